import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { KeyValueStore, TextStore } from './keyValueStore';
import { DeviceStore } from './deviceStore';

const preferences: TextStore = {
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
};

// What the Preferences plugin does in a browser, without the extra download before the first frame.
const WEB_PREFIX = 'CapacitorStorage.';
const browserStorage: TextStore = {
  get: (key) => Promise.resolve(localStorage.getItem(WEB_PREFIX + key)),
  set: (key, value) => Promise.resolve(localStorage.setItem(WEB_PREFIX + key, value)),
  remove: (key) => Promise.resolve(localStorage.removeItem(WEB_PREFIX + key)),
};

// Android Keystore-backed; a browser has no keystore, so there the secrets share the ordinary store.
const keystore: TextStore = {
  // A value this phone cannot decrypt (restored from another one, or a reset Keystore) means signed out.
  get: async (key) => {
    try {
      return await SecureStorage.getItem(key);
    } catch {
      await SecureStorage.removeItem(key).catch(() => undefined);
      return null;
    }
  },
  set: (key, value) => SecureStorage.setItem(key, value),
  remove: (key) => SecureStorage.removeItem(key),
};

/** Opens the device store; fails when the platform's storage cannot be reached. */
export async function openDeviceStore(): Promise<KeyValueStore> {
  const store = Capacitor.isNativePlatform()
    ? new DeviceStore(preferences, keystore)
    : new DeviceStore(browserStorage, browserStorage);
  await store.getString('authToken');
  return store;
}
