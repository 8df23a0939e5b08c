import { Capacitor } from '@capacitor/core';
import type { NetworkState } from './ports';

/** The device's network state: the Network plugin on Android, the browser's online events elsewhere. */
export function deviceNetwork(): NetworkState {
  const listeners = new Set<() => void>();
  let online = typeof navigator === 'undefined' ? true : navigator.onLine;
  const set = (value: boolean): void => {
    if (value === online) return;
    online = value;
    listeners.forEach((l) => l());
  };
  if (Capacitor.isNativePlatform()) {
    void import('@capacitor/network')
      .then(async ({ Network }) => {
        await Network.addListener('networkStatusChange', (status) => set(status.connected));
        set((await Network.getStatus()).connected);
      })
      .catch(() => undefined);
  } else {
    window.addEventListener('online', () => set(true));
    window.addEventListener('offline', () => set(false));
  }
  return {
    get online() {
      return online;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
