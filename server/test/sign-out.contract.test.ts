/*
 * Checks over HTTP that ending a session takes effect at once on the server, for the access token
 * as well as the refresh token. Two sign-ins of one member act as two devices, so each case can
 * show which session ends and which goes on. The cases share one server and its accounts, so a
 * changed password has to be put back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALICE, BOB, raw, signedIn, startTestServer, type TestServer } from './harness';

describe('sign-out on the server', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  it("revokes the device's refresh token and its session while the member's other devices stay signed in", async () => {
    const phone = await signedIn(t, ALICE);
    const tablet = await signedIn(t, ALICE);
    const refreshToken = phone.store.snapshot().refreshToken!;
    // Used once before, so that the server has seen this session.
    expect((await raw(t, 'GET', '/wallets/balances', { token: phone.token })).status).toBe(200);

    // The request carries no access token: the refresh token in the body is enough to find the
    // session to end.
    const answer = await raw(t, 'POST', '/auth/logout', { json: { refreshToken } });
    expect(answer).toEqual({ status: 200, body: { success: true, message: 'Signed out' } });

    expect(await raw(t, 'POST', '/auth/refresh-token', { json: { refreshToken } })).toMatchObject({
      status: 401,
    });
    // The access token was accepted a moment ago, so a session remembered from that use must not
    // outlive the sign-out.
    expect((await raw(t, 'GET', '/wallets/balances', { token: phone.token })).status).toBe(401);
    await expect(tablet.replies.getWalletBalances()).resolves.toHaveProperty('balances');
    const tabletRefresh = await raw(t, 'POST', '/auth/refresh-token', {
      json: { refreshToken: tablet.store.snapshot().refreshToken },
    });
    expect(tabletRefresh.status).toBe(200);
  });

  it("a password change ends the member's other sessions at once, even ones just used", async () => {
    const phone = await signedIn(t, BOB);
    const tablet = await signedIn(t, BOB);
    expect((await raw(t, 'GET', '/wallets/balances', { token: tablet.token })).status).toBe(200);
    await phone.api.changePassword(BOB.password, 'Another-str0ng-pass');
    expect((await raw(t, 'GET', '/wallets/balances', { token: tablet.token })).status).toBe(401);
    expect((await raw(t, 'GET', '/wallets/balances', { token: phone.token })).status).toBe(200);
    // Later cases sign in as bob with the usual password.
    await phone.api.changePassword('Another-str0ng-pass', BOB.password);
  });

  it.each([
    ['an unknown token', 'not-a-refresh-token'],
    ['a token already signed out', 'revoked'],
  ])('answers %s exactly like a real sign-out', async (_case, token) => {
    const bob = await signedIn(t, BOB);
    // The word 'revoked' is only a marker: that case takes a real refresh token and signs it out
    // once beforehand. The same answer for both cases keeps a caller from learning whether a token
    // was ever valid.
    const refreshToken = token === 'revoked' ? bob.store.snapshot().refreshToken! : token;
    if (token === 'revoked') await raw(t, 'POST', '/auth/logout', { json: { refreshToken } });
    expect(await raw(t, 'POST', '/auth/logout', { json: { refreshToken } })).toEqual({
      status: 200,
      body: { success: true, message: 'Signed out' },
    });
  });

  it('needs the refresh token in the body', async () => {
    expect(await raw(t, 'POST', '/auth/logout', { json: {} })).toMatchObject({
      status: 400,
      body: { message: 'Refresh token is required.' },
    });
  });
});
