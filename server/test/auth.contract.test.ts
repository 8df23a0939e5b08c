/*
 * Takes the app's API client through sign-up, sign-in, token renewal, password change and the
 * sign-in limit against a running server. apiHarness gives a client with an empty store of its
 * own, signedIn gives one that already has a session, and raw sends a bare request so that the
 * status itself can be seen. Apart from the rate-limit test, the tests share one server and its
 * clock, so accounts created and time advanced stay in effect for the tests that follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jsonText } from '../../src/core/json';
import { ApiFailure } from '../../src/services/api/ApiFailure';
import {
  ALICE,
  BOB,
  apiHarness,
  raw,
  signedIn,
  startTestServer,
  type TestServer,
  anyText,
  containing,
} from './harness';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

describe('sign-up', () => {
  it('creates an account without a referral code, which can then sign in', async () => {
    const { api, store } = apiHarness(t.server.apiUrl);
    const answer = await api.signUp('carol@example.com', 'carol-password', null, 'carol');
    expect(answer).toMatchObject({ success: true });
    // Signing up opens no session: the store stays empty until the member signs in.
    expect(store.snapshot()).toEqual({});
    // The e-mail was registered in lower case, so this sign-in works only if case is ignored.
    const carol = await signedIn(t, { identifier: 'CAROL@example.com', password: 'carol-password' });
    expect(carol.username).toBe('carol');
  });

  it("lists a member who signed up with a code among the referrer's referrals", async () => {
    // The code is typed in lower case on purpose; it must still find the referrer whose code is
    // ALICE2025.
    await apiHarness(t.server.apiUrl).api.signUp('dave@example.com', 'dave-password', 'alice2025', 'dave');
    const alice = await signedIn(t, ALICE);
    const stats = await alice.api.getReferralStats();
    expect(stats.referralCode).toBe('ALICE2025');
    // The order counts here: Bob, who is Alice's referral from the start, comes before Dave. Carol
    // signed up without a code and must not appear, which makes the total 2.
    expect(stats.referrals).toEqual([
      containing({ username: 'bob', isVerified: false }),
      containing({ username: 'dave', isVerified: false }),
    ]);
    expect(jsonText(stats.totalReferrals)).toBe('2');
  });

  it.each([
    [
      'an unknown referral code',
      ['erin@example.com', 'erin-password', 'NOPE', 'erin'],
      /referral code does not exist/,
    ],
    ['a taken user name', ['erin@example.com', 'erin-password', null, 'Alice'], /username is already taken/],
    ['a taken e-mail', ['ALICE@velto.local', 'erin-password', null, 'erin'], /email already exists/],
    ['a bad e-mail', ['erin.example.com', 'erin-password', null, 'erin'], /valid email/],
    ['a short password', ['erin@example.com', 'short', null, 'erin'], /at least 8 characters/],
    ['a bad user name', ['erin@example.com', 'erin-password', null, 'e rin'], /Username must be/],
  ] as const)('refuses %s with a message', async (_case, [email, password, code, username], message) => {
    // The promise is kept so that both expectations below judge one request instead of sending
    // two.
    const refusal = apiHarness(t.server.apiUrl).api.signUp(email, password, code, username);
    await expect(refusal).rejects.toBeInstanceOf(ApiFailure);
    await expect(refusal).rejects.toThrow(message);
  });

  // Everything but the referral code is valid here, so an account created before the code was
  // checked would show up as a sign-in that works.
  it('creates nothing when refused', async () => {
    await expect(
      apiHarness(t.server.apiUrl).api.signUp('erin@example.com', 'erin-password', 'NOPE', 'erin'),
    ).rejects.toThrow();
    await expect(apiHarness(t.server.apiUrl).api.signIn('erin', 'erin-password')).rejects.toThrow(
      /Invalid email\/username or password/,
    );
  });
});

describe('sign-in', () => {
  it('stores the session keys the app reads', async () => {
    const { api, store, auth } = apiHarness(t.server.apiUrl);
    const answer = await api.signIn('alice@velto.local', ALICE.password);
    const values = store.snapshot();
    // The comparison covers the whole store, so a further key saved at sign-in would fail this
    // test.
    expect(values).toEqual({
      authToken: answer.token,
      refreshToken: answer.refreshToken,
      userId: answer.userId,
      username: 'alice',
      role: 'member',
    });
    expect(auth.isAuthenticated).toBe(true);
    const admin = apiHarness(t.server.apiUrl);
    await admin.api.signIn('admin', 'velto-admin');
    expect(admin.store.snapshot().role).toBe('admin');
  });

  // Both cases expect the same words, so the answer does not reveal whether the account exists.
  it.each([
    ['a wrong password', 'alice', 'wrong-password'],
    ['an unknown account', 'nobody', 'velto-member'],
  ])('answers %s with the same refusal', async (_case, identifier, password) => {
    const { api, store } = apiHarness(t.server.apiUrl);
    // Given an error object, toThrow compares the full message, where a pattern would accept a
    // part of it.
    await expect(api.signIn(identifier, password)).rejects.toThrow(
      new ApiFailure('Invalid email/username or password.'),
    );
    expect(store.snapshot()).toEqual({});
  });
});

describe('access token expiry', () => {
  it('renews an expired access token with the refresh token and replays the request', async () => {
    const bob = await signedIn(t, BOB);
    // Sixteen minutes outlast the access token but not the session, so the old token is refused
    // while the refresh token still works.
    t.clock.advance(16 * 60_000);
    await expect(raw(t, 'GET', '/wallets/balances', { token: bob.token })).resolves.toMatchObject({
      status: 401,
    });
    // The client still holds the expired token at this point; it renews it and repeats the
    // request, and the caller sees only the balances.
    const balances = await bob.replies.getWalletBalances();
    expect(balances.balances).toBeDefined();
    const renewed = bob.store.snapshot().authToken;
    expect(renewed).not.toBe(bob.token);
    // The renewed token has to reach both the store and the auth state, or the two would disagree
    // about the current session.
    expect(bob.auth.token).toBe(renewed);
    expect(bob.store.snapshot().refreshToken).toBeDefined();
  });

  // A blank or absent token makes the request itself invalid and gives 400; a token that is
  // present but unknown gives 401.
  it.each([
    [{ refreshToken: 'not-a-refresh-token' }, 401],
    [{ refreshToken: '' }, 400],
    [{}, 400],
  ])('answers the refresh request %j with %i', async (json, status) => {
    const answer = await raw(t, 'POST', '/auth/refresh-token', { json });
    expect(answer).toMatchObject({ status, body: { message: anyText } });
  });

  it('refuses a refresh token once its session is over', async () => {
    const bob = await signedIn(t, BOB);
    // The lifetime is in seconds and the clock in milliseconds; the extra 1 puts the time just
    // past the end of the session Bob has opened above.
    t.clock.advance(t.config.refreshTokenTtlSeconds * 1000 + 1);
    const answer = await raw(t, 'POST', '/auth/refresh-token', {
      json: { refreshToken: bob.store.snapshot().refreshToken },
    });
    expect(answer.status).toBe(401);
  });
});

describe('password change', () => {
  it('checks the current password, then keeps this device signed in and signs the others out', async () => {
    // Frank exists for this test alone, so changing his password disturbs no other sign-in.
    await apiHarness(t.server.apiUrl).api.signUp('frank@example.com', 'frank-password', null, 'frank');
    const here = await signedIn(t, { identifier: 'frank', password: 'frank-password' });
    // A second session of the same account, with a store of its own, stands for another device.
    const elsewhere = await signedIn(t, { identifier: 'frank', password: 'frank-password' });

    await expect(here.api.changePassword('not-the-password', 'frank-new-password')).rejects.toThrow(
      new ApiFailure('The current password is incorrect.'),
    );
    // The current password is right this time, so the refusal can only concern the new one.
    await expect(here.api.changePassword('frank-password', 'short')).rejects.toThrow(/at least 8 characters/);

    const answer = await here.api.changePassword('frank-password', 'frank-new-password');
    expect(answer).toBe('Password changed successfully');
    await expect(here.replies.getWalletBalances()).resolves.toHaveProperty('balances');
    // Sent raw, because the client would answer a 401 by trying to renew the token first.
    await expect(raw(t, 'GET', '/wallets/balances', { token: elsewhere.token })).resolves.toMatchObject({
      status: 401,
    });
    await expect(apiHarness(t.server.apiUrl).api.signIn('frank', 'frank-password')).rejects.toThrow(
      /Invalid/,
    );
    await expect(
      apiHarness(t.server.apiUrl).api.signIn('frank', 'frank-new-password'),
    ).resolves.toHaveProperty('token');
  });
});

describe('sign-in rate limit', () => {
  it('refuses attempts beyond the limit with a message', async () => {
    // A separate server keeps the low limit away from the many sign-ins the other tests make on
    // the shared one.
    const limited = await startTestServer({ signInRateLimit: 3 });
    try {
      for (let i = 0; i < 3; i++) {
        await expect(apiHarness(limited.server.apiUrl).api.signIn('alice', 'wrong-password')).rejects.toThrow(
          /Invalid/,
        );
      }
      // The fourth attempt carries the right password and is still refused, so the limit applies
      // before a correct password can help.
      await expect(apiHarness(limited.server.apiUrl).api.signIn('alice', ALICE.password)).rejects.toThrow(
        /Too many sign-in attempts/,
      );
    } finally {
      await limited.close();
    }
  });
});
