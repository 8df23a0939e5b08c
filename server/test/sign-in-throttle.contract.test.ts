/*
 * Checks how the server slows down password guessing, over HTTP from many loopback addresses that
 * stand for different clients. Each group starts one server with small limits of its own, and its
 * cases share that server's counts, so they use separate addresses or accounts, or move the test
 * clock past the windows before they end. Waiting is done by advancing that clock, which makes the
 * retry times exact. Status 400 means that the password was judged and found wrong, 429 that a
 * throttle refused the attempt. One group drives the limits directly instead, to make the session
 * write fail.
 */
import http from 'node:http';
import net from 'node:net';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseLimits } from '../src/throttle';
import { ALICE, BOB, rawFrom, startTestServer, TEST_ENGINE, type TestServer } from './harness';

/**
 * The wording of the account back-off differs from that of the address limits, so the message
 * tells which throttle refused.
 */
const LOCKED = (wait: string) =>
  `Too many failed sign-in attempts for this account. Please try again in ${wait}.`;

describe('sign-in back-off', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({
      signInAccountFailures: 3,
      signInLockMs: 60_000,
      signInGuardFailures: 8,
      signInGuardMs: 900_000,
    });
  });
  afterAll(() => t.close());
  const login = (from: string, password: string, identifier = 'alice') =>
    rawFrom(from, `${t.server.apiUrl}/auth/login`, 'POST', { identifier, password });
  // Signs in strictly one after another, since each answer depends on the failures counted before
  // it.
  const statuses = async (from: string, passwords: string[], identifier = 'alice') => {
    const found: number[] = [];
    for (const password of passwords) found.push((await login(from, password, identifier)).status);
    return found;
  };
  const wrong = (n: number) => Array<string>(n).fill('wrong-password');

  // With three free failures and a 60 second lock, the fourth attempt is refused even with the
  // right password. One more failure after that lock doubles the next to 120 seconds.
  it('backs off the address that fails, for that account only, doubling, while the owner signs in', async () => {
    expect(await statuses('127.0.0.2', wrong(3))).toEqual([400, 400, 400]);
    const locked = await login('127.0.0.2', ALICE.password);
    expect(locked.status).toBe(429);
    expect(locked.body).toEqual({ message: LOCKED('1 minute') });
    expect(locked.headers['retry-after']).toBe('60');
    // Another account from the same address, and the owner from hers, are not affected.
    expect((await login('127.0.0.2', BOB.password, 'bob')).status).toBe(200);
    expect((await login('127.0.0.3', ALICE.password)).status).toBe(200);

    t.clock.advance(60_000);
    expect((await login('127.0.0.2', 'wrong-password')).status).toBe(400);
    expect((await login('127.0.0.2', ALICE.password)).headers['retry-after']).toBe('120');
    t.clock.advance(120_000);
    expect((await login('127.0.0.2', ALICE.password)).status).toBe(200);
    // The right password shows the failures were typing: the address starts again with its free tries.
    expect(await statuses('127.0.0.2', wrong(3))).toEqual([400, 400, 400]);
    // Moves past the 900 second guard window, so that the failures made here do not count towards
    // the guard in later cases.
    t.clock.advance(900_000);
  });

  // If only real accounts were ever locked, the fourth answer would tell a guesser which names
  // exist. Both runs come from one address, which also shows that the back-off is kept per
  // account.
  it('treats an unknown account like a real one', async () => {
    const real = await statuses('127.0.0.4', [...wrong(3), ALICE.password]);
    const unknown = await statuses('127.0.0.4', [...wrong(3), 'wrong-password'], 'nobody');
    expect(unknown).toEqual(real);
    expect(unknown).toEqual([400, 400, 400, 429]);
    t.clock.advance(900_000);
  });

  // All six start before any has been judged. If attempts were counted only once they had failed,
  // all six could pass; here exactly three are judged and three refused.
  it('lets no guess sent side by side slip past the count', async () => {
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => login('127.0.0.5', 'wrong-password', 'bob')),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([400, 400, 400, 429, 429, 429]);
    t.clock.advance(900_000);
  });

  // Eight failures reach signInGuardFailures, yet the guard does not lock the account as a whole:
  // an address without failures of its own still gets in.
  it("accepts the owner's right password from her own address after wrong ones from eight others", async () => {
    for (let i = 0; i < 8; i++) expect((await login(`127.0.1.${i + 1}`, 'wrong-password')).status).toBe(400);
    expect((await login('127.0.0.6', ALICE.password)).status).toBe(200);
    t.clock.advance(900_000);
  });

  it('under guard backs off a failing address from its first failure, for a window that a guess does not extend', async () => {
    // Eight addresses fail once each: the account is under guard for the window.
    for (let i = 0; i < 8; i++)
      expect((await login(`127.0.2.${i + 1}`, 'wrong-password', 'bob')).status).toBe(400);
    // This address has failed once, well under its three free tries, so only the guard can be what
    // refuses it.
    expect((await login('127.0.2.1', BOB.password, 'bob')).status).toBe(429);
    expect((await login('127.0.0.7', BOB.password, 'bob')).status).toBe(200);
    // The first wrong guess from a new address is still judged, but under guard it locks that
    // address at once.
    expect(await statuses('127.0.0.8', ['wrong-password', BOB.password], 'bob')).toEqual([400, 429]);

    // A guess right at the end of the window starts a new window from nothing.
    t.clock.advance(900_000);
    // The clock stands exactly at the window's length, which already counts as over. The new
    // failure is therefore the first of eight, and the right passwords that follow pass from both
    // addresses.
    expect((await login('127.0.2.9', 'wrong-password', 'bob')).status).toBe(400);
    expect((await login('127.0.2.9', BOB.password, 'bob')).status).toBe(200);
    expect((await login('127.0.2.1', BOB.password, 'bob')).status).toBe(200);
  });
});

describe('sign-in limits per address', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ signInRateLimit: 2 });
  });
  afterAll(() => t.close());
  const login = (from: string, password: string, identifier = 'bob') =>
    rawFrom(from, `${t.server.apiUrl}/auth/login`, 'POST', { identifier, password });

  // Five successes against a limit of two failures, followed by a wrong password that is still
  // judged, show that successes take none of the failure places.
  it('does not count successful sign-ins against the address', async () => {
    for (let i = 0; i < 5; i++) expect((await login('127.0.0.11', BOB.password)).status).toBe(200);
    expect((await login('127.0.0.11', 'wrong-password')).status).toBe(400);
  });

  // No account fails more than once here, so the third refusal comes from the address's own limit,
  // as its message confirms.
  it('refuses an address that fails for many accounts', async () => {
    expect((await login('127.0.0.12', 'wrong-password', 'alice')).status).toBe(400);
    expect((await login('127.0.0.12', 'wrong-password', 'bob')).status).toBe(400);
    expect(await login('127.0.0.12', 'wrong-password', 'admin')).toMatchObject({
      status: 429,
      body: { message: 'Too many sign-in attempts. Please wait a minute and try again.' },
    });
  });
});

describe('a sign-in refused by one throttle', () => {
  let t: TestServer;
  beforeAll(async () => {
    // The address may fail three times and succeed twice, while one failure is enough to lock an
    // account. Each limit can thus be reached separately from a single address.
    t = await startTestServer({ signInRateLimit: 3, signInSuccessRateLimit: 2, signInAccountFailures: 1 });
  });
  afterAll(() => t.close());
  const login = (identifier: string, password: string) =>
    rawFrom('127.0.0.13', `${t.server.apiUrl}/auth/login`, 'POST', { identifier, password });
  const byAddress = (wait: string) => ({
    message: `Too many sign-in attempts. Please wait ${wait} and try again.`,
  });

  it('holds nothing in the others, and the address limits answer before the account back-off', async () => {
    expect((await login('alice', 'wrong-password')).status).toBe(400);
    // Had these held a failure or a success of the address, the address would refuse bob below.
    for (let i = 0; i < 3; i++) {
      // Three refused attempts would be enough to fill either address limit if they left anything
      // behind.
      const locked = await login('alice', ALICE.password);
      expect(locked).toMatchObject({ status: 429, body: { message: LOCKED('1 minute') } });
    }
    expect((await login('bob', 'wrong-password')).status).toBe(400);
    expect((await login('admin', 'wrong-password')).status).toBe(400);
    // Alice's wrong password, bob's and admin's make three failures, so the address is full while
    // alice is locked too. The address message shows which check answers first.
    const full = await login('alice', ALICE.password);
    expect(full).toMatchObject({ status: 429, body: byAddress('a minute') });
    expect(full.headers['retry-after']).toBe('60');

    t.clock.advance(60_000);
    expect((await login('bob', BOB.password)).status).toBe(200);
    t.clock.advance(30_000);
    expect((await login('bob', BOB.password)).status).toBe(200);
    // The first success is 30 seconds old and its window lasts 60, which leaves 30 seconds to
    // wait.
    const successes = await login('bob', BOB.password);
    expect(successes).toMatchObject({ status: 429, body: byAddress('30 seconds') });
    expect(successes.headers['retry-after']).toBe('30');
  });
});

describe('a sign-in whose session cannot be written', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  it('fails with the reason and is still settled as a success, holding nothing', async () => {
    // One failure per address fits: a held attempt left unsettled would refuse the next one.
    const limits = databaseLimits({ ...t.config, signInRateLimit: 1 }, t.server.storage);
    const attempt = await limits.signIn.begin('user:someone', '127.0.0.17');
    // The caller gets the write's own error, not one from the throttle.
    const broken = attempt.succeeded(() => Promise.reject(new Error('disk full')));
    await expect(broken).rejects.toThrow('disk full');
    // Being admitted here shows that the broken attempt gave back the only place. The failure
    // recorded next takes it, and the last attempt is refused, which proves that the limit of one
    // was in force.
    const next = await limits.signIn.begin('user:someone', '127.0.0.17');
    await next.failed();
    await expect(limits.signIn.begin('user:someone', '127.0.0.17')).rejects.toMatchObject({
      statusCode: 429,
    });
  });
});

describe('the sweep of sign-in windows', () => {
  let t: TestServer;
  beforeAll(async () => {
    // Ten account failures are more than these cases make from one address, so a 429 can come only
    // from the address limit of two.
    t = await startTestServer({ signInRateLimit: 2, signInAccountFailures: 10 });
  });
  afterAll(() => t.close());
  const login = (from: string) =>
    rawFrom(from, `${t.server.apiUrl}/auth/login`, 'POST', { identifier: 'bob', password: 'wrong-password' });
  // Resolves to the number of windows removed, judged by the test clock and not by real time.
  const sweep = () => t.server.storage.throttles.sweep(t.clock.now(), 3600_000, 900_000);

  it('removes the windows that have ended and keeps those that still count', async () => {
    expect([(await login('127.0.0.14')).status, (await login('127.0.0.14')).status]).toEqual([400, 400]);
    t.clock.advance(30_000);
    expect((await login('127.0.0.15')).status).toBe(400);
    t.clock.advance(30_000);
    // The first address's failures and successes go; the second's still count.
    expect(await sweep()).toBe(2);
    expect(await sweep()).toBe(0);
    expect((await login('127.0.0.14')).status).toBe(400);
    // Its earlier failure was kept, so this is the second of two and the next is refused. Had the
    // sweep dropped it, that next attempt would still be judged.
    expect((await login('127.0.0.15')).status).toBe(400);
    expect((await login('127.0.0.15')).status).toBe(429);
  });

  it.skipIf(TEST_ENGINE !== 'postgres')(
    'passes over a window another transaction holds, instead of waiting for it',
    async () => {
      expect((await login('127.0.0.16')).status).toBe(400);
      t.clock.advance(60_000);
      const other = new pg.Client({ connectionString: t.config.databaseUrl });
      await other.connect();
      try {
        await other.query('begin');
        // The row lock lasts until this transaction commits, which happens only after the sweep
        // has returned. A sweep that waited for the row would hang the test.
        await other.query(
          "select used from throttle_windows where name = 'sign-in failures' and key = '127.0.0.16' for update",
        );
        // Other ended windows may be left from the case before, hence at least one. After the
        // commit exactly the held row remains.
        expect(await sweep()).toBeGreaterThanOrEqual(1);
        await other.query('commit');
        expect(await sweep()).toBe(1);
      } finally {
        // Closing the connection also ends a transaction left open by a failed expectation, which
        // frees the row.
        await other.end();
      }
    },
  );
});

describe('behind a load balancer', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({
      signInAccountFailures: 2,
      maxConnectionsPerAddress: 2,
      trustedProxies: ['127.0.0.20/31'],
    });
  });
  afterAll(() => t.close());

  /** A sign-in from `from`, saying it forwards one for `client`. */
  const login = (from: string, client: string, password: string) =>
    new Promise<number>((resolve, reject) => {
      const payload = JSON.stringify({ identifier: 'alice', password });
      const request = http.request(`${t.server.apiUrl}/auth/login`, {
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          'x-forwarded-for': client,
        },
      });
      request.on('response', (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      request.on('error', reject);
      request.end(payload);
    });

  it('judges a request from a trusted balancer by the client it forwards, and any other by its own address', async () => {
    for (let i = 0; i < 2; i++) expect(await login('127.0.0.20', '203.0.113.5', 'wrong-password')).toBe(400);
    // Both balancers forward the same client, so the two failures seen through the first lock it
    // out through the second as well.
    expect(await login('127.0.0.21', '203.0.113.5', ALICE.password)).toBe(429);
    expect(await login('127.0.0.20', '203.0.113.6', ALICE.password)).toBe(200);
    // An address that is no balancer cannot pass for the client it names, nor hide behind it.
    expect(await login('127.0.0.22', '203.0.113.5', ALICE.password)).toBe(200);
    for (let i = 0; i < 2; i++) expect(await login('127.0.0.22', '203.0.113.7', 'wrong-password')).toBe(400);
    expect(await login('127.0.0.22', '203.0.113.8', ALICE.password)).toBe(429);
  });

  it('does not cap the connections of a trusted balancer, which carries many clients', async () => {
    const port = Number(new URL(t.server.url).port);
    const open = async (from: string, count: number): Promise<string[]> => {
      // All sockets are connected before the first request is written, and closed only after every
      // answer is in, so they count against the cap at the same time.
      const sockets = await Promise.all(
        Array.from(
          { length: count },
          () =>
            new Promise<net.Socket>((resolve) => {
              const socket = net.connect({ port, host: '127.0.0.1', localAddress: from }, () =>
                resolve(socket),
              );
            }),
        ),
      );
      const answers = await Promise.all(
        sockets.map(
          (socket) =>
            new Promise<string>((resolve) => {
              let received = '';
              socket.setEncoding('utf8');
              socket.on('data', (chunk: string) => {
                received += chunk;
                // A response may arrive in several chunks, so the status line is read only once
                // the blank line after the headers is there.
                if (received.includes('\r\n\r\n')) resolve(received.split('\r\n')[0]!);
              });
              socket.on('error', () => resolve('error'));
              socket.on('close', () => resolve(received.split('\r\n')[0] ?? 'closed'));
              socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
            }),
        ),
      );
      for (const socket of sockets) socket.destroy();
      return answers;
    };
    expect(await open('127.0.0.21', 4)).toEqual(Array<string>(4).fill('HTTP/1.1 200 OK'));
    // Three connections against a cap of two: one gets a 503, and which one it is does not matter.
    const capped = await open('127.0.0.23', 3);
    expect(capped.filter((line) => line === 'HTTP/1.1 200 OK')).toHaveLength(2);
    expect(capped.filter((line) => line.startsWith('HTTP/1.1 503'))).toHaveLength(1);
  });
});
