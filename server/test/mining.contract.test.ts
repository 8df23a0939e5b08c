/*
 * Exercises mining through one test server whose clock the cases move by hand: sessions start, run
 * out and are credited, or are finished by an administrator. The cases share that server, its
 * clock and two signed-in members, and they build on each other in order. The Qorin Network
 * session started in the first case, for example, is credited in the second and mined again in the
 * third, so a case run alone can see other numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jsonText, numberValue, type JsonObject } from '../../src/core/json';
import {
  ADMIN,
  raw,
  signedIn,
  startTestServer,
  statusOf,
  type SignedIn,
  type TestServer,
  anyText,
  containing,
} from './harness';

/**
 * In milliseconds, the unit of the test clock; miningSessionSeconds below is in seconds.
 */
const HOUR = 3600_000;
let t: TestServer;
let alice: SignedIn;
let bob: SignedIn;

beforeAll(async () => {
  // The four rates differ, so points credited to the wrong token show up as a wrong amount.
  t = await startTestServer({
    hourlyRates: { qorinNetwork: 0.5, tivenPoint: 0.25, murraPoint: 2, olemTiming: 1 },
    // A day-long session outlives the access token, so the client refreshes along the way too.
    miningSessionSeconds: 24 * 3600,
  });
  alice = await signedIn(t, { identifier: 'alice', password: 'velto-member' });
  bob = await signedIn(t, { identifier: 'bob', password: 'velto-member' });
});
afterAll(() => t.close());

/**
 * Turns the balances into plain numbers by token, so that whole sets can be compared.
 */
const balancesOf = async (who: SignedIn): Promise<Record<string, number | null>> => {
  const { balances } = await who.replies.getWalletBalances();
  return Object.fromEntries(Object.entries(balances as JsonObject).map(([k, v]) => [k, numberValue(v)]));
};

describe('mining', () => {
  it('starts a token once; a second start is refused without claiming a start', async () => {
    const first = await alice.replies.startMining('Qorin Network');
    expect(first).toMatchObject({ success: true, message: 'Mining started' });
    const second = await alice.replies.startMining('Qorin Network');
    expect(second.success).toBe(false);
    // The refusal must not read like the success message "Mining started", in any letter case.
    expect(jsonText(second.message).toLowerCase()).not.toContain('started');

    const { activeMining } = await alice.replies.getActiveMining();
    // Exact times can be expected because the clock stands still until a case advances it.
    expect(activeMining).toEqual([
      containing({
        tokenType: 'Qorin Network',
        startTime: new Date(t.clock.time).toISOString(),
        endTime: new Date(t.clock.time + 24 * HOUR).toISOString(),
      }),
    ]);
  });

  it('credits rate times hours once the session has ended, exactly once', async () => {
    await alice.replies.startMining('Murra Point');
    t.clock.advance(12 * HOUR);
    // Halfway through the 24 hours nothing is credited, not even a part.
    expect(await balancesOf(alice)).toMatchObject({ qorinNetwork: 0, murraPoint: 0 });

    t.clock.advance(12 * HOUR);
    const after = await balancesOf(alice);
    // Both sessions began at the same clock time and ran 24 hours: 0.5 × 24 = 12 and 2 × 24 = 48.
    // The tokens that were not mined stay at 0.
    expect(after).toEqual({ qorinNetwork: 12, tivenPoint: 0, murraPoint: 48, olemTiming: 0 });
    // Every read settles; none may credit a second time.
    await alice.replies.getActiveMining();
    await alice.replies.getMiningHistory('');
    expect(await balancesOf(alice)).toEqual(after);
    expect((await alice.replies.getActiveMining()).activeMining).toEqual([]);

    const { sessions } = await alice.replies.getMiningHistory('Murra Point');
    expect(sessions).toEqual([
      containing({
        tokenType: 'Murra Point',
        status: 'completed',
        startTime: anyText,
      }),
    ]);
    const [entry] = sessions as JsonObject[];
    expect(numberValue(entry!.duration)).toBe(24);
    expect(numberValue(entry!.pointsEarned)).toBe(48);
    expect(Date.parse(jsonText(entry!.endTime)) - Date.parse(jsonText(entry!.startTime))).toBe(24 * HOUR);
  });

  it('lets a token be mined again after its session ended, and keeps other members apart', async () => {
    await expect(alice.replies.startMining('Qorin Network')).resolves.toMatchObject({ success: true });
    expect(((await bob.replies.getActiveMining()).activeMining as unknown[]).length).toBe(0);
    const history = await alice.replies.getMiningHistory('Qorin Network');
    // The newest session comes first: the one just started, then the one credited before.
    expect((history.sessions as JsonObject[]).map((s) => s.status)).toEqual(['active', 'completed']);
  });

  it('finishes running sessions on an administrator demand, as if they had run their course', async () => {
    await bob.replies.startMining('Olem Timing');
    // One hour is enough to tell the two outcomes apart: the time elapsed would give 1 point, the
    // full session gives 24.
    t.clock.advance(HOUR);
    const admin = await signedIn(t, ADMIN);
    const answer = await raw(t, 'POST', `/admin/mining/${bob.userId}/finish`, {
      token: admin.token,
      json: {},
    });
    expect(answer).toMatchObject({ status: 200, body: { finished: 1 } });
    // The rate of 1 times the whole 24 hours, although 23 of them had not passed.
    expect((await balancesOf(bob)).olemTiming).toBe(24);
    expect((await bob.replies.getActiveMining()).activeMining).toEqual([]);
  });

  it('gives each member one stable deposit address', async () => {
    const [a1, a2, b] = [
      await alice.replies.getDepositAddress(),
      await alice.replies.getDepositAddress(),
      await bob.replies.getDepositAddress(),
    ];
    // The form of an Ethereum-style address: 0x and 40 lower-case hex digits, that is 20 bytes.
    expect(a1.address).toMatch(/^0x[0-9a-f]{40}$/);
    expect(a2.address).toBe(a1.address);
    expect(b.address).not.toBe(a1.address);
  });

  it.each([['Dogecoin'], ['']])('refuses to start the unknown token %j', async (tokenType) => {
    expect(await statusOf(alice.replies.startMining(tokenType))).toBe(400);
  });
});
