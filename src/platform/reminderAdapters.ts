import { Capacitor } from '@capacitor/core';
import type { Reminder, ReminderPort } from './ports';

type Plugin = (typeof import('@capacitor/local-notifications'))['LocalNotifications'];
const plugin = async (): Promise<Plugin> =>
  (await import('@capacitor/local-notifications')).LocalNotifications;

/** Android's notification plugin: the system shows reminders even after the app was closed. */
function nativeReminders(): ReminderPort {
  const tapHandlers = new Set<() => void>();
  let listening = false;
  const listen = async (): Promise<void> => {
    if (listening) return;
    listening = true;
    await (
      await plugin()
    ).addListener('localNotificationActionPerformed', () => tapHandlers.forEach((h) => h()));
  };
  return {
    async requestPermission() {
      const p = await plugin();
      const status = await p.checkPermissions();
      if (status.display === 'granted') return true;
      if (status.display === 'denied') return false;
      return (await p.requestPermissions()).display === 'granted';
    },
    async hasPermission() {
      return (await (await plugin()).checkPermissions()).display === 'granted';
    },
    async schedule(reminder: Reminder) {
      await (
        await plugin()
      ).schedule({
        notifications: [
          {
            id: reminder.id,
            title: reminder.title,
            body: reminder.body,
            schedule: { at: reminder.at, allowWhileIdle: true },
          },
        ],
      });
    },
    async cancel(ids) {
      if (ids.length > 0) await (await plugin()).cancel({ notifications: ids.map((id) => ({ id })) });
    },
    onTap(handler) {
      tapHandlers.add(handler);
      void listen().catch(() => undefined);
      return () => tapHandlers.delete(handler);
    },
  };
}

// A timer can wait at most this long; a reminder further away is simply not kept in a browser.
const MAX_TIMER_MS = 2 ** 31 - 1;

/** Browsers show reminders only while the page is open, through the Notification API. */
function webReminders(): ReminderPort {
  const timers = new Map<number, ReturnType<typeof setTimeout>>();
  const tapHandlers = new Set<() => void>();
  const supported = (): boolean => typeof Notification !== 'undefined';
  return {
    async requestPermission() {
      if (!supported()) return false;
      if (Notification.permission === 'default')
        return (await Notification.requestPermission()) === 'granted';
      return Notification.permission === 'granted';
    },
    hasPermission() {
      return Promise.resolve(supported() && Notification.permission === 'granted');
    },
    schedule(reminder) {
      clearTimeout(timers.get(reminder.id));
      const wait = reminder.at.getTime() - Date.now();
      if (wait > MAX_TIMER_MS) return Promise.resolve();
      const timer = setTimeout(
        () => {
          timers.delete(reminder.id);
          if (!supported() || Notification.permission !== 'granted') return;
          const shown = new Notification(reminder.title, {
            body: reminder.body,
            tag: `reminder-${reminder.id}`,
          });
          shown.onclick = () => {
            window.focus();
            tapHandlers.forEach((h) => h());
          };
        },
        Math.max(0, wait),
      );
      timers.set(reminder.id, timer);
      return Promise.resolve();
    },
    cancel(ids) {
      for (const id of ids) {
        clearTimeout(timers.get(id));
        timers.delete(id);
      }
      return Promise.resolve();
    },
    onTap(handler) {
      tapHandlers.add(handler);
      return () => tapHandlers.delete(handler);
    },
  };
}

export function deviceReminders(): ReminderPort {
  return Capacitor.isNativePlatform() ? nativeReminders() : webReminders();
}
