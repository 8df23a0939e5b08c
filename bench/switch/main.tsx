import {
  IonApp,
  IonButton,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

// Two blank pages, remounted on each switch as the app's tab shell does with its tab pages.
function Blank({ name, onSwitch }: { name: string; onSwitch: () => void }) {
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

function Switcher() {
  const [page, setPage] = useState(0);
  const name = page === 0 ? 'First' : 'Second';
  return (
    <div className="stack-top">
      <Blank key={page} name={name} onSwitch={() => setPage(1 - page)} />
    </div>
  );
}

setupIonicReact({ mode: 'md' });
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <Switcher />
  </IonApp>,
);
