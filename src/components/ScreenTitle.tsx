import { IonTitle } from '@ionic/react';
import type { ReactNode } from 'react';

/** A top bar's title; at a large system text size it wraps onto a second and third line instead of being cut. */
export function ScreenTitle({ children }: { readonly children: ReactNode }) {
  return (
    <IonTitle>
      <span className="screen-title">{children}</span>
    </IonTitle>
  );
}
