/*
 * Drives the API through real HTTP against a local stub server and judges the session handling by
 * two things: what the server received and what the caller got back. A test registers its replies
 * and seeds any refresh token first, then makes the call, then reads the recorded requests. The
 * stub is shared, so its replies and records are cleared between tests. The retry tests fake the
 * timers while the sockets stay real, so they wait for the I/O to settle before they move the
 * clock.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { apiHarness, untilIo } from '../../testing/apiHarness';
import { closedPort, StubServer } from '../../testing/stubServer';
import { ApiFailure } from '../api/ApiFailure';
import { HttpFailure } from './failure';
import { seedStore } from '../../testing/store';

const server = new StubServer();
beforeAll(() => server.start());
afterAll(() => server.stop());
// Runs after a failed test too, so fake timers or leftover replies can't leak into the next one.
afterEach(() => {
  server.reset();
  vi.useRealTimers();
});

/**
 * Counts refreshes since the last reset, whether they succeeded or not.
 */
const refreshCalls = (): number => server.requests.filter((r) => r.path === '/auth/refresh-token').length;

describe('request stage', () => {
  // The second call goes out after the token is cleared. It expects undefined rather than an empty
  // value, because the interceptor deletes the header when there is no token.
  it('sends the bearer token, and no Authorization header at all without one', async () => {
    server.on('GET /wallets/balances', { json: { balances: {} } });
    const { api, auth } = apiHarness(server.baseUrl, 'tok-1');
    await api.getWalletBalances();
    await auth.setToken(null);
    await api.getWalletBalances();
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer tok-1', undefined]);
  });
});

describe('token refresh on 401', () => {
  it('refreshes once and replays the request with the same body and the new token', async () => {
    // The reply depends on the token: the stale one gets a 401 and the fresh one succeeds, so the
    // call can resolve only if the replay carries the new token.
    server
      .on('POST /messages/send', (r) =>
        r.headers.authorization === 'Bearer fresh' ? { json: { ok: true } } : { status: 401, json: {} },
      )
      .on('POST /auth/refresh-token', { json: { token: 'fresh', refreshToken: 'ignored' } });
    const { api, auth, store } = apiHarness(server.baseUrl, 'stale');
    await seedStore(store, { refreshToken: 'r-1' });

    await expect(api.sendGroupMessage('g1', 'hello')).resolves.toEqual({ ok: true });

    const sends = server.requests.filter((r) => r.path === '/messages/send');
    expect(sends).toHaveLength(2);
    expect(sends[1]!.body).toBe(sends[0]!.body);
    // The replay is the same request: a backend that keeps keys must not store it twice.
    expect(sends[0]!.headers['idempotency-key']).toMatch(/^"[0-9a-f-]{36}"$/);
    expect(sends[1]!.headers['idempotency-key']).toBe(sends[0]!.headers['idempotency-key']);
    const refresh = server.requests.find((r) => r.path === '/auth/refresh-token')!;
    expect(JSON.parse(refresh.body)).toEqual({ refreshToken: 'r-1' });
    // The refresh request passes through onRequest like any other, so it still bears the old
    // token.
    expect(refresh.headers.authorization).toBe('Bearer stale');
    expect(auth.token).toBe('fresh');
    expect(await store.getString('authToken')).toBe('fresh');
    // Only the access token is taken from the refresh answer; the refresh token in it leaves the
    // stored one as it was.
    expect(await store.getString('refreshToken')).toBe('r-1');
  });

  // Each row makes the refresh fail at a different step: before anything is sent, on the refresh
  // answer's status, and on a token that isn't a string. The caller must see the original 401 each
  // time.
  it.each([
    ['no refresh token is stored', null, { status: 401, json: {} }],
    ['the refresh itself answers 401', 'r-1', { status: 401, json: { message: 'expired' } }],
    ['the refresh answer has no text token', 'r-1', { json: { token: 42 } }],
  ])('passes the first 401 to the caller when %s', async (_case, refreshToken, refreshReply) => {
    server
      .on('POST /messages/send', { status: 401, json: { message: 'first' } })
      .on('POST /auth/refresh-token', refreshReply);
    const { api, store, auth } = apiHarness(server.baseUrl, 'stale');
    if (refreshToken) await seedStore(store, { refreshToken: refreshToken });

    const failure = await api.sendGroupMessage('g1', 'x').catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).response?.data).toEqual({ message: 'first' });
    // With no stored refresh token, refreshAndReplay returns before sending, hence 0 calls; the
    // other two rows send one.
    expect(refreshCalls()).toBe(refreshToken ? 1 : 0);
    expect(auth.token).toBe('stale');
  });

  // The replay is marked noRefresh, so its own 401 is thrown straight back, caught in the first
  // onError and dropped in favour of the first failure. That gives two balance requests and one
  // refresh.
  it('does not refresh again when the replay answers 401; the caller gets the first failure', async () => {
    server
      .sequence('GET /wallets/balances', [
        { status: 401, json: { message: 'first' } },
        { status: 401, json: { message: 'replay' } },
      ])
      .on('POST /auth/refresh-token', { json: { token: 'fresh' } });
    const { api, store } = apiHarness(server.baseUrl, 'stale');
    await seedStore(store, { refreshToken: 'r-1' });

    const failure = (await api.getWalletBalances().catch((e: unknown) => e)) as HttpFailure;

    expect(failure.response?.data).toEqual({ message: 'first' });
    expect(refreshCalls()).toBe(1);
    expect(server.requests.filter((r) => r.path === '/wallets/balances')).toHaveLength(2);
  });
});

describe('network retry', () => {
  it('names the whole base URL when nothing listens', async () => {
    // The port is closed when the test asks for it, so the base URL can't be a constant.
    const base = `http://127.0.0.1:${await closedPort()}/api`;
    const { api } = apiHarness(base);
    const failure = await api.changePassword('a', 'b').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect(String(failure)).toBe(
      `Exception: Cannot connect to the server at ${base}. Ensure the backend is running and reachable.`,
    );
  });

  it('retries a GET twice, after 800 ms and then 1600 ms, and answers with the first failure', async () => {
    // Only these two functions are faked. The stub server and its sockets need the rest of the
    // runtime's clock and scheduling to keep working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.on('GET /mining/checkActive', { destroy: true });
    const { api } = apiHarness(server.baseUrl);
    let outcome: unknown;
    const done = api.getActiveMining().then(
      () => (outcome = 'resolved'),
      (e: unknown) => (outcome = e),
    );
    const attempts = (): number => server.requests.length;
    // The call is already under way, but the first retry wait is set only after a real socket
    // failure, so the spy is in place in time.
    const timers = vi.spyOn(globalThis, 'setTimeout');
    // Filters by delay because request time-outs go through setTimeout as well.
    const waitsOf = (ms: number): number => timers.mock.calls.filter((c) => c[1] === ms).length;

    // The wait must be registered before the clock moves, since time advanced earlier would not
    // count towards it.
    await untilIo(() => waitsOf(800) === 1);
    expect(attempts()).toBe(1);
    // Stopping 1 ms short and then taking the last step pins the delay exactly: 800 * 2^0 = 800
    // here, and 800 * 2^1 = 1600 for the second retry.
    await vi.advanceTimersByTimeAsync(799);
    expect(attempts()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await untilIo(() => waitsOf(1600) === 1);
    expect(attempts()).toBe(2);
    await vi.advanceTimersByTimeAsync(1599);
    expect(attempts()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    await untilIo(() => outcome !== undefined);
    await done;

    expect(attempts()).toBe(3);
    expect(outcome).toBeInstanceOf(HttpFailure);
    expect((outcome as HttpFailure).kind).toBe('connectionError');
    // The failure is the first attempt's, yet the count reads 2, because the retries reuse and
    // update the one request object that this failure also holds.
    expect((outcome as HttpFailure).request.extra.retryCount).toBe(2);
  });

  it('recovers a GET whose first answer timed out, without showing that failure', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The first request gets no answer and the second succeeds, so the address can come only from
    // the retry.
    server.sequence('GET /wallets/', [{ hang: true }, { json: { address: '0xabc' } }]);
    const { api } = apiHarness(server.baseUrl);
    let outcome: unknown;
    void api.getDepositAddress().then((v) => (outcome = v));

    await untilIo(() => server.requests.length === 1);
    // A minute sets off the receive time-out of the hung attempt, and the 800 ms after it cover
    // the first retry wait.
    await vi.advanceTimersByTimeAsync(60_000);
    await vi.advanceTimersByTimeAsync(800);
    await untilIo(() => outcome !== undefined);

    expect(outcome).toBe('0xabc');
  });

  it('never retries a POST', async () => {
    server.on('POST /mining/start', { destroy: true });
    const { api } = apiHarness(server.baseUrl);
    const failure = (await api.startMining('Olem Timing').catch((e: unknown) => e)) as HttpFailure;
    // This kind would be retried for a GET, so the single request below shows that the method
    // alone holds it back. Repeating a POST could carry out its action twice.
    expect(failure.kind).toBe('connectionError');
    expect(server.requests).toHaveLength(1);
  });
});
