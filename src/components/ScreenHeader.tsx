import { IonButtons, IonHeader, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { BackButton } from './BackButton';
import { ScreenTitle } from './ScreenTitle';

interface ScreenHeaderProps {
  readonly title: ReactNode;
  /** False where the same page also serves as a tab, which has nothing to go back to. */
  readonly back?: boolean;
  /** The toolbar's icon buttons at its end. */
  readonly actions?: ReactNode;
}

/** The top bar of a pushed screen: back arrow, a title that wraps at large text, optional actions. */
export function ScreenHeader({ title, back = true, actions }: ScreenHeaderProps) {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar>
        {back && <BackButton />}
        <ScreenTitle>{title}</ScreenTitle>
        {actions !== undefined && <IonButtons slot="end">{actions}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
