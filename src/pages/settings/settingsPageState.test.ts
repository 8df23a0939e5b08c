/*
 * Checks SettingsPageState against in-memory services: how stored values become switch positions,
 * what a save writes and announces, and what it does to pending reminders. The cases get a loaded
 * page from opened, except the one about flipping a switch during the load, which builds its own
 * state to act in between.
 */
import { describe, expect, it } from 'vitest';
import { testServices } from '../../testing/services';
import { SettingsPageState } from './settingsPageState';
import { seedStore, seedStoredTexts, type StoredTexts } from '../../testing/store';

/**
 * Seeds first, since loadSettings reads each key once per call. The load is awaited directly
 * instead of through start, which drops the promise and would leave a test nothing to wait for.
 */
async function opened(stored: StoredTexts = {}) {
  const services = testServices();
  await seedStoredTexts(services.memory, stored);
  const state = new SettingsPageState(services);
  await state.loadSettings();
  return { state, services };
}

describe('SettingsPageState', () => {
  // The texts are stored raw, so a quoted string can sit where a boolean is expected. It reads as
  // true, the same as a missing value.
  it.each<[string, StoredTexts, [boolean, boolean]]>([
    ['nothing stored', {}, [true, true]],
    ['both off', { settings_notifications: 'false', settings_tips: 'false' }, [false, false]],
    ['tips off only', { settings_tips: 'false' }, [true, false]],
    ['a value of another type', { settings_notifications: '"no"' }, [true, true]],
  ])('reads %s as %j', async (_case, stored, shown) => {
    const { state } = await opened(stored);
    expect([state.notificationsEnabled, state.showTips]).toEqual(shown);
  });

  it('toggling writes nothing; leaving without saving keeps the stored values', async () => {
    const { state, services } = await opened();
    state.setNotificationsEnabled(false);
    state.setShowTips(false);
    expect([state.notificationsEnabled, state.showTips]).toEqual([false, false]);
    // Nothing was ever written under this key: the true is the store's default for a missing
    // value.
    expect(await services.store.get('settings_notifications')).toBe(true);
    const reopened = new SettingsPageState(services);
    await reopened.loadSettings();
    expect([reopened.notificationsEnabled, reopened.showTips]).toEqual([true, true]);
  });

  it('saving writes both values and says so, each time', async () => {
    const { state, services } = await opened();
    state.setShowTips(false);
    await state.saveSettings();
    await state.saveSettings();
    // This switch was not touched, yet its true is now stored: a save writes both values, not only
    // the changed one.
    expect(await services.memory.getBool('settings_notifications')).toBe(true);
    expect(await services.memory.getBool('settings_tips')).toBe(false);
    expect(services.recorded.notices.shown).toEqual(
      Array(2).fill({
        title: 'Saved',
        body: 'Your settings have been updated',
        position: 'bottom',
        tone: 'amber',
      }),
    );
  });

  it('a switch flipped before the store answers keeps the member choice; the other shows the stored value', async () => {
    const services = testServices();
    await seedStore(services.memory, { settings_tips: false });
    const state = new SettingsPageState(services);
    const loading = state.loadSettings();
    // Lands while the store reads are still pending. Notifications then answers true, but the
    // touched flag keeps the false chosen here; tips was not touched and takes the stored false.
    state.setNotificationsEnabled(false);
    await loading;
    expect([state.notificationsEnabled, state.showTips]).toEqual([false, false]);
  });

  it('saving notifications off cancels the pending session reminders', async () => {
    const { state, services } = await opened();
    await services.recorded.reminders.schedule({ id: 2, at: new Date(), title: 'r', body: '' });
    // Saves "on" first to show that this leaves the reminder pending, so it is the later "off"
    // that empties the set.
    state.setNotificationsEnabled(true);
    await state.saveSettings();
    expect(services.recorded.reminders.pending.size).toBe(1);
    state.setNotificationsEnabled(false);
    await state.saveSettings();
    expect(services.recorded.reminders.pending.size).toBe(0);
  });
});
