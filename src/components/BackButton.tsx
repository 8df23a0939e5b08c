import { IonButton, IonButtons, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useNavigator } from './navigation';

/** The app bar's back arrow on pushed screens. */
export function BackButton() {
  const navigator = useNavigator();
  return (
    <IonButtons slot="start">
      <IonButton aria-label="Back" title="Back" onClick={() => navigator.pop()}>
        <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );
}
