import type { KeyValueStore, TextStore } from './keyValueStore';
import { TypedStore } from './keyValueStore';

/** Keys whose values are session secrets and live in the secure store. */
export const SECRET_KEYS: ReadonlySet<string> = new Set(['authToken', 'refreshToken']);

/**
 * One key-value store for the whole app: the session secrets go to the secure store under the same
 * names, everything else to the ordinary store.
 */
export class DeviceStore extends TypedStore {
  constructor(plain: TextStore, secure: TextStore) {
    super({
      get: (key) => (SECRET_KEYS.has(key) ? secure : plain).get(key),
      set: (key, value) => (SECRET_KEYS.has(key) ? secure : plain).set(key, value),
      remove: (key) => (SECRET_KEYS.has(key) ? secure : plain).remove(key),
    });
  }
}

let installed: KeyValueStore | undefined;

/** Chosen once at start-up (tests install an in-memory store). */
export function installDeviceStore(store: KeyValueStore): void {
  installed = store;
}

export function deviceStore(): KeyValueStore {
  if (!installed) throw new Error('The key-value store has not been opened');
  return installed;
}
