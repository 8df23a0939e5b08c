import { IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';

export function Centered({ children }: { children: ReactNode }) {
  return <div className="community-center">{children}</div>;
}

export function Spinner({ label }: { label: string }) {
  return (
    <Centered>
      <IonSpinner name="crescent" color="primary" aria-label={label} role="progressbar" />
    </Centered>
  );
}
