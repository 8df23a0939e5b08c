/*
 * Runs the app's API client against a real test server for task proofs, referrals and KYC, with
 * the administrator's side played by raw requests. One server and one administrator session serve
 * the whole run, so whatever a test writes is still there for the tests after it. A typical test
 * lets a member submit something, has the administrator decide on it, and then reads the outcome
 * back through the member's own client.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jsonText, numberValue, type JsonObject } from '../../src/core/json';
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
  anyText,
  anyNumber,
  matching,
} from './harness';

let t: TestServer;
let admin: SignedIn;
beforeAll(async () => {
  // The bonus is fixed here because the referral test expects exactly 7.5 in the earnings and in
  // the balance.
  t = await startTestServer({ referralBonus: 7.5 });
  admin = await signedIn(t, ADMIN);
});
afterAll(() => t.close());

const adminPost = (pathname: string, json: unknown = {}) =>
  raw(t, 'POST', pathname, { token: admin.token, json });

/**
 * Fetches the list anew on each call, so that the pending and completed flags show the state after
 * the latest step. An unknown title throws at once instead of failing later on undefined.
 */
const taskNamed = async (who: SignedIn, title: string): Promise<JsonObject> => {
  const tasks = (await who.api.fetchTasks(who.userId)) as JsonObject[];
  const task = tasks.find((x) => x.title === title);
  if (!task) throw new Error(`no task ${title}`);
  return task;
};

describe('tasks and proofs', () => {
  it('lists the tasks as a bare list with the fields the Tasks tab reads', async () => {
    const alice = await signedIn(t, ALICE);
    const tasks = (await alice.api.fetchTasks(alice.userId)) as JsonObject[];
    expect(tasks.length).toBeGreaterThan(0);
    for (const task of tasks) {
      expect(task).toMatchObject({
        _id: anyText,
        title: anyText,
        link: anyText,
      });
      // Holds as long as Alice has no proof pending or approved; the rejection test further down
      // leaves her tasks open again.
      expect(task).toMatchObject({ taskType: anyText, completed: false, pending: false });
      expect(numberValue(task.reward)).toEqual(anyNumber);
    }
  });

  it('takes a proof as pending, refuses a second one, and completes the task with its reward on approval', async () => {
    const created = await adminPost('/admin/tasks', {
      title: 'Watch the intro',
      reward: 3.5,
      link: 'https://example.com/v',
    });
    expect(created.status).toBe(201);
    const bob = await signedIn(t, BOB);
    const task = await taskNamed(bob, 'Watch the intro');
    // Sends an identical proof each time, so the three answers differ only through the task's
    // state: open, then pending, then completed.
    const submit = () =>
      bob.api.submitTaskProof({
        taskId: jsonText(task._id),
        taskTitle: 'Watch the intro',
        link: 'https://example.com/v',
        rewardAmount: 1_000_000, // the client's copy; the task's own reward is paid
        proof: 'watched it',
        taskType: 'social',
        tokenType: 'Tiven Point',
      });

    expect(await submit()).toMatchObject({ success: true });
    expect(await taskNamed(bob, 'Watch the intro')).toMatchObject({ pending: true, completed: false });
    // This refusal arrives as an ordinary answer with success false, unlike a refused KYC
    // submission, which rejects the promise.
    expect(await submit()).toMatchObject({
      success: false,
      message: matching(/awaiting review/),
    });

    const { body } = await raw(t, 'GET', '/admin/proofs?status=pending', { token: admin.token });
    const proof = (body.proofs as { _id: string; taskTitle: string; username: string }[]).find(
      (p) => p.taskTitle === 'Watch the intro',
    );
    expect(proof).toMatchObject({ username: 'bob', tokenType: 'Tiven Point' });
    expect((await adminPost(`/admin/proofs/${proof!._id}/approve`)).status).toBe(200);
    expect((await adminPost(`/admin/proofs/${proof!._id}/approve`)).status).toBe(400);

    expect(await taskNamed(bob, 'Watch the intro')).toMatchObject({ pending: false, completed: true });
    // Exactly 3.5 rules out both the claimed 1,000,000 and a double payment of 7 from the repeated
    // approval. It also relies on Bob having none of this balance beforehand.
    expect(numberValue(((await bob.replies.getWalletBalances()).balances as JsonObject).tivenPoint)).toBe(
      3.5,
    );
    expect(await submit()).toMatchObject({
      success: false,
      message: matching(/already completed/),
    });
  });

  it('reopens a task whose proof was rejected', async () => {
    const alice = await signedIn(t, ALICE);
    const task = await taskNamed(alice, 'Join the Telegram community');
    await alice.api.submitTaskProof({
      taskId: jsonText(task._id),
      taskTitle: '',
      link: '',
      rewardAmount: 0,
      proof: '@alice',
      taskType: 'social',
      tokenType: 'Velto Network',
    });
    const { body } = await raw(t, 'GET', '/admin/proofs?status=pending', { token: admin.token });
    // The user name alone is enough to pick the proof because Alice has just this one pending.
    const proof = (body.proofs as { _id: string; username: string }[]).find((p) => p.username === 'alice')!;
    expect((await adminPost(`/admin/proofs/${proof._id}/reject`, { reason: 'No such user' })).status).toBe(
      200,
    );
    expect(await taskNamed(alice, 'Join the Telegram community')).toMatchObject({
      pending: false,
      completed: false,
    });
  });
});

describe('referrals', () => {
  it('counts a verified referral and its bonus in the earnings', async () => {
    const alice = await signedIn(t, ALICE);
    const bob = await signedIn(t, BOB);
    expect((await adminPost(`/admin/referrals/${bob.userId}/verify`)).status).toBe(200);
    // A second verification is refused, so the bonus counts once: 7.5 below, not 15.
    expect((await adminPost(`/admin/referrals/${bob.userId}/verify`)).status).toBe(400);
    const stats = await alice.api.getReferralStats();
    expect(stats).toMatchObject({
      referralCode: 'ALICE2025',
      referrals: [{ username: 'bob', isVerified: true }],
    });
    expect(jsonText(stats.totalReferrals)).toBe('1');
    expect(numberValue(stats.earnings)).toBe(7.5);
    expect(numberValue(((await alice.replies.getWalletBalances()).balances as JsonObject).qorinNetwork)).toBe(
      7.5,
    );
  });
});

describe('KYC', () => {
  // A submission that passes the checks as it stands; a case overrides only the part it is about.
  const form = (overrides: Partial<KycSubmission> = {}): KycSubmission => ({
    fullName: 'Alice Example',
    dob: '1 April 1990',
    address: '1 Main Street',
    country: 'Utopia',
    occupation: 'Engineer',
    business: 'Widgets',
    idType: 'Passport',
    documentFileName: 'id.png',
    documentFile: png(),
    videoFileName: 'selfie.mp4',
    videoFile: mp4(),
    ...overrides,
  });
  // The document and the video land in the same folder, so one accepted submission accounts for
  // two names.
  const kycFiles = (): string[] => fs.readdirSync(path.join(t.dataDir, 'uploads', 'kyc'));

  it('stores both files under names of its own and reports the status through review', async () => {
    const alice = await signedIn(t, ALICE);
    expect(await alice.api.getKycStatus()).toEqual({ kyc: null });

    // The file name tries to climb out of the upload folder; the stored names checked below must
    // show no trace of it.
    await alice.api.submitKyc(form({ documentFileName: '../../evil.png' }));
    expect((await alice.api.getKycStatus()).kyc).toMatchObject({ status: 'pending' });
    expect((await alice.api.getKycStatus()).kyc).not.toHaveProperty('rejectionReason');
    const stored = kycFiles();
    expect(stored).toHaveLength(2);
    // These are names as keepFile builds them: a new id of 24 hex digits plus the first 8 of
    // another make 32. The extension follows from the sniffed content, not from the name sent.
    for (const name of stored) expect(name).toMatch(/^[0-9a-f]{32}\.(png|mp4)$/);
    await expect(alice.api.submitKyc(form())).rejects.toThrow(/already awaiting review/);

    // Without a reason the rejection fails and the submission stays pending, which is why the next
    // call can still reject it.
    expect((await adminPost(`/admin/kyc/${alice.userId}/reject`, {})).status).toBe(400);
    expect(
      (await adminPost(`/admin/kyc/${alice.userId}/reject`, { reason: 'Photo is blurred' })).status,
    ).toBe(200);
    expect((await alice.api.getKycStatus()).kyc).toMatchObject({
      status: 'rejected',
      rejectionReason: 'Photo is blurred',
    });

    await alice.api.submitKyc(form());
    // Two files, not four: sending the form again after a rejection replaces the earlier pair.
    expect(kycFiles()).toHaveLength(2);
    expect((await adminPost(`/admin/kyc/${alice.userId}/approve`)).status).toBe(200);
    expect((await alice.api.getKycStatus()).kyc).toMatchObject({ status: 'approved' });
  });

  // The table calls form while the tests are being collected, before beforeAll has run, so form
  // must not use the server. The empty video gets its own message because readForm looks at the
  // size before the signature; otherwise it would be refused as a wrong type.
  it.each([
    ['a blank field', form({ occupation: '   ' }), /Occupation is required/],
    [
      'a video in place of the document',
      form({ documentFile: mp4() }),
      /ID document must be a picture or a PDF/,
    ],
    ['a picture in place of the video', form({ videoFile: png() }), /verification video must be a video/],
    ['an empty video', form({ videoFile: new Blob([]) }), /verification video is empty/],
  ])('refuses %s and keeps nothing', async (_case, submission, message) => {
    // Bob is used because none of his submissions succeeds, so his status stays null from one case
    // to the next.
    const bob = await signedIn(t, BOB);
    // Alice's files are still in the folder, so the count is compared with the one before, not
    // with zero.
    const before = kycFiles().length;
    await expect(bob.api.submitKyc(submission)).rejects.toThrow(message);
    expect(kycFiles()).toHaveLength(before);
    // Uploads are written here as .part files before they can be judged, so a refusal has to
    // remove them. readForm does so for the faults it finds itself, but a blank field is not among
    // its checks.
    expect(fs.readdirSync(path.join(t.dataDir, 'uploads', 'tmp'))).toEqual([]);
    expect(await bob.api.getKycStatus()).toEqual({ kyc: null });
  });
});
