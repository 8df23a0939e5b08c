/** Names a registered object that has no class of its own (an interface such as the app's services). */
export class ServiceKey<T> {
  declare private readonly marker: T;
  constructor(readonly name: string) {}
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Key<T> = (abstract new (...args: any[]) => T) | ServiceKey<T>;

/** Keeps one object per type for the whole run. */
class ServiceRegistry {
  private readonly entries = new Map<Key<unknown>, unknown>();

  put<T>(key: Key<T>, value: T): T {
    this.entries.set(key, value);
    return value;
  }

  find<T>(key: Key<T>): T {
    if (!this.entries.has(key)) throw new Error(`${key.name} is not registered`);
    return this.entries.get(key) as T;
  }

  has(key: Key<unknown>): boolean {
    return this.entries.has(key);
  }

  /** For tests: forget every registration. */
  clear(): void {
    this.entries.clear();
  }
}

export const registry = new ServiceRegistry();
