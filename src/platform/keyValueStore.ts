/** The device's small typed store. Reads give null when the key is absent or holds another type. */
export interface KeyValueStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  getDouble(key: string): Promise<number | null>;
  setDouble(key: string, value: number): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A store of plain texts, the shape every platform offers. */
export interface TextStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Texts are stored as they are; every other type as its JSON encoding. */
export class TypedStore implements KeyValueStore {
  constructor(private readonly textStore: TextStore) {}

  getString(key: string): Promise<string | null> {
    return this.textStore.get(key);
  }
  setString(key: string, value: string): Promise<void> {
    return this.textStore.set(key, value);
  }
  async getInt(key: string): Promise<number | null> {
    const v = await this.decoded(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }
  setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) return Promise.reject(new TypeError(`${key}: ${value} is not an integer`));
    return this.textStore.set(key, JSON.stringify(value));
  }
  async getDouble(key: string): Promise<number | null> {
    const v = await this.decoded(key);
    return typeof v === 'number' ? v : null;
  }
  setDouble(key: string, value: number): Promise<void> {
    if (!Number.isFinite(value)) return Promise.reject(new TypeError(`${key}: ${value} is not finite`));
    return this.textStore.set(key, JSON.stringify(value));
  }
  async getBool(key: string): Promise<boolean | null> {
    const v = await this.decoded(key);
    return typeof v === 'boolean' ? v : null;
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.textStore.set(key, JSON.stringify(value));
  }
  async getStringList(key: string): Promise<string[] | null> {
    const v = await this.decoded(key);
    return Array.isArray(v) && v.every((e) => typeof e === 'string') ? v : null;
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.textStore.set(key, JSON.stringify(value));
  }
  remove(key: string): Promise<void> {
    return this.textStore.remove(key);
  }

  private async decoded(key: string): Promise<unknown> {
    const raw = await this.textStore.get(key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return null;
    }
  }
}

export class MemoryTextStore implements TextStore {
  readonly data = new Map<string, string>();
  get(key: string): Promise<string | null> {
    return Promise.resolve(this.data.get(key) ?? null);
  }
  set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
    return Promise.resolve();
  }
  remove(key: string): Promise<void> {
    this.data.delete(key);
    return Promise.resolve();
  }
}

/** In-memory store for tests. `texts.data` shows exactly what was written. */
export class MemoryKeyValueStore extends TypedStore {
  readonly texts: MemoryTextStore;
  constructor(texts: MemoryTextStore = new MemoryTextStore()) {
    super(texts);
    this.texts = texts;
  }

  /** For tests: the raw text stored under each key. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.texts.data);
  }
}
