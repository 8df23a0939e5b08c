import { isSecretKey, STORE_KEYS, type StoreKey, type StoreRead, type StoreValue } from '../core/storeKeys';
import type { KeyValueStore } from './keyValueStore';

/** The device store by the app's key schema: a key's type decides how it is read and written. */
export class AppStore {
  /** What this run last read or wrote under each plain key, so a screen can draw it in its first frame. */
  private readonly known = new Map<StoreKey, unknown>();
  /** Writes begun per key: a read that a write overtook must not leave its older value as the known one. */
  private readonly writes = new Map<StoreKey, number>();

  constructor(readonly raw: KeyValueStore) {}

  /** The stored value, or the key's missing value when it is absent or of another type. */
  async get<K extends StoreKey>(key: K): Promise<StoreRead<K>> {
    const entry = STORE_KEYS[key];
    const writes = this.writes.get(key) ?? 0;
    const value = (await this.read(key, entry.type)) ?? entry.missing;
    if ((this.writes.get(key) ?? 0) === writes) this.remember(key, value);
    return value as StoreRead<K>;
  }

  /**
   * The value this run last read or wrote under a plain key, at once; undefined when it has neither.
   * A first guess only: the stored value is what `get` gives.
   */
  peek<K extends StoreKey>(key: K): StoreRead<K> | undefined {
    return this.known.get(key) as StoreRead<K> | undefined;
  }

  set<K extends StoreKey>(key: K, value: StoreValue<K>): Promise<void> {
    return this.writing(key, value, () => this.write(key, value));
  }

  remove(key: StoreKey): Promise<void> {
    return this.writing(key, STORE_KEYS[key].missing, () => this.raw.remove(key));
  }

  /** Runs a write; while it runs and after, its value is the known one, unless it fails. */
  private async writing(key: StoreKey, value: unknown, write: () => Promise<void>): Promise<void> {
    const n = (this.writes.get(key) ?? 0) + 1;
    this.writes.set(key, n);
    this.remember(key, value);
    try {
      await write();
    } catch (error) {
      if (this.writes.get(key) === n) this.known.delete(key);
      throw error;
    }
  }

  private write<K extends StoreKey>(key: K, value: StoreValue<K>): Promise<void> {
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

  private remember(key: StoreKey, value: unknown): void {
    // Secrets stay where the platform keeps them.
    if (!isSecretKey(key)) this.known.set(key, value);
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
