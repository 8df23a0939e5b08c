import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { idOf } from '../../src/core/json';
import { ApiFailure } from '../../src/services/api/ApiFailure';
import {
  ADMIN,
  ALICE,
  BOB,
  mp4,
  png,
  raw,
  signedIn,
  startTestServer,
  statusOf,
  type SignedIn,
  type TestServer,
  anyText,
} from './harness';

const LIMIT = 1024;
let t: TestServer;
let admin: SignedIn;
let alice: SignedIn;
let bob: SignedIn;
let alicesGroup: string;
let taskId: string;
let community: string;

beforeAll(async () => {
  t = await startTestServer({ maxImageBytes: LIMIT, maxVideoBytes: 2 * LIMIT });
  [admin, alice, bob] = [await signedIn(t, ADMIN), await signedIn(t, ALICE), await signedIn(t, BOB)];
  alicesGroup = idOf((await admin.api.createGroup('Alice only', [alice.userId])).data);
  community = idOf((await bob.api.getGroupChats())[0]);
  taskId = idOf((await alice.api.fetchTasks(alice.userId))[0]);
});
afterAll(() => t.close());

const proof = (who: SignedIn) =>
  who.api.submitTaskProof({
    taskId,
    taskTitle: 't',
    link: '',
    rewardAmount: 5,
    proof: 'done',
    taskType: 'social',
    tokenType: 'Velto Network',
  });

describe('identity comes from the token alone', () => {
  it.each([
    ['tasks of another member', () => alice.api.fetchTasks(bob.userId)],
    [
      'a proof under another member id',
      async () => (await alice.store.setString('userId', bob.userId), proof(alice)),
    ],
    [
      'a proof under another user name',
      async () => (await alice.store.setString('username', 'bob'), proof(alice)),
    ],
    [
      'a picture under another sender id',
      async () => (
        await alice.store.setString('userId', bob.userId),
        alice.api.uploadMedia(alicesGroup, 'a.png', png())
      ),
    ],
  ])('refuses %s with 403', async (_case, request) => {
    try {
      expect(await statusOf(request())).toBe(403);
    } finally {
      await alice.store.setString('userId', alice.userId);
      await alice.store.setString('username', 'alice');
    }
  });

  it('refuses another member named in a raw body or query', async () => {
    const asAlice = (method: 'GET' | 'POST', p: string, json?: unknown) =>
      raw(t, method, p, { token: alice.token, json });
    expect((await asAlice('GET', `/wallets/balances?userId=${bob.userId}`)).status).toBe(403);
    expect(
      (await asAlice('POST', '/mining/start', { tokenType: 'Olem Timing', userId: bob.userId })).status,
    ).toBe(403);
    expect(
      (
        await asAlice('POST', '/messages/send', {
          chatType: 'group',
          conversationId: alicesGroup,
          text: 'x',
          senderId: 7,
        })
      ).status,
    ).toBe(403);
    expect((await asAlice('GET', `/tasks?userId=${alice.userId}&username=alice`)).status).toBe(200);
  });
});

describe('groups are for their members', () => {
  it.each([
    ['reading', () => bob.api.getMessages(alicesGroup)],
    ['posting', () => bob.api.sendGroupMessage(alicesGroup, 'let me in')],
    ['posting a picture', () => bob.api.uploadMedia(alicesGroup, 'a.png', png())],
  ])('refuses a non-member %s with 403', async (_case, request) => {
    expect(await statusOf(request())).toBe(403);
  });

  it.each([
    ['reading', (id: string) => raw(t, 'GET', `/messages/${id}`, { token: bob.token })],
    [
      'posting',
      (id: string) =>
        raw(t, 'POST', '/messages/send', {
          token: bob.token,
          json: { chatType: 'group', conversationId: id, text: 'hello?' },
        }),
    ],
  ])('answers %s in a group that does not exist exactly as in a group of others', async (_case, request) => {
    const missing = await request('0123456789abcdef01234567');
    expect(missing).toEqual(await request(alicesGroup));
    expect(missing.status).toBe(403);
  });

  it('answers 404 to an administrator for a group that does not exist', async () => {
    expect(await statusOf(admin.api.getMessages('0123456789abcdef01234567'))).toBe(404);
  });
});

describe('administrator endpoints', () => {
  const ADMIN_CALLS: ['GET' | 'POST', string][] = [
    ['GET', '/chat/admin/groups'],
    ['POST', '/chat/group'],
    ['GET', '/admin/users'],
    ['GET', '/admin/proofs'],
    ['POST', '/admin/proofs/x/approve'],
    ['POST', '/admin/proofs/x/reject'],
    ['GET', '/admin/kyc'],
    ['POST', '/admin/kyc/x/approve'],
    ['POST', '/admin/kyc/x/reject'],
    ['POST', '/admin/tasks'],
    ['GET', '/admin/referrals'],
    ['POST', '/admin/referrals/x/verify'],
    ['POST', '/admin/mining/x/finish'],
  ];

  it.each(ADMIN_CALLS)('refuses %s %s to a member with 403', async (method, p) => {
    const answer = await raw(t, method, p, {
      token: alice.token,
      json: method === 'POST' ? { groupName: 'g' } : undefined,
    });
    expect(answer).toMatchObject({ status: 403, body: { message: anyText } });
  });

  it('refuses them through the client too', async () => {
    expect(await statusOf(alice.api.getAllGroupsAdmin())).toBe(403);
    expect(await statusOf(alice.api.createGroup('Mine', [bob.userId]))).toBe(403);
  });
});

describe('signed-out and forged requests', () => {
  const tampered = (): string => {
    const [header, payload, signature] = alice.token.split('.') as [string, string, string];
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as { sub: string };
    const forged = Buffer.from(JSON.stringify({ ...claims, sub: bob.userId })).toString('base64url');
    return `${header}.${forged}.${signature}`;
  };
  const unsigned = (): string => {
    const [, payload] = alice.token.split('.') as [string, string, string];
    return `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${payload}.`;
  };

  it.each([
    ['no token', undefined],
    ['a made-up token', 'abc.def'],
    ['a token whose payload was changed', 'tampered'],
    ['a token that claims to need no signature', 'unsigned'],
  ])('answers %s with 401', async (_case, token) => {
    const forged = { tampered, unsigned } as Record<string, () => string>;
    const answer = await raw(t, 'GET', '/wallets/balances', {
      token: token !== undefined && token in forged ? forged[token]!() : token,
    });
    expect(answer).toMatchObject({ status: 401, body: { message: anyText } });
  });
});

describe('uploads', () => {
  const kyc = (document: Blob, video: Blob) =>
    bob.api.submitKyc({
      fullName: 'Bob',
      dob: '1990-01-01',
      address: 'a',
      country: 'c',
      occupation: 'o',
      business: 'b',
      idType: 'i',
      documentFileName: 'id.png',
      documentFile: document,
      videoFileName: 'v.mp4',
      videoFile: video,
    });
  const padded = (head: Blob, size: number): Blob => new Blob([head, new Uint8Array(size)]);

  it.each([
    ['an oversized picture', 413, () => bob.api.uploadMedia(community, 'big.png', padded(png(), LIMIT))],
    [
      'a file that is not a picture',
      400,
      () => bob.api.uploadMedia(community, 'a.png', new Blob(['<script>'])),
    ],
  ])('refuses %s with %i', async (_case, status, request) => {
    expect(await statusOf(request())).toBe(status);
  });

  it.each([
    ['declares more than the form may hold', { 'content-length': String(100 * LIMIT) }, 413],
    ['declares no length', { 'transfer-encoding': 'chunked' }, 411],
  ])('refuses a form that %s before reading it', async (_case, headers, status) => {
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const request = http.request(`${t.server.apiUrl}/messages/upload`, {
        method: 'POST',
        agent: false,
        headers: {
          authorization: `Bearer ${bob.token}`,
          'content-type': 'multipart/form-data; boundary=x',
          ...headers,
        },
      });
      request.on('response', (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      });
      request.on('error', reject);
      // Only the start of the form is ever sent: the answer must not wait for the rest.
      request.write('--x\r\n');
    });
    expect(answer.status).toBe(status);
    expect(Object.keys(JSON.parse(answer.body) as object)).toEqual(['message']);
  });

  it.each([
    [
      'an oversized document',
      () => kyc(padded(png(), LIMIT), mp4()),
      /ID document is too large \(at most 1 KB\)/,
    ],
    ['an oversized video', () => kyc(png(), padded(mp4(), 2 * LIMIT)), /video is too large \(at most 2 KB\)/],
  ])('refuses %s with a message', async (_case, request, message) => {
    await expect(request()).rejects.toThrow(message);
  });

  it('accepts files right at the limit', async () => {
    await expect(bob.api.uploadMedia(community, 'ok.png', padded(png(), LIMIT - 16))).resolves.toMatchObject({
      success: true,
    });
  });

  it('answers a JSON body on an upload endpoint with 400', async () => {
    const answer = await raw(t, 'POST', '/messages/upload', {
      token: bob.token,
      json: { conversationId: 'x' },
    });
    expect(answer).toMatchObject({ status: 400, body: { message: 'The request must be a multipart form.' } });
  });
});

describe('bad input', () => {
  it.each([
    ['malformed JSON', '/mining/start', { body: '{"tokenType": ', contentType: 'application/json' }],
    ['an empty JSON body', '/mining/start', { body: '', contentType: 'application/json' }],
    ['a list as the body', '/mining/start', { json: ['Qorin Network'] }],
    ['an unsupported content type', '/mining/start', { body: 'tokenType=x', contentType: 'text/csv' }],
    [
      'a broken multipart form',
      '/messages/upload',
      { body: '--x\r\nbroken', contentType: 'multipart/form-data; boundary=x' },
    ],
    ['a multipart form without a boundary', '/kyc', { body: 'garbage', contentType: 'multipart/form-data' }],
    ['no token type', '/mining/start', { json: { duration: 24 } }],
    ['a non-numeric duration', '/mining/start', { json: { tokenType: 'Olem Timing', duration: 'long' } }],
    ['a proof without a task', '/proofs/submit', { json: { proof: 'x', tokenType: 'Tiven Point' } }],
    [
      'a proof of an unknown task',
      '/proofs/submit',
      { json: { taskId: 'nope', proof: 'x', tokenType: 'Tiven Point' } },
    ],
    ['a proof without a reward token', '/proofs/submit', { json: { taskId: 'x', proof: 'x' } }],
    ['a message without text', '/messages/send', { json: { chatType: 'group', conversationId: 'x' } }],
    [
      'a message of another chat type',
      '/messages/send',
      { json: { chatType: 'direct', conversationId: 'x', text: 'hi' } },
    ],
    [
      'a password change without the current password',
      '/users/change-password',
      { json: { newPassword: 'x'.repeat(9) } },
    ],
    [
      'a password given as a number',
      '/users/change-password',
      { json: { currentPassword: 1, newPassword: 'x'.repeat(9) } },
    ],
  ])('answers %s with 400 and a message', async (_case, p, options) => {
    const answer = await raw(t, 'POST', p, { token: alice.token, ...options });
    expect(answer).toMatchObject({ status: 400, body: { message: anyText } });
  });

  it.each([
    ['sign-in without a password', '/auth/login', { identifier: 'alice' }],
    ['sign-up without an e-mail', '/auth/signup', { username: 'zed', password: 'zed-password' }],
    ['a group without a name', '/chat/group', { participants: [] }],
    ['a group with an unknown participant', '/chat/group', { groupName: 'g', participants: ['nobody'] }],
    ['a group with participants that are not texts', '/chat/group', { groupName: 'g', participants: [1, 2] }],
    ['a task without a title', '/admin/tasks', { reward: 1 }],
    ['a task with a negative reward', '/admin/tasks', { title: 't', reward: -1 }],
    ['a task with an empty reward', '/admin/tasks', { title: 't', reward: '' }],
    ['a task with a hexadecimal reward', '/admin/tasks', { title: 't', reward: '0x10' }],
    ['a task with a reward in exponent form', '/admin/tasks', { title: 't', reward: '1e3' }],
  ])('answers %s with 400', async (_case, p, json) => {
    const answer = await raw(t, 'POST', p, { token: admin.token, json });
    expect(answer).toMatchObject({ status: 400, body: { message: anyText } });
  });

  it('answers an address the router cannot take apart with 400', async () => {
    const answer = await raw(t, 'GET', `/messages/${'x'.repeat(2000)}`, { token: alice.token });
    expect(answer).toMatchObject({ status: 400, body: { message: anyText } });
  });

  it('still answers normally afterwards, with the data intact', async () => {
    await expect(alice.replies.getWalletBalances()).resolves.toHaveProperty('balances');
    const ok = await raw(t, 'GET', '/health');
    expect(ok).toEqual({ status: 200, body: { status: 'ok' } });
    const users = await raw(t, 'GET', '/admin/users', { token: admin.token });
    expect((users.body.users as unknown[]).length).toBe(3);
  });
});

describe('CORS', () => {
  it.each([
    ['http://localhost:5173', true],
    ['capacitor://localhost', true],
    ['http://evil.example', false],
  ])('answers a preflight from %s: allowed %s', async (origin, allowed) => {
    const response = await fetch(`${t.server.apiUrl}/mining/start`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
  });
});

describe('wrapped failures', () => {
  it('shows the server message for a refused KYC', async () => {
    const failure = await bob.api
      .submitKyc({
        fullName: '',
        dob: '',
        address: '',
        country: '',
        occupation: '',
        business: '',
        idType: '',
        documentFileName: 'id.png',
        documentFile: png(),
        videoFileName: 'v.mp4',
        videoFile: mp4(),
      })
      .catch((e: unknown) => e);
    expect(failure).toEqual(new ApiFailure('Full name is required.'));
  });
});
