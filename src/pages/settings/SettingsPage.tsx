import { IonButton, IonContent, IonHeader, IonItem, IonPage, IonToggle, IonToolbar } from '@ionic/react';
import { bulb, notifications, save } from 'ionicons/icons';
import { ScreenTitle } from '../../components/ScreenTitle';
import { BackButton } from '../../components/BackButton';
import { useServices } from '../../components/navigation';
import { usePageState } from '../../components/usePageState';
import { SettingsPageState } from './settingsPageState';
import { Icon } from '../../components/Icon';
import '../profile/account.css';
import './settings.css';

export default function SettingsPage() {
  const services = useServices();
  const s = usePageState(() => new SettingsPageState(services));
  return (
    <IonPage className="settings-page">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <BackButton />
          <ScreenTitle>Settings</ScreenTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="account-content">
        <div className="account-list">
          <div className="account-card settings-card">
            <IonItem lines="none" className="settings-row">
              <Icon slot="start" icon={notifications} className="account-row-icon" />
              <IonToggle
                checked={s.notificationsEnabled}
                onIonChange={(e) => s.setNotificationsEnabled(e.detail.checked)}
              >
                Enable notifications
              </IonToggle>
            </IonItem>
            <div className="account-divider" role="separator" />
            <IonItem lines="none" className="settings-row">
              <Icon slot="start" icon={bulb} className="account-row-icon" />
              <IonToggle checked={s.showTips} onIonChange={(e) => s.setShowTips(e.detail.checked)}>
                Show community tips
              </IonToggle>
            </IonItem>
          </div>
          <IonButton
            expand="block"
            className="primary-button account-submit"
            onClick={() => void s.saveSettings()}
          >
            <Icon icon={save} />
            Save Settings
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
