/*
 * Runs the administrator commands in-process against a test server and judges them by exit code
 * and printed text. The admin helper gathers the printed lines into one string, and the effects
 * are then confirmed through Alice's own client. The server and her session are shared, so the
 * state left by one test carries over to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { idOf, numberValue, type JsonObject } from '../../src/core/json';
import { runAdmin } from '../../scripts/admin';
import { ALICE, BOB, matching, signedIn, startTestServer, type SignedIn, type TestServer } from './harness';

let t: TestServer;
let alice: SignedIn;
beforeAll(async () => {
  t = await startTestServer();
  alice = await signedIn(t, ALICE);
});
afterAll(() => t.close());

/**
 * Each argument is already a separate word, so a title with spaces needs no quoting.
 */
async function admin(...args: string[]): Promise<{ code: number; output: string }> {
  const lines: string[] = [];
  const code = await runAdmin(args, {
    apiUrl: t.server.apiUrl,
    identifier: 'admin',
    password: 'velto-admin',
    out: (line) => lines.push(line),
  });
  return { code, output: lines.join('\n') };
}

describe('admin commands', () => {
  it('publishes a task and approves a proof of it, crediting the member', async () => {
    expect(await admin('add-task', 'Rate the app', '4', '--link', 'https://example.com/rate')).toMatchObject({
      code: 0,
    });
    const task = ((await alice.api.fetchTasks(alice.userId)) as JsonObject[]).find(
      (x) => x.title === 'Rate the app',
    )!;
    expect(task.link).toBe('https://example.com/rate');
    await alice.api.submitTaskProof({
      taskId: idOf(task),
      taskTitle: 'Rate the app',
      link: '',
      rewardAmount: 4,
      proof: 'five stars',
      taskType: 'social',
      tokenType: 'Olem Timing',
    });

    const listed = await admin('proofs');
    // The \s+ between columns leaves their widths free, but their order and the pending status are
    // fixed.
    expect(listed.output).toMatch(/alice\s+Rate the app\s+4\s+Olem Timing\s+pending\s+five stars/);
    // The m flag lets ^ match at the start of Alice's row rather than only at the start of the
    // whole output.
    const proofId = /^([0-9a-f]{24})\s+alice/m.exec(listed.output)![1]!;
    expect(await admin('approve-proof', proofId)).toMatchObject({ code: 0 });
    const balances = (await alice.replies.getWalletBalances()).balances as JsonObject;
    expect(numberValue(balances.olemTiming)).toBe(4);
  });

  it('finds members by name or e-mail for the member commands', async () => {
    // Gives finish-mining exactly one session to end and report.
    await alice.replies.startMining('Tiven Point');
    // The capitals show that the e-mail lookup ignores case.
    expect(await admin('finish-mining', 'ALICE@velto.local')).toMatchObject({
      code: 0,
      output: matching(/1 mining session/),
    });
    expect((await alice.replies.getActiveMining()).activeMining).toEqual([]);
    expect(await admin('verify-referral', 'bob')).toMatchObject({ code: 0 });
    expect(await admin('referrals')).toMatchObject({ output: matching(/bob\s+alice\s+true/) });
  });

  // Number would turn the empty reward into 0 and '0x10' into 16, so the command has to check the
  // text more strictly than that. The KYC case needs Alice to have submitted none on this server.
  it.each([
    [['reject-kyc', 'alice'], /Give the reason/],
    [['approve-kyc', 'nobody'], /No member nobody/],
    [['approve-kyc', 'alice'], /has not submitted KYC/],
    [['approve-proof', 'nope'], /No such proof/],
    [['fly'], /Unknown command fly/],
    [['add-task', 'Empty reward', ''], /reward must be a number/],
    [['add-task', 'Hex reward', '0x10'], /reward must be a number/],
  ])('fails %j with a message and exit code 1', async (args, message) => {
    const result = await admin(...args);
    expect(result.code).toBe(1);
    expect(result.output).toMatch(message);
  });

  it('refuses to act for a member who is not an administrator', async () => {
    const lines: string[] = [];
    const code = await runAdmin(['users'], {
      apiUrl: t.server.apiUrl,
      identifier: BOB.identifier,
      password: BOB.password,
      out: (line) => lines.push(line),
    });
    expect(code).toBe(1);
    expect(lines.join('\n')).toMatch(/not an administrator/);
    // The refusal must not echo the password that was passed in.
    expect(lines.join('\n')).not.toContain(BOB.password);
  });
});
