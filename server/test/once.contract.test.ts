/*
 * Sends many copies of a request at the same time and checks that one takes effect and the rest
 * are refused, for mining, proofs, referrals, sign-ups and KYC. race sends the copies and tallies
 * the answers by status; the cases then read balances, lists or files back to see that the refused
 * copies left nothing behind. The server, its clock and three sessions are shared, and the order
 * counts: the second case credits the mining session started in the first, and the last decides
 * the KYC submission stored just before it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { idOf, numberValue, type JsonObject } from '../../src/core/json';
import type { KycSubmission } from '../../src/services/api/ApiClientService';
import {
  ADMIN,
  ALICE,
  BOB,
  mp4,
  png,
  raw,
  signedIn,
  startTestServer,
  type SignedIn,
  type TestServer,
} from './harness';

// Every request of a race is sent before any answer arrives; the database alone decides which one wins.
const RACE = 50;
/**
 * In milliseconds, as the test clock counts.
 */
const HOUR = 3600_000;

let t: TestServer;
let admin: SignedIn;
let alice: SignedIn;
let bob: SignedIn;
beforeAll(async () => {
  t = await startTestServer({
    hourlyRates: { qorinNetwork: 0.5, tivenPoint: 0.25, murraPoint: 2, olemTiming: 1 },
    referralBonus: 10,
    // The race tokens are sent as they are, across a session's end.
    accessTokenTtlSeconds: 7 * 24 * 3600,
  });
  [admin, alice, bob] = [await signedIn(t, ADMIN), await signedIn(t, ALICE), await signedIn(t, BOB)];
});
afterAll(() => t.close());

/** The statuses of `count` copies of one request sent at once, counted by status. */
async function race(
  count: number,
  send: (i: number) => Promise<{ status: number; body: Record<string, unknown> }>,
): Promise<{ statuses: Record<number, number>; bodies: Record<string, unknown>[] }> {
  // Array.from calls send for each index before anything is awaited, which is what makes the
  // requests overlap. The answers keep the order of i, not that of arrival. An error status counts
  // as an answer; a send that rejects fails the whole race.
  const answers = await Promise.all(Array.from({ length: count }, (_, i) => send(i)));
  const statuses: Record<number, number> = {};
  // A status that does not occur gets no key, so comparing with { 200: 1, 400: 49 } also rules out
  // a stray 500.
  for (const { status } of answers) statuses[status] = (statuses[status] ?? 0) + 1;
  return { statuses, bodies: answers.map((a) => a.body) };
}

/**
 * Reading the balances settles ended mining sessions, so this call can itself bring about a
 * credit.
 */
const balances = async (who: SignedIn): Promise<Record<string, number | null>> => {
  const { balances } = await who.replies.getWalletBalances();
  return Object.fromEntries(Object.entries(balances as JsonObject).map(([k, v]) => [k, numberValue(v)]));
};

describe(`grants that happen once, under ${RACE} requests at once`, () => {
  it('starts one mining session per token', async () => {
    const { bodies } = await race(RACE, () =>
      raw(t, 'POST', '/mining/start', {
        token: alice.token,
        json: { tokenType: 'Tiven Point', duration: 24, upgradeUsed: null },
      }),
    );
    expect(bodies.filter((b) => b.success === true)).toHaveLength(1);
    // Together with the line above this accounts for all 50 answers: 1 success and 49 proper
    // refusals, with no other failure among them.
    expect(bodies.filter((b) => b.success === false)).toHaveLength(RACE - 1);
    const running = (await alice.replies.getActiveMining()).activeMining as JsonObject[];
    expect(running.map((s) => s.tokenType)).toEqual(['Tiven Point']);
  });

  it('credits an ended session once, however many reads settle it at the same time', async () => {
    t.clock.advance(24 * HOUR);
    // Alternates between two routes that both settle an ended session, so different reads compete
    // for the same credit.
    await race(RACE, (i) =>
      raw(t, 'GET', i % 2 === 0 ? '/wallets/balances' : '/mining/checkActive', { token: alice.token }),
    );
    // 0.25 points an hour for 24 hours is 6; a second credit would make it 12.
    expect((await balances(alice)).tivenPoint).toBe(6);
    const { sessions } = await alice.replies.getMiningHistory('Tiven Point');
    expect((sessions as JsonObject[]).map((s) => s.status)).toEqual(['completed']);
  });

  it('approves a proof once and credits its reward once', async () => {
    const task = ((await bob.api.fetchTasks(bob.userId)) as JsonObject[])[0]!;
    const submitted = await raw(t, 'POST', '/proofs/submit', {
      token: bob.token,
      json: { taskId: idOf(task), proof: '@bob', tokenType: 'Murra Point' },
    });
    const proofId = idOf(submitted.body.data ?? {});
    const { statuses } = await race(RACE, () =>
      raw(t, 'POST', `/admin/proofs/${proofId}/approve`, { token: admin.token, json: {} }),
    );
    expect(statuses).toEqual({ 200: 1, 400: RACE - 1 });
    // Bob has earned no Murra Point before this, so his balance equals a single reward.
    expect((await balances(bob)).murraPoint).toBe(numberValue(task.reward));
  });

  it('keeps one open proof per member and task', async () => {
    const task = ((await alice.api.fetchTasks(alice.userId)) as JsonObject[])[1]!;
    const { statuses, bodies } = await race(RACE, (i) =>
      raw(t, 'POST', '/proofs/submit', {
        token: alice.token,
        json: { taskId: idOf(task), proof: `@alice ${i}`, tokenType: 'Olem Timing' },
      }),
    );
    // A refused proof is answered with 200 and success false, unlike the 400 of a repeated
    // approval, so the message is checked as well.
    expect(statuses).toEqual({ 201: 1, 200: RACE - 1 });
    expect(new Set(bodies.filter((b) => b.success === false).map((b) => b.message))).toEqual(
      new Set(['Your proof for this task is awaiting review.']),
    );
    const pending = await raw(t, 'GET', '/admin/proofs?status=pending', { token: admin.token });
    expect((pending.body.proofs as JsonObject[]).filter((p) => p.taskId === idOf(task))).toHaveLength(1);
  });

  it("verifies a referral once and credits the referrer's bonus once", async () => {
    // Read beforehand so that the check is on the increase: the referralBonus of 10, paid once in
    // Qorin Network to alice, who referred bob.
    const before = (await balances(alice)).qorinNetwork!;
    const { statuses } = await race(RACE, () =>
      raw(t, 'POST', `/admin/referrals/${bob.userId}/verify`, { token: admin.token, json: {} }),
    );
    expect(statuses).toEqual({ 200: 1, 400: RACE - 1 });
    expect((await balances(alice)).qorinNetwork).toBe(before + 10);
  });

  it('gives a user name to one sign-up, whatever its letter case', async () => {
    // The e-mail addresses all differ, so the user name is the one thing the copies can clash
    // over. 10 of them write it in lower case and 10 in capitals.
    const { statuses, bodies } = await race(20, (i) =>
      raw(t, 'POST', '/auth/signup', {
        json: {
          username: i % 2 === 0 ? 'frank' : 'FRANK',
          email: `frank${i}@example.com`,
          password: 'frank-password',
        },
      }),
    );
    expect(statuses).toEqual({ 201: 1, 400: 19 });
    expect(new Set(bodies.filter((b) => b.success !== true).map((b) => b.message))).toEqual(
      new Set(['This username is already taken.']),
    );
    // Signs in with a third spelling. The stored name keeps the letter case of whichever sign-up
    // won, so both are accepted.
    await expect(signedIn(t, { identifier: 'Frank', password: 'frank-password' })).resolves.toMatchObject({
      username: expect.stringMatching(/^(frank|FRANK)$/) as unknown,
    });
  });
});

describe('KYC under submissions and reviews at once', () => {
  // A function, so that each submission gets a form and files of its own.
  const form = (): KycSubmission => ({
    fullName: 'Bob Example',
    dob: '2 May 1991',
    address: '2 Main Street',
    country: 'Utopia',
    occupation: 'Baker',
    business: 'Bread',
    idType: 'Passport',
    documentFileName: 'id.png',
    documentFile: png(),
    videoFileName: 'selfie.mp4',
    videoFile: mp4(),
  });
  const kycFiles = (): string[] => fs.readdirSync(path.join(t.dataDir, 'uploads', 'kyc'));

  it('stores one of several submissions sent at once, with its two files only', async () => {
    // allSettled is needed because submitKyc rejects for the refused submissions; Promise.all
    // would stop at the first of them.
    const outcomes = await Promise.allSettled(Array.from({ length: 10 }, () => bob.api.submitKyc(form())));
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
    for (const outcome of outcomes) {
      if (outcome.status === 'rejected') expect(String(outcome.reason)).toMatch(/already awaiting review/);
    }
    // The document and the video of the accepted submission. Files uploaded with the 9 refused
    // ones must not remain in the folder.
    expect(kycFiles()).toHaveLength(2);
  });

  it('decides a pending submission once', async () => {
    // 25 approvals compete with 25 rejections for the submission left pending by the case before.
    // Either kind may win, but a second decision of any kind must get 400.
    const { statuses } = await race(RACE, (i) =>
      i % 2 === 0
        ? raw(t, 'POST', `/admin/kyc/${bob.userId}/approve`, { token: admin.token, json: {} })
        : raw(t, 'POST', `/admin/kyc/${bob.userId}/reject`, {
            token: admin.token,
            json: { reason: 'Blurred' },
          }),
    );
    expect(statuses).toEqual({ 200: 1, 400: RACE - 1 });
    // The outcome depends on timing, so both final states are accepted; a status still pending
    // would fail.
    expect((await bob.api.getKycStatus()).kyc).toMatchObject({
      status: expect.stringMatching(/^(approved|rejected)$/) as unknown,
    });
  });
});
