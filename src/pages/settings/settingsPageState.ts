import type { NoticeSink } from '../../core/notices';
import { PageState } from '../../core/pageState';
import type { AppServices } from '../../services/appServices';

export type SettingsServices = Pick<AppServices, 'store' | 'reminders'> & { readonly notices: NoticeSink };

export class SettingsPageState extends PageState {
  notificationsEnabled = true;
  showTips = true;
  private readonly touched = { notifications: false, tips: false };

  constructor(private readonly services: SettingsServices) {
    super();
  }

  override start(): void {
    void this.loadSettings();
  }

  async loadSettings(): Promise<void> {
    const { store } = this.services;
    const [notifications, tips] = await Promise.all([
      store.get('settings_notifications'),
      store.get('settings_tips'),
    ]);
    // A switch the member flipped while the store answered keeps the member's choice.
    const shownNotifications = this.touched.notifications ? this.notificationsEnabled : notifications;
    const shownTips = this.touched.tips ? this.showTips : tips;
    // The switches start on, as most members leave them: then the stored values change nothing shown.
    if (shownNotifications === this.notificationsEnabled && shownTips === this.showTips) return;
    this.render(() => {
      this.notificationsEnabled = shownNotifications;
      this.showTips = shownTips;
    });
  }

  setNotificationsEnabled(value: boolean): void {
    this.touched.notifications = true;
    this.render(() => (this.notificationsEnabled = value));
  }

  setShowTips(value: boolean): void {
    this.touched.tips = true;
    this.render(() => (this.showTips = value));
  }

  async saveSettings(): Promise<void> {
    const { store, notices } = this.services;
    await store.set('settings_notifications', this.notificationsEnabled);
    await store.set('settings_tips', this.showTips);
    // Off cancels the pending session reminders; on schedules them at the next Home load.
    await this.services.reminders.settingSaved(this.notificationsEnabled).catch(() => undefined);
    notices.show({
      title: 'Saved',
      body: 'Your settings have been updated',
      position: 'bottom',
      tone: 'amber',
    });
  }
}
