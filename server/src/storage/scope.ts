import type { Engine, EngineKind } from './engine';
import type { Direct, Executor, Runner } from './prepared';

/** Where a store's queries run: on the engine directly, or inside one open transaction. */
export class Scope implements Runner {
  /** Only outside a transaction: inside one, every query must go through the transaction's connection. */
  readonly direct: Direct | undefined;

  constructor(
    readonly engine: Engine,
    readonly db: Executor,
    private readonly pending?: (() => void)[],
  ) {
    this.direct = pending === undefined ? engine.direct : undefined;
  }

  get kind(): EngineKind {
    return this.engine.kind;
  }

  /** Runs `work` in one transaction: the one this scope is in, or a new one. */
  async atomic<T>(work: (tx: Scope) => Promise<T>): Promise<T> {
    if (this.pending !== undefined) return work(this);
    const pending: (() => void)[] = [];
    const result = await this.engine.db
      .transaction()
      .execute((trx) => work(new Scope(this.engine, trx, pending)));
    for (const done of pending) done();
    return result;
  }

  /** Runs `done` once the surrounding transaction has committed; at once outside one. */
  afterCommit(done: () => void): void {
    if (this.pending === undefined) done();
    else this.pending.push(done);
  }
}

/** Queries compiled once per engine, shared by every scope over it. */
export class Compiled {
  private readonly built = new Map<(engine: Engine) => unknown, unknown>();

  constructor(private readonly engine: Engine) {}

  of<Q>(factory: (engine: Engine) => Q): Q {
    let queries = this.built.get(factory) as Q | undefined;
    if (queries === undefined) {
      queries = factory(this.engine);
      this.built.set(factory, queries);
    }
    return queries;
  }
}

/**
 * A value kept in memory and read again only after it changed. A read that started before a change is not
 * kept, so that a slow read can never bring back what the change replaced.
 */
export class Kept<T> {
  private value: T | undefined;
  private version = 0;

  get(): T | undefined {
    return this.value;
  }

  /** The version to hand to `keep` once a read that starts now has finished. */
  get since(): number {
    return this.version;
  }

  keep(value: T, since: number): void {
    if (since === this.version) this.value = value;
  }

  changed(): void {
    this.version++;
    this.value = undefined;
  }
}
