interface Slot<T> {
  running: Promise<T>;
  waiting: { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } | undefined;
}

/**
 * A read that callers asking for the same key at the same time share. Each caller gets the answer of a read
 * that started after it asked, so it sees every write acknowledged before then; callers that ask while one
 * is on its way wait for the next, which they all share. Many readers of one thing then cost one query per
 * round trip instead of one each.
 */
export class SharedReads<T> {
  private readonly slots = new Map<string, Slot<T>>();

  constructor(private readonly read: (key: string) => Promise<T>) {}

  get(key: string): Promise<T> {
    const slot = this.slots.get(key);
    if (slot === undefined) {
      const started: Slot<T> = { running: this.start(key), waiting: undefined };
      this.slots.set(key, started);
      this.follow(key, started);
      return started.running;
    }
    if (slot.waiting === undefined) {
      let resolve!: (value: T) => void;
      let reject!: (error: unknown) => void;
      const promise = new Promise<T>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      slot.waiting = { promise, resolve, reject };
    }
    return slot.waiting.promise;
  }

  private start(key: string): Promise<T> {
    return Promise.resolve().then(() => this.read(key));
  }

  /** Once the read on its way ends, starts the one the later callers wait for, or lets the key go. */
  private follow(key: string, slot: Slot<T>): void {
    const next = (): void => {
      const waiting = slot.waiting;
      if (waiting === undefined) {
        this.slots.delete(key);
        return;
      }
      slot.waiting = undefined;
      slot.running = this.start(key);
      slot.running.then(waiting.resolve, waiting.reject);
      this.follow(key, slot);
    };
    slot.running.then(next, next);
  }
}
