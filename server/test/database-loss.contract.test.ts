import pg from 'pg';
import { afterEach, describe, expect, it, inject } from 'vitest';
import { ALICE, raw, signedIn, startTestServer, TEST_ENGINE, type TestServer } from './harness';

let t: TestServer | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/** Ends every connection the server holds to its database, in use or idle, as a database restart would. */
async function cutConnections(databaseUrl: string): Promise<number> {
  const client = new pg.Client({ connectionString: inject('postgresAdminUrl') });
  await client.connect();
  try {
    const { rows } = await client.query<{ ended: boolean }>(
      `select pg_terminate_backend(pid) as ended from pg_stat_activity
        where datname = $1 and application_name = 'velto-backend'`,
      [new URL(databaseUrl).pathname.slice(1)],
    );
    return rows.filter((row) => row.ended).length;
  } finally {
    await client.end();
  }
}

describe.skipIf(TEST_ENGINE !== 'postgres')('a database connection lost while in use', () => {
  it('fails only the requests it was serving, and the server answers again on new connections', async () => {
    t = await startTestServer();
    const alice = await signedIn(t, ALICE);
    const read = () => raw(t!, 'GET', '/wallets/balances', { token: alice.token }).then((r) => r.status);
    expect(await read()).toBe(200);
    // Reads in flight while the cut lands hold their connections, so the cut finds some in use.
    const inFlight = Array.from({ length: 300 }, read);
    const cut = await cutConnections(t.config.databaseUrl!);
    const statuses = await Promise.all(inFlight);
    expect(cut).toBeGreaterThan(0);
    expect(statuses.every((status) => status === 200 || status === 500 || status === 503)).toBe(true);
    for (let i = 0; i < 20; i++) expect(await read()).toBe(200);
  });
});
