import { IonButtons } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useNavigator } from './navigation';
import { IconButton } from './IconButton';

/** The app bar's back arrow on pushed screens. */
export function BackButton() {
  const navigator = useNavigator();
  return (
    <IonButtons slot="start">
      <IconButton label="Back" onClick={() => navigator.pop()} icon={arrowBack} />
    </IonButtons>
  );
}
