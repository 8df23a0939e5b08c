/*
 * Renders the settings screen: two switches, for notifications and community tips, above a save
 * button. Flipping a switch only changes the value held in SettingsPageState; nothing reaches the
 * store until the button calls saveSettings, so leaving earlier drops the change. The "Saved"
 * notice comes from the state object, which is why the click handler can discard the promise.
 */
import { Page, ScreenContent } from '../../components/ScreenPage';
import { bulb, notifications, save } from 'ionicons/icons';
import { ScreenHeader } from '../../components/ScreenHeader';
import { useServices } from '../../components/navigation';
import { usePageState } from '../../components/usePageState';
import { SettingsPageState } from './settingsPageState';
import { Icon } from '../../components/Icon';
import { SwitchRow } from '../../components/SwitchRow';
import '../../components/account.css';

export default function SettingsPage() {
  const services = useServices();
  // The switches are controlled: checked is read from this object and onChange writes back to it,
  // so a flip shows only because the setter renders again.
  const s = usePageState(() => new SettingsPageState(services));
  return (
    <Page className="settings-page">
      <ScreenHeader title="Settings" />
      <ScreenContent className="account-content">
        <div className="account-list">
          <div className="account-card settings-card">
            <SwitchRow
              icon={notifications}
              checked={s.notificationsEnabled}
              onChange={(checked) => s.setNotificationsEnabled(checked)}
            >
              Enable notifications
            </SwitchRow>
            <div className="account-divider" role="separator" />
            <SwitchRow icon={bulb} checked={s.showTips} onChange={(checked) => s.setShowTips(checked)}>
              Show community tips
            </SwitchRow>
          </div>
          <button
            type="button"
            className="filled-button account-submit"
            onClick={() => void s.saveSettings()}
          >
            <Icon icon={save} />
            Save Settings
          </button>
        </div>
      </ScreenContent>
    </Page>
  );
}
