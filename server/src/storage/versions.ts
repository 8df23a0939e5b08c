import { sql } from 'kysely';
import type { Engine } from './engine';
import { prepare } from './prepared';
import type { Compiled, Scope } from './scope';

/** Things other instances keep copies of in memory, each with a version that every change raises. */
export type VersionName = 'revocations' | 'tasks';

export type Versions = Readonly<Record<VersionName, number>>;

export const versionQueries = ({ db }: Engine) => ({
  all: prepare(() => db.selectFrom('shared_versions').select(['name', 'version'])),
  bump: prepare((p: { name: string }) =>
    db
      .updateTable('shared_versions')
      .set({ version: sql<number>`${sql.ref('version')} + 1` })
      .where('name', '=', p.name),
  ),
});

const toVersions = (rows: readonly { name: string; version: number }[]): Versions => {
  const found: Record<VersionName, number> = { revocations: 0, tasks: 0 };
  for (const row of rows) if (row.name in found) found[row.name as VersionName] = Number(row.version);
  return found;
};

/**
 * The versions as this instance last read them, and whether they may still be trusted. On SQLite they are
 * current for as long as no other process has written to the file (which the engine tells at once); on
 * PostgreSQL for `ttlMs` from the start of the read, and a change waits that long before it answers, so that
 * by the time anyone hears of it every instance has read it.
 */
export class Freshness {
  private versions: Versions | undefined;
  private mark: number | undefined;
  private readAt = -Infinity;
  private reading: Promise<Versions> | undefined;

  constructor(
    private readonly engine: Engine,
    private readonly compiled: Compiled,
    private readonly root: Scope,
    readonly ttlMs: number,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  private get q() {
    return this.compiled.of(versionQueries);
  }

  /** How long a change takes to reach every instance's copies. */
  get propagationMs(): number {
    return this.engine.changeMark === undefined ? this.ttlMs : 0;
  }

  private trusted(): Versions | undefined {
    const versions = this.versions;
    if (versions === undefined) return undefined;
    const { changeMark } = this.engine;
    if (changeMark !== undefined) return changeMark() === this.mark ? versions : undefined;
    return this.clock() - this.readAt < this.ttlMs ? versions : undefined;
  }

  /** The versions, without waiting, when they are known to be current; undefined when they must be read. */
  now(): Versions | undefined {
    const trusted = this.trusted();
    if (trusted !== undefined || this.engine.changeMark === undefined) return trusted;
    // SQLite answers at once unless this process has a transaction open.
    const mark = this.engine.changeMark();
    const rows = this.q.all.rowsNow(this.root, {});
    if (rows === undefined) return undefined;
    this.versions = toVersions(rows);
    this.mark = mark;
    return this.versions;
  }

  /** The current versions, read again when they may have changed; reads at the same time share one query. */
  current(): Versions | Promise<Versions> {
    const known = this.now();
    if (known !== undefined) return known;
    this.reading ??= this.read().finally(() => (this.reading = undefined));
    return this.reading;
  }

  private async read(): Promise<Versions> {
    const startedAt = this.clock();
    const mark = this.engine.changeMark?.();
    const versions = toVersions(await this.q.all.rows(this.root, {}));
    this.versions = versions;
    this.readAt = startedAt;
    this.mark = mark;
    return versions;
  }

  /** Raises a version in the caller's transaction; this instance reads the versions again once it commits. */
  async bump(scope: Scope, name: VersionName): Promise<void> {
    await this.q.bump.run(scope, { name });
    scope.afterCommit(() => this.forget());
  }

  forget(): void {
    this.versions = undefined;
    this.mark = undefined;
    this.readAt = -Infinity;
  }
}
