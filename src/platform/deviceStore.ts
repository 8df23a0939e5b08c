import { isSecretKey } from '../core/storeKeys';
import type { TextStore } from './keyValueStore';
import { TypedStore } from './keyValueStore';

/**
 * One key-value store for the whole app: the session secrets go to the secure store under the same
 * names, everything else to the ordinary store.
 */
export class DeviceStore extends TypedStore {
  constructor(plain: TextStore, secure: TextStore) {
    super({
      get: (key) => (isSecretKey(key) ? secure : plain).get(key),
      set: (key, value) => (isSecretKey(key) ? secure : plain).set(key, value),
      remove: (key) => (isSecretKey(key) ? secure : plain).remove(key),
    });
  }
}
