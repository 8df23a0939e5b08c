import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { idOf } from '../../src/core/json';
import { ApiFailure } from '../../src/services/api/ApiFailure';
import { HttpFailure } from '../../src/services/http/failure';
import {
  ADMIN,
  ALICE,
  BOB,
  apiHarness,
  mp4,
  PNG,
  png,
  raw,
  signedIn,
  startTestServer,
  statusOf,
  type TestServer,
} from './harness';

describe('quotas', () => {
  const limited = (overrides: Parameters<typeof startTestServer>[0]) => startTestServer(overrides);

  it.each([
    [
      'messages per minute',
      { messagesPerMinute: 2 },
      async (t: TestServer) => {
        const alice = await signedIn(t, ALICE);
        const group = idOf((await alice.api.getGroupChats())[0]);
        return () => alice.api.sendGroupMessage(group, 'hello');
      },
      'You are sending messages too fast. Please wait 1 minute and try again.',
    ],
    [
      'upload bytes per hour',
      { uploadBytesPerHour: 3000, maxImageBytes: 2048 },
      async (t: TestServer) => {
        const alice = await signedIn(t, ALICE);
        const group = idOf((await alice.api.getGroupChats())[0]);
        return () => alice.api.uploadMedia(group, 'a.png', new Blob([png(), new Uint8Array(1000)]));
      },
      'You have uploaded too much in the last hour. Please try again in 60 minutes.',
    ],
    [
      'password changes per hour',
      { passwordChangeLimit: 2 },
      async (t: TestServer) => {
        const alice = await signedIn(t, ALICE);
        return () => alice.api.changePassword('not-the-password', 'new-password-1');
      },
      'Too many password change attempts. Please try again in 60 minutes.',
    ],
    [
      'sign-ups per address per hour',
      { signUpRateLimit: 2 },
      (t: TestServer) => {
        let n = 0;
        return Promise.resolve(() =>
          apiHarness(t.server.apiUrl).api.signUp(`n${++n}@example.com`, 'a-password', null, `n${n}`),
        );
      },
      'Too many sign-ups from this address. Please try again in 60 minutes.',
    ],
    [
      'sign-outs per address per minute',
      { signOutRateLimit: 2 },
      (t: TestServer) =>
        Promise.resolve(() =>
          raw(t, 'POST', '/auth/logout', { json: { refreshToken: 'x' } }).then(failOn429),
        ),
      'Too many sign-outs from this address. Please try again in 1 minute.',
    ],
    [
      'user searches per minute',
      { userSearchRateLimit: 2 },
      async (t: TestServer) => {
        const admin = await signedIn(t, ADMIN);
        return () => admin.api.searchUsers('ali');
      },
      'Too many searches. Please wait 1 minute and try again.',
    ],
  ])('answers %s beyond the quota with 429 and a message', async (_case, overrides, prepare, message) => {
    const t = await limited(overrides);
    try {
      const attempt = await prepare(t);
      for (let i = 0; i < 2; i++) await attempt().catch(() => undefined);
      expect(await refusalOf(attempt())).toEqual({ status: 429, message });
    } finally {
      await t.close();
    }
  });
});

/** Raw answers fail like the client's calls do, so that one table serves both. */
function failOn429(answer: Awaited<ReturnType<typeof raw>>): unknown {
  if (answer.status === 429) throw Object.assign(new Error('refused'), { answer });
  return answer;
}

/** The status and message of a refused call; wrapping operations keep only the message. */
async function refusalOf(call: Promise<unknown>): Promise<{ status: number; message: string }> {
  try {
    await call;
  } catch (error) {
    if (error instanceof ApiFailure) return { status: 429, message: error.message };
    const answer = (error as { answer?: { status: number; body: { message?: unknown } } }).answer;
    if (answer) return { status: answer.status, message: String(answer.body.message) };
    if (error instanceof HttpFailure && error.response) {
      return {
        status: error.response.status,
        message: String((error.response.data as { message?: unknown }).message),
      };
    }
    throw error;
  }
  throw new Error('the call was not refused');
}

describe('quotas under concurrency', () => {
  const FILE_BYTES = 2000;
  const picture = (): Blob => new Blob([png(), new Uint8Array(FILE_BYTES - png().size)]);

  it.each([
    ['picture messages', { messagesPerMinute: 3 }, 3],
    // Room for three pictures and their forms, not for four.
    ['picture bytes', { uploadBytesPerHour: 3.5 * FILE_BYTES }, 3],
  ])('stores no more %s than the quota, however many arrive at once', async (_case, quota, most) => {
    const t = await startTestServer({ maxImageBytes: 4 * FILE_BYTES, ...quota });
    try {
      const alice = await signedIn(t, ALICE);
      const group = idOf((await alice.api.getGroupChats())[0]);
      const answers = await Promise.all(
        Array.from({ length: 12 }, () => statusOf(alice.api.uploadMedia(group, 'a.png', picture()))),
      );
      const stored = answers.filter((a) => a === 'ok').length;
      expect(stored).toBeGreaterThan(0);
      expect(stored).toBeLessThanOrEqual(most);
      expect(answers.filter((a) => a !== 'ok')).toEqual(Array<number>(12 - stored).fill(429));
    } finally {
      await t.close();
    }
  });

  it('reads no more KYC forms than the upload quota holds, however many arrive at once', async () => {
    // Large beside a form's own fields, so that two settled forms leave no room for a third: the quota counts
    // the file bytes a settled form sent, not its declared length, and requests may settle before others start.
    const VIDEO_BYTES = 10 * FILE_BYTES;
    const video = (): Blob => new Blob([mp4(), new Uint8Array(VIDEO_BYTES)]);
    const t = await startTestServer({ uploadBytesPerHour: 2.5 * (VIDEO_BYTES + 1000) });
    try {
      const bob = await signedIn(t, BOB);
      const answers = await Promise.all(
        Array.from({ length: 8 }, () =>
          bob.api
            .submitKyc({
              fullName: 'Bob',
              dob: '1990-01-01',
              address: 'a',
              country: 'c',
              occupation: 'o',
              business: 'b',
              idType: 'i',
              documentFileName: 'id.png',
              documentFile: png(),
              videoFileName: 'v.mp4',
              videoFile: video(),
            })
            .then(
              () => 'stored',
              (error: unknown) => (error as Error).message,
            ),
        ),
      );
      const quota = 'You have uploaded too much in the last hour. Please try again in 60 minutes.';
      expect(answers.filter((a) => a !== quota).length).toBeLessThanOrEqual(2);
      expect(answers).toContain('stored');
    } finally {
      await t.close();
    }
  });
});

describe('quotas and requests that never finish', () => {
  it('gives back what a request held when its body stops half-way and the connection is cut', async () => {
    const t = await startTestServer({ messagesPerMinute: 1, uploadBytesPerHour: 20_000, bodyTimeoutMs: 200 });
    try {
      const alice = await signedIn(t, ALICE);
      const group = idOf((await alice.api.getGroupChats())[0]);
      const cut = await new Promise<string>((resolve) => {
        const socket = net.connect(Number(new URL(t.server.url).port), '127.0.0.1');
        let received = '';
        socket.setEncoding('utf8');
        socket.on('data', (chunk: string) => (received += chunk));
        socket.on('error', () => {});
        socket.on('close', () => resolve(received));
        socket.write(
          `POST /api/messages/upload HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${alice.token}\r\n` +
            'Content-Type: multipart/form-data; boundary=x\r\nContent-Length: 15000\r\n\r\n' +
            `--x\r\nContent-Disposition: form-data; name="conversationId"\r\n\r\n${group}\r\n` +
            '--x\r\nContent-Disposition: form-data; name="media"; filename="a.png"\r\n\r\n',
        );
        socket.write(Buffer.from(PNG));
      });
      expect(cut).toBe('');
      // The message and the 15,000 bytes it held are free again, once the server has settled the cut request
      // (with a database across the network, a moment after the connection closed).
      await expect
        .poll(() =>
          statusOf(alice.api.uploadMedia(group, 'a.png', new Blob([png(), new Uint8Array(12_000)]))),
        )
        .toBe('ok');
    } finally {
      await t.close();
    }
  });
});

describe('password changes of a stolen session', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ passwordChangeLimit: 10 });
  });
  afterAll(() => t.close());

  it("leave the owner's own change working after the thief used up the limit", async () => {
    const thief = await signedIn(t, ALICE);
    const owner = await signedIn(t, ALICE);
    for (let i = 0; i < 10; i++) {
      await expect(thief.api.changePassword(`guess-${i}`, 'thief-password-1')).rejects.toThrow(
        'The current password is incorrect.',
      );
    }
    await expect(thief.api.changePassword(ALICE.password, 'thief-password-1')).rejects.toThrow(
      'Too many password change attempts. Please try again in 60 minutes.',
    );
    // Nine typing mistakes of the owner's own still leave her right password accepted, and every
    // successful change after it too: only wrong current passwords count.
    for (let i = 0; i < 9; i++) await owner.api.changePassword(`typo-${i}`, 'x-password-1').catch(() => {});
    await owner.api.changePassword(ALICE.password, 'owners-new-password');
    await owner.api.changePassword('owners-new-password', 'owners-other-password');
    await owner.api.changePassword('owners-other-password', ALICE.password);
    // The change signed the thief's session out.
    expect(await statusOf(thief.replies.getWalletBalances())).toBe(401);
  });
});
