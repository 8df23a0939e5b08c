import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SQLITE_FILE } from '../src/storage/sqlite';
import { ALICE, rawFrom, startTestServer, type TestServer } from './harness';

// Another process on the same SQLite file, played by a connection of the test's own that takes the write lock.
let t: TestServer;
let other: Database.Database;
beforeAll(async () => {
  t = await startTestServer();
  other = new Database(path.join(t.dataDir, SQLITE_FILE));
});
afterAll(async () => {
  if (other.inTransaction) other.exec('rollback');
  other.close();
  await t.close();
});

const api = (route: string) => `${t.server.apiUrl}${route}`;

describe('a write waiting for another process to release the SQLite file', () => {
  it('waits without holding up the requests that only read, and lands once the lock is free', async () => {
    const login = await rawFrom('127.0.0.1', api('/auth/login'), 'POST', ALICE);
    const token = String(login.body.token);
    other.exec('begin immediate');
    let settled = false;
    const signUp = rawFrom('127.0.0.1', api('/auth/signup'), 'POST', {
      username: 'waitedforlock',
      email: 'waitedforlock@example.test',
      password: 'Str0ng-pass!',
    }).finally(() => (settled = true));
    // Well past the sign-up's hashing, so that its write is the one waiting.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect((await rawFrom('127.0.0.1', api('/health'), 'GET')).status).toBe(200);
    const balances = await rawFrom('127.0.0.1', api('/wallets/balances'), 'GET', undefined, token);
    expect(balances.status).toBe(200);
    expect(settled).toBe(false);
    other.exec('commit');
    expect((await signUp).status).toBe(201);
    const again = await rawFrom('127.0.0.1', api('/auth/login'), 'POST', {
      identifier: 'waitedforlock',
      password: 'Str0ng-pass!',
    });
    expect(again.status).toBe(200);
  });
});
