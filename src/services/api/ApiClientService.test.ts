/*
 * Drives the API client over HTTP against a stub server and checks both directions: the request
 * that goes out, and the value, failure or stored session that comes back. A test builds a client
 * with `apiHarness`, seeds its store where the call reads one, registers a reply under "METHOD
 * path" when the answer matters, then makes the call and inspects `server.requests`, the outcome
 * or the store. The server is shared by the whole run and reset between tests, so the request
 * counts start from zero. Most cases are table rows, with the checks written once below the table.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseJson } from '../../core/json';
import { apiHarness, flushIo, untilIo } from '../../testing/apiHarness';
import { StubServer, type StubReply } from '../../testing/stubServer';
import type { ApiClientService } from './ApiClientService';
import { ApiFailure } from './ApiFailure';
import type { HttpFailure } from '../http/failure';
import { seedStore, type StoreSeed } from '../../testing/store';

const server = new StubServer();
beforeAll(() => server.start());
afterAll(() => server.stop());
// The tests count requests and read the first one, so a request left over from an earlier test
// would break the next.
afterEach(() => server.reset());

/**
 * Rows call the client through this one signature, so operations with different arguments and
 * results fit the same table. The result is `unknown` because each table decides how to check it.
 */
type Call = (api: ApiClientService) => Promise<unknown>;

/**
 * `rewardAmount` goes through `parseJson` to keep the number as it was written: the expected body
 * below holds 5.0, while a plain 5.0 literal would be serialised as 5.
 */
const proof = {
  link: 'https://x.test/p',
  proof: 'done',
  rewardAmount: parseJson('5.0'),
  taskId: 't1',
  taskTitle: 'Follow',
  taskType: 'social',
  tokenType: 'Tiven Point',
};

describe('request shapes', () => {
  // Columns are the name, the call, "METHOD path", the query string and the body, where undefined
  // stands for no body. Bodies are compared as exact text, so the order of the keys and the
  // absence of optional ones count too: an empty referral code or message text leaves its key out,
  // while `upgradeUsed` is sent as null. Queries are form encoded, so "u 1&x" becomes "u+1%26x".
  // In a path the id is escaped as one segment, so its slashes and question mark cannot change the
  // route.
  it.each<[string, Call, string, string, string | undefined]>([
    [
      'signIn',
      (a) => a.signIn('ann@x.test', ' pw '),
      'POST /auth/login',
      '',
      '{"identifier":"ann@x.test","password":" pw "}',
    ],
    [
      'signUp with a code',
      (a) => a.signUp('e@x.test', 'pw', 'REF1', 'ann'),
      'POST /auth/signup',
      '',
      '{"username":"ann","email":"e@x.test","password":"pw","referralCode":"REF1"}',
    ],
    [
      'signUp with an empty code',
      (a) => a.signUp('e@x.test', 'pw', '', 'ann'),
      'POST /auth/signup',
      '',
      '{"username":"ann","email":"e@x.test","password":"pw"}',
    ],
    ['getActiveMining', (a) => a.getActiveMining(), 'GET /mining/checkActive', '', undefined],
    ['getWalletBalances', (a) => a.getWalletBalances(), 'GET /wallets/balances', '', undefined],
    [
      'startMining',
      (a) => a.startMining('Qorin Network'),
      'POST /mining/start',
      '',
      '{"tokenType":"Qorin Network","duration":24,"upgradeUsed":null}',
    ],
    [
      'getMiningHistory',
      (a) => a.getMiningHistory('Olem Timing'),
      'GET /mining/history',
      '?tokenType=Olem+Timing',
      undefined,
    ],
    ['getMiningHistory("")', (a) => a.getMiningHistory(''), 'GET /mining/history', '', undefined],
    ['getDepositAddress', (a) => a.getDepositAddress(), 'GET /wallets/', '', undefined],
    ['fetchTasks', (a) => a.fetchTasks('u 1&x'), 'GET /tasks', '?userId=u+1%26x', undefined],
    [
      'submitTaskProof',
      (a) => a.submitTaskProof(proof),
      'POST /proofs/submit',
      '',
      '{"userId":"u1","username":"ann","taskId":"t1","taskTitle":"Follow","link":"https://x.test/p","tokenType":"Tiven Point","rewardAmount":5.0,"proof":"done","taskType":"social"}',
    ],
    ['getReferralStats', (a) => a.getReferralStats(), 'GET /referrals/stats', '', undefined],
    ['getKycStatus', (a) => a.getKycStatus(), 'GET /kyc/status', '', undefined],
    [
      'changePassword',
      (a) => a.changePassword('old', 'new'),
      'POST /users/change-password',
      '',
      '{"currentPassword":"old","newPassword":"new"}',
    ],
    ['getGroupChats', (a) => a.getGroupChats(), 'GET /chat/groups', '', undefined],
    ['getAllGroupsAdmin', (a) => a.getAllGroupsAdmin(), 'GET /chat/admin/groups', '', undefined],
    [
      'createGroup',
      (a) => a.createGroup('Crew', []),
      'POST /chat/group',
      '',
      '{"groupName":"Crew","participants":[]}',
    ],
    ['getMessages', (a) => a.getMessages('g1'), 'GET /messages/g1', '', undefined],
    [
      'getMessages with a hostile id',
      (a) => a.getMessages('../chat/admin/groups?x=1'),
      'GET /messages/..%2Fchat%2Fadmin%2Fgroups%3Fx%3D1',
      '',
      undefined,
    ],
    [
      'sendGroupMessage',
      (a) => a.sendGroupMessage('g1', 'hi'),
      'POST /messages/send',
      '',
      '{"chatType":"group","conversationId":"g1","text":"hi"}',
    ],
    [
      'sendGroupMessage with no text',
      (a) => a.sendGroupMessage('g1', ''),
      'POST /messages/send',
      '',
      '{"chatType":"group","conversationId":"g1"}',
    ],
    ['searchUsers(null)', (a) => a.searchUsers(null), 'GET /users/search', '', undefined],
    ['searchUsers("")', (a) => a.searchUsers(''), 'GET /users/search', '?query=', undefined],
  ])('%s', async (_name, call, route, search, body) => {
    const { api, store } = apiHarness(server.baseUrl);
    // `submitTaskProof` puts the stored user id and username into its body, so its row needs both;
    // the other rows just run with the same store.
    await seedStore(store, { userId: 'u1', username: 'ann' });
    // No reply is registered for these routes and only the request is under test, so a call that
    // rejects over its answer must not fail the row.
    await call(api).catch(() => undefined);
    expect(server.requests).toHaveLength(1);
    const [req] = server.requests;
    expect(`${req!.method} ${req!.path}`).toBe(route);
    expect(req!.search).toBe(search);
    if (body === undefined) expect(req!.body).toBe('');
    else {
      expect(req!.body).toBe(body);
      // Anchored at the start only, so a charset after the media type is accepted.
      expect(req!.headers['content-type']).toMatch(/^application\/json/);
    }
  });

  // The missing name is an ordinary result, not a rejection: the promise resolves with `success:
  // false`. Only the username is left out of the store, which shows that a user id alone is not
  // enough.
  it('submitTaskProof without a stored username answers "not logged in" without a request', async () => {
    const { api, store } = apiHarness(server.baseUrl);
    await seedStore(store, { userId: 'u1' });
    await expect(api.submitTaskProof(proof)).resolves.toEqual({
      success: false,
      message: 'User not logged in.',
    });
    expect(server.requests).toHaveLength(0);
  });
});

describe('Idempotency-Key', () => {
  // Filler values: these tests read just the header, so the form only has to be complete enough to
  // be sent.
  const kyc = {
    fullName: 'Ann',
    dob: '1990',
    address: 'a',
    country: 'c',
    occupation: 'o',
    business: 'b',
    idType: 'i',
    documentFileName: 'id.png',
    documentFile: new Blob(['png']),
    videoFileName: 'v.mp4',
    videoFile: new Blob(['mp4']),
  };
  // Operations that accept an idempotency key as their last, optional argument. For `submitKyc`
  // the progress listener comes before it, hence the undefined in the middle.
  const creating: [string, (a: ApiClientService, key?: string) => Promise<unknown>][] = [
    ['signUp', (a, key) => a.signUp('e@x.test', 'pw', null, 'ann', key)],
    ['createGroup', (a, key) => a.createGroup('Crew', ['u2'], key)],
    ['sendGroupMessage', (a, key) => a.sendGroupMessage('g1', 'hi', key)],
    ['uploadMedia', (a, key) => a.uploadMedia('g1', 'cat.jpg', new Blob(['jpg']), key)],
    ['submitTaskProof', (a, key) => a.submitTaskProof(proof, key)],
    ['submitKyc', (a, key) => a.submitKyc(kyc, undefined, key)],
  ];
  // Makes one call with a new client and returns the key header it sent, or undefined when there
  // was none.
  const keyOf = async (call: (a: ApiClientService) => Promise<unknown>) => {
    const { api, store } = apiHarness(server.baseUrl);
    await seedStore(store, { userId: 'u1', username: 'ann' });
    await call(api).catch(() => undefined);
    expect(server.requests).toHaveLength(1);
    const key = server.requests[0]!.headers['idempotency-key'];
    // `afterEach` runs only once the whole test is over, but one test calls this helper three
    // times. Without a reset here the second call would find two requests and fail the count.
    server.reset();
    return key;
  };

  it.each(creating)('%s sends the given key as the draft writes it, or a fresh UUID', async (_name, call) => {
    // The double quotes are part of the header value, so the key k-1 travels as "k-1" with its
    // quotes.
    expect(await keyOf((a) => call(a, 'k-1'))).toBe('"k-1"');
    const fresh = [await keyOf((a) => call(a)), await keyOf((a) => call(a))];
    // The pattern is a version 4 UUID inside quotes: the third group starts with 4, and the fourth
    // with 8, 9, a or b.
    for (const key of fresh)
      expect(key).toMatch(/^"[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}"$/);
    // Two separate calls without a key must not share one, or the second could be taken for a
    // repeat of the first.
    expect(fresh[0]).not.toBe(fresh[1]);
  });

  // These calls have no key parameter, and the header must be absent altogether rather than empty.
  it.each<[string, Call]>([
    ['signIn', (a) => a.signIn('ann', 'pw')],
    ['startMining', (a) => a.startMining('Qorin Network')],
    ['changePassword', (a) => a.changePassword('old', 'new')],
    ['getGroupChats', (a) => a.getGroupChats()],
  ])('%s, which creates nothing, sends none', async (_name, call) => {
    expect(await keyOf(call)).toBeUndefined();
  });
});

describe('multipart uploads', () => {
  // Lists the part names in the order they were sent. The pattern wants `name` directly after
  // "form-data; ", so the `filename` of a file part is not picked up as a name.
  const partNames = (body: string): string[] =>
    [...body.matchAll(/form-data; name="([^"]+)"/g)].map((m) => m[1]!);

  it('sends the KYC fields, then both files with content types from their names', async () => {
    // This call has no catch, so it needs an object as its answer; otherwise `submitKyc` would
    // reject and end the test before the request is inspected.
    server.on('POST /kyc', { json: { success: true } });
    const { api } = apiHarness(server.baseUrl);
    await api.submitKyc({
      fullName: 'Ann Lee',
      dob: '1990-01-02',
      address: '1 Main St',
      country: 'NG',
      occupation: 'Dev',
      business: 'None',
      idType: 'Passport',
      documentFileName: 'id.PNG',
      documentFile: new Blob(['png-bytes']),
      videoFileName: 'selfie.weird',
      videoFile: new Blob(['video-bytes']),
    });
    const [req] = server.requests;
    expect(req!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // Content-Length counts bytes, whereas the string's own length counts UTF-16 units, so the
    // body is measured with `Buffer.byteLength`.
    expect(Number(req!.headers['content-length'])).toBe(Buffer.byteLength(req!.body));
    expect(partNames(req!.body)).toEqual([
      'fullName',
      'dob',
      'address',
      'country',
      'occupation',
      'business',
      'idType',
      'document',
      'video',
    ]);
    // The extension is matched without regard to case, so "id.PNG" is image/png. An unknown one
    // such as ".weird" falls back to application/octet-stream instead of failing the upload.
    expect(req!.body).toMatch(/filename="id.PNG"\r\nContent-Type: image\/png/);
    expect(req!.body).toMatch(/filename="selfie.weird"\r\nContent-Type: application\/octet-stream/);
  });

  it.each([
    ['with', 'u9', ['conversationId', 'senderId', 'media']],
    ['without', null, ['conversationId', 'media']],
  ])('uploadMedia %s a stored user id', async (_name, userId, parts) => {
    server.on('POST /messages/upload', { json: { ok: true } });
    const { api, store } = apiHarness(server.baseUrl);
    // In the null row the store stays empty, and the `senderId` part must then be left out, not
    // sent blank.
    if (userId) await seedStore(store, { userId });
    await api.uploadMedia('g1', 'cat.jpg', new Blob(['jpg']));
    const [req] = server.requests;
    expect(partNames(req!.body)).toEqual(parts);
    expect(req!.body).toMatch(/filename="cat.jpg"\r\nContent-Type: image\/jpeg/);
  });
});

describe('answers and their shapes', () => {
  // Marks rows that expect a failure instead of a value. The check below compares with this
  // constant first, so no row may use the same text as a real result.
  const TYPE = 'type failure';
  // Columns are the name, the call, the route, the stub's reply and the expected outcome. Calls
  // differ in what they tolerate: for `{}`, `getAllGroupsAdmin` gives an empty list while
  // `getGroupChats` fails, and a bare list is the reverse, accepted by `getGroupChats` and refused
  // by `getAllGroupsAdmin`. For `getMessages`, `whole` is null when `first` already holds the full
  // list.
  it.each<[string, Call, string, StubReply, unknown]>([
    [
      'getGroupChats, a bare list',
      (a) => a.getGroupChats(),
      'GET /chat/groups',
      { json: [{ _id: 'g' }] },
      [{ _id: 'g' }],
    ],
    [
      'getGroupChats, under "groups"',
      (a) => a.getGroupChats(),
      'GET /chat/groups',
      { json: { groups: ['g'] } },
      ['g'],
    ],
    ['getGroupChats, {}', (a) => a.getGroupChats(), 'GET /chat/groups', { json: {} }, TYPE],
    ['getAllGroupsAdmin, {}', (a) => a.getAllGroupsAdmin(), 'GET /chat/admin/groups', { json: {} }, []],
    [
      'getAllGroupsAdmin, a bare list',
      (a) => a.getAllGroupsAdmin(),
      'GET /chat/admin/groups',
      { json: [] },
      TYPE,
    ],
    [
      'getAllGroupsAdmin, groups not a list',
      (a) => a.getAllGroupsAdmin(),
      'GET /chat/admin/groups',
      { json: { groups: 'x' } },
      TYPE,
    ],
    [
      'getMessages, null messages',
      (a) => a.getMessages('g'),
      'GET /messages/g',
      { json: { messages: null } },
      { first: [], whole: null },
    ],
    [
      'getMessages, a list',
      (a) => a.getMessages('g'),
      'GET /messages/g',
      { json: { messages: [{ text: 'hi' }] } },
      { first: [{ text: 'hi' }], whole: null },
    ],
    ['getMessages, a bare list', (a) => a.getMessages('g'), 'GET /messages/g', { json: [] }, TYPE],
    ['getMessages, a text body', (a) => a.getMessages('g'), 'GET /messages/g', { text: 'ok' }, TYPE],
    [
      'getMessages, malformed JSON',
      (a) => a.getMessages('g'),
      'GET /messages/g',
      { rawJson: '{"messages":[' },
      TYPE,
    ],
    [
      'searchUsers, a bare list',
      (a) => a.searchUsers('a'),
      'GET /users/search',
      { json: [{ _id: 'u' }] },
      [{ _id: 'u' }],
    ],
    ['searchUsers, under "data"', (a) => a.searchUsers('a'), 'GET /users/search', { json: { data: [] } }, []],
    ['searchUsers, no "data"', (a) => a.searchUsers('a'), 'GET /users/search', { json: {} }, TYPE],
    ['fetchTasks, a list', (a) => a.fetchTasks('u'), 'GET /tasks', { json: [] }, []],
    ['fetchTasks, a wrapped list', (a) => a.fetchTasks('u'), 'GET /tasks', { json: { tasks: [] } }, TYPE],
    ['getWalletBalances, a list', (a) => a.getWalletBalances(), 'GET /wallets/balances', { json: [] }, TYPE],
    [
      'getDepositAddress, an empty JSON body',
      (a) => a.getDepositAddress(),
      'GET /wallets/',
      { text: '', contentType: 'application/json' },
      TYPE,
    ],
    [
      'startMining, refused with 200',
      (a) => a.startMining('x'),
      'POST /mining/start',
      { json: { success: false } },
      { started: false, message: undefined },
    ],
    [
      'getActiveMining, a text body',
      (a) => a.getActiveMining(),
      'GET /mining/checkActive',
      { text: 'ok' },
      TYPE,
    ],
  ])('%s', async (_name, call, route, reply, expected) => {
    server.on(route, reply);
    const { api } = apiHarness(server.baseUrl);
    // Turns a rejection into a value, so rows that succeed and rows that fail share the same
    // check.
    const outcome = await call(api).catch((e: unknown) => e);
    if (expected === TYPE) {
      expect(outcome).toBeInstanceOf(Error);
      // The failure is recognised by its name, so an Error subclass that calls itself TypeError
      // passes as well.
      expect((outcome as Error).name).toBe('TypeError');
    } else expect(outcome).toEqual(expected);
  });

  describe('a long chat', () => {
    // Long enough that `getMessages` answers with the first 50 messages and leaves the rest to
    // `whole`. Numbered ids and texts make a wrong slice or order show up in the comparison.
    const list = Array.from({ length: 3000 }, (_, i) => ({ _id: `m${i}`, text: `message ${i}` }));
    const text = JSON.stringify({ messages: list });

    it('gives its first messages at once and the whole list when asked', async () => {
      server.on('GET /messages/g', { rawJson: text });
      const reading = await apiHarness(server.baseUrl).api.getMessages('g');
      expect(reading.first).toEqual(list.slice(0, 50));
      expect(reading.whole?.()).toEqual(list);
    });

    it('cut short, gives its first messages, and fails when read whole', async () => {
      // The last 40 characters are the closing brackets (2), the last message (37) and the comma
      // before it (1). The text therefore ends right after message 2998: the first 50 messages are
      // intact, but the JSON never closes.
      server.on('GET /messages/g', { rawJson: text.slice(0, -40) });
      const reading = await apiHarness(server.baseUrl).api.getMessages('g');
      expect(reading.first).toEqual(list.slice(0, 50));
      // The damage surfaces only when `whole` is called, not when the reply arrives. A null
      // `whole` would fail here too, since the optional call would then return undefined without
      // throwing.
      expect(() => reading.whole?.()).toThrow('expected JSON from GET /messages/g, got a text');
    });

    it('refused with a 500, fails with the reply read', async () => {
      server.on('GET /messages/g', { status: 500, json: { message: 'down' } });
      const failure = await apiHarness(server.baseUrl)
        .api.getMessages('g')
        .catch((e: unknown) => e);
      // The error body must be parsed like any other JSON reply, so that callers can read the
      // backend's message from the failure.
      expect((failure as HttpFailure).response?.data).toEqual({ message: 'down' });
    });
  });

  // Here the last column is the sentence the member sees. A reply of the wrong shape gives the
  // fallback text of the call itself, while a message sent by the backend, such as "Invalid
  // referral code", takes its place.
  it.each<[string, Call, string, StubReply, string]>([
    [
      'signUp, an empty body',
      (a) => a.signUp('e', 'p', null, 'u'),
      'POST /auth/signup',
      { text: '' },
      'Unexpected error during signup. Please try again.',
    ],
    [
      'signUp, a 400 message',
      (a) => a.signUp('e', 'p', 'X', 'u'),
      'POST /auth/signup',
      { status: 400, json: { message: 'Invalid referral code' } },
      'Invalid referral code',
    ],
    [
      'getKycStatus, a list',
      (a) => a.getKycStatus(),
      'GET /kyc/status',
      { json: [] },
      'Failed to fetch KYC status. Please try again.',
    ],
    [
      'getKycStatus, a bare 400',
      (a) => a.getKycStatus(),
      'GET /kyc/status',
      { status: 400, json: {} },
      'Invalid credentials. Please check your email/username and password.',
    ],
    [
      'changePassword, a text',
      (a) => a.changePassword('a', 'b'),
      'POST /users/change-password',
      { text: 'ok' },
      'Failed to change password. Please try again.',
    ],
    [
      'submitKyc, a list',
      (a) =>
        a.submitKyc({
          fullName: '',
          dob: '',
          address: '',
          country: '',
          occupation: '',
          business: '',
          idType: '',
          documentFileName: 'a',
          documentFile: new Blob([]),
          videoFileName: 'b',
          videoFile: new Blob([]),
        }),
      'POST /kyc',
      { json: [] },
      'Failed to submit KYC. Please try again.',
    ],
  ])('wraps: %s', async (_name, call, route, reply, message) => {
    server.on(route, reply);
    const { api } = apiHarness(server.baseUrl);
    const failure = await call(api).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiFailure);
    // `ApiFailure` puts "Exception: " before its message when turned into text, so this checks the
    // prefix and the message together.
    expect(String(failure)).toBe(`Exception: ${message}`);
  });
});

describe('signIn', () => {
  // Seeds the store with `before`, signs in against the given reply and returns the harness along
  // with the outcome, which is either the answer's body or the failure. Seeding has to come first,
  // so that a test can tell what the sign-in overwrote from what it left alone.
  const signInWith = async (reply: StubReply, before: StoreSeed = {}) => {
    server.on('POST /auth/login', reply);
    const h = apiHarness(server.baseUrl);
    await seedStore(h.store, before);
    const outcome = await h.api.signIn('ann', 'pw').catch((e: unknown) => e);
    return { ...h, outcome };
  };

  it('stores the session and signs the member in', async () => {
    const { store, auth, outcome } = await signInWith({
      rawJson:
        '{"token":"t1","refreshToken":"r1","userId":42,"username":"ann","user":{"role":"admin"},"extra":1}',
    });
    // The caller gets the whole answer back, including fields the session has no use for.
    expect(outcome).toHaveProperty('extra');
    // An exact match: "extra" must not reach the store. The numeric user id 42 is stored as the
    // text "42", and the role comes from the nested "user" object.
    expect(store.snapshot()).toEqual({
      authToken: 't1',
      refreshToken: 'r1',
      userId: '42',
      username: 'ann',
      role: 'admin',
    });
    expect(auth.isAuthenticated).toBe(true);
  });

  it('keeps values a later answer lacks, and stores no role from a "user" that is not an object', async () => {
    // `decodeSignIn` leaves absent fields out instead of setting them to undefined, so the stored
    // user id survives. A "user" that is a plain text yields no role, so "member" stays as well.
    const { store } = await signInWith(
      { json: { token: 't2', user: 'admin' } },
      { role: 'member', userId: 'u1' },
    );
    expect(store.snapshot()).toEqual({ authToken: 't2', role: 'member', userId: 'u1' });
  });

  // The answer is decoded in full before the session starts, so one bad field rejects it as a
  // whole: a valid token beside a numeric refresh token is not stored either.
  it.each([
    ['without a token', { json: { userId: 1, username: 'ann' } }],
    ['with an empty token', { json: { token: '', userId: 1 } }],
    ['with a numeric token', { json: { token: 5, userId: 1 } }],
    ['with a numeric refresh token', { json: { token: 't', refreshToken: 5 } }],
    ['that is a list', { json: [] }],
  ])('fails an answer %s and stores nothing', async (_name, reply) => {
    const { store, auth, outcome } = await signInWith(reply, { authToken: 'old' });
    expect(String(outcome)).toBe('Exception: Unexpected error during sign in. Please try again.');
    // The earlier token must still be there, since a failed sign-in neither replaces nor clears
    // what was stored.
    expect(store.snapshot()).toEqual({ authToken: 'old' });
    expect(auth.isAuthenticated).toBe(false);
  });

  it('shows the backend message of a refused sign-in', async () => {
    const { outcome } = await signInWith({
      status: 400,
      json: { message: 'Invalid email/username or password' },
    });
    expect(String(outcome)).toBe('Exception: Invalid email/username or password');
  });
});

describe('signOut', () => {
  // Sign-out does not await the logout request, so it must end the same way whether the backend
  // replies, hangs or drops the connection.
  it.each<[string, StubReply]>([
    ['answers', { json: { success: true } }],
    ['never answers', { hang: true }],
    ['is down', { destroy: true }],
  ])(
    'clears the session at once and asks the backend to revoke the refresh token when it %s',
    async (_name, reply) => {
      server.on('POST /auth/logout', reply);
      const h = apiHarness(server.baseUrl, 't1');
      // `dailyCheckin_total` does not belong to the session, so it has to outlive the sign-out;
      // the store gives it back as the text "2".
      await seedStore(h.store, {
        authToken: 't1',
        refreshToken: 'r1',
        userId: 'u',
        username: 'ann',
        role: 'member',
        dailyCheckin_total: 2,
      });
      await h.api.signOut();
      // Checked before waiting for the request, which shows that the local sign-out does not
      // depend on the backend.
      expect([h.auth.isAuthenticated, h.store.snapshot()]).toEqual([false, { dailyCheckin_total: '2' }]);
      // `signOut` can return before its request has reached the server, so the test waits for it
      // to arrive.
      await untilIo(() => server.requests.length === 1);
      // The token still reaches the backend although the session is already cleared, because
      // `signOut` reads it before clearing.
      expect(server.requests[0]).toMatchObject({ path: '/auth/logout', body: '{"refreshToken":"r1"}' });
    },
  );

  it('sends nothing without a refresh token', async () => {
    const h = apiHarness(server.baseUrl, 't1');
    await h.api.signOut();
    // Gives a stray request time to arrive; without this wait the empty list would prove little.
    await flushIo();
    expect([h.auth.isAuthenticated, server.requests]).toEqual([false, []]);
  });
});
