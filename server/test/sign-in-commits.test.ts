import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALICE, rawFrom, startTestServer, TEST_ENGINE, type TestServer } from './harness';

/**
 * Write transactions on SQLite, counted at the statements themselves: each takes the file's one write lock,
 * and each that changed something is flushed to disk, so they bound how many sign-ins a slow disk lets by.
 */
class Commits {
  /** Write transactions that changed rows, as synced to disk. */
  synced = 0;
  /** Write transactions of any kind, as the write lock was taken. */
  locked = 0;
  private changesInTransaction = 0;
  private readonly restore: () => void;

  constructor() {
    const probe = new Database(':memory:');
    const proto = Object.getPrototypeOf(probe.prepare('select 1')) as Database.Statement;
    probe.close();
    const { run, all } = proto;
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const counter = this;
    proto.run = function (this: Database.Statement, ...params: unknown[]) {
      const result = run.apply(this, params);
      counter.saw(this, result.changes);
      return result;
    };
    proto.all = function (this: Database.Statement, ...params: unknown[]) {
      const rows = all.apply(this, params);
      counter.saw(this, /^\s*select\b/i.test(this.source) ? 0 : rows.length);
      return rows;
    };
    this.restore = () => {
      proto.run = run;
      proto.all = all;
    };
  }

  private saw(statement: Database.Statement, changes: number): void {
    const text = statement.source.trim().toLowerCase();
    if (/^(begin|pragma|select)\b/.test(text)) return;
    if (text === 'commit') {
      this.locked++;
      if (this.changesInTransaction > 0) this.synced++;
      this.changesInTransaction = 0;
    } else if (text === 'rollback') {
      this.locked++;
      this.changesInTransaction = 0;
    } else if (statement.database.inTransaction) {
      this.changesInTransaction += changes;
    } else {
      this.locked++;
      if (changes > 0) this.synced++;
    }
  }

  reset(): void {
    this.synced = 0;
    this.locked = 0;
  }

  close(): void {
    this.restore();
  }
}

describe.skipIf(TEST_ENGINE !== 'sqlite')('commits of a sign-in on SQLite', () => {
  let t: TestServer;
  let commits: Commits;
  beforeAll(async () => {
    t = await startTestServer({ signInAccountFailures: 2, signInLockMs: 60_000 });
    commits = new Commits();
  });
  afterAll(async () => {
    commits.close();
    await t.close();
  });
  const login = (from: string, password: string) =>
    rawFrom(from, `${t.server.apiUrl}/auth/login`, 'POST', { identifier: ALICE.identifier, password });
  const counted = async (from: string, password: string) => {
    commits.reset();
    const { status } = await login(from, password);
    return { status, synced: commits.synced, locked: commits.locked };
  };

  it('lets an attempt through all its throttles in one commit, and settles it in one more', async () => {
    // A success's settle lands with its session; a refusal takes the lock but writes nothing.
    const cases: [password: string, status: number, synced: number, locked: number][] = [
      [ALICE.password, 200, 2, 2],
      [ALICE.password, 200, 2, 2],
      ['wrong-password', 400, 2, 2],
      ['wrong-password', 400, 2, 2],
      [ALICE.password, 429, 0, 1],
    ];
    for (const [password, status, synced, locked] of cases)
      expect(await counted('127.0.3.1', password)).toEqual({ status, synced, locked });
  });
});
