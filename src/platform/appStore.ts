import { STORE_KEYS, type StoreKey, type StoreRead, type StoreValue } from '../core/storeKeys';
import type { KeyValueStore } from './keyValueStore';

/** The device store by the app's key schema: a key's type decides how it is read and written. */
export class AppStore {
  constructor(readonly raw: KeyValueStore) {}

  /** The stored value, or the key's missing value when it is absent or of another type. */
  async get<K extends StoreKey>(key: K): Promise<StoreRead<K>> {
    const entry = STORE_KEYS[key];
    const value = await this.read(key, entry.type);
    return (value ?? entry.missing) as StoreRead<K>;
  }

  set<K extends StoreKey>(key: K, value: StoreValue<K>): Promise<void> {
    const v: unknown = value;
    switch (STORE_KEYS[key].type) {
      case 'text':
        return this.raw.setString(key, v as string);
      case 'int':
        return this.raw.setInt(key, v as number);
      case 'double':
        return this.raw.setDouble(key, v as number);
      case 'bool':
        return this.raw.setBool(key, v as boolean);
      case 'textList':
        return this.raw.setStringList(key, v as readonly string[]);
    }
  }

  remove(key: StoreKey): Promise<void> {
    return this.raw.remove(key);
  }

  private read(key: StoreKey, type: (typeof STORE_KEYS)[StoreKey]['type']): Promise<unknown> {
    switch (type) {
      case 'text':
        return this.raw.getString(key);
      case 'int':
        return this.raw.getInt(key);
      case 'double':
        return this.raw.getDouble(key);
      case 'bool':
        return this.raw.getBool(key);
      case 'textList':
        return this.raw.getStringList(key);
    }
  }
}
