import { IonApp, setupIonicReact } from '@ionic/react';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ChromePage } from '../chrome/ChromePage';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../src/app/theme.css';

// The chrome-only page alone, remounted on each switch as the app's tab shell does with its tab pages.
function Switcher() {
  const [page, setPage] = useState(0);
  return (
    <div className="stack-top">
      <ChromePage key={page} name={page === 0 ? 'First' : 'Second'} onSwitch={() => setPage(1 - page)} />
    </div>
  );
}

setupIonicReact({ mode: 'md' });
createRoot(document.getElementById('root')!).render(
  <IonApp className="dark-amber">
    <Switcher />
  </IonApp>,
);
