import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

/**
 * A page of chrome only, the floor of every screen switch: measured alone (bench/switch) and inside
 * the app's shell in place of a tab or a pushed screen (bench/vite.screens.config.ts).
 */
export function ChromePage({ name, onSwitch }: { name: string; onSwitch: () => void }) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{name}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonButton onClick={onSwitch}>Switch</IonButton>
      </IonContent>
    </IonPage>
  );
}
