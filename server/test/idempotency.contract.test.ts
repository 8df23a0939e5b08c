import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADMIN,
  ALICE,
  BOB,
  mp4,
  png,
  signedIn,
  startTestServer,
  type SignedIn,
  type TestServer,
} from './harness';
import { wholeList } from '../../src/services/api/chat';

interface Answer {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

let t: TestServer;
let admin: SignedIn;
let alice: SignedIn;
let groupId: string;
let taskIds: string[];
beforeAll(async () => {
  // Tokens outlive the days the clock is moved on.
  t = await startTestServer({ accessTokenTtlSeconds: 30 * 24 * 3600 });
  [admin, alice] = [await signedIn(t, ADMIN), await signedIn(t, ALICE)];
  groupId = String(((await alice.api.getGroupChats())[0] as { _id: string })._id);
  taskIds = ((await alice.api.fetchTasks(alice.userId)) as { _id: string }[]).map((task) => task._id);
});
afterAll(() => t.close());

/** A request as any client may send it, with an Idempotency-Key header when a key is given. */
async function send(
  route: string,
  body: { json: unknown } | { form: FormData },
  options: { token?: string; key?: string; header?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.key !== undefined) headers['idempotency-key'] = options.header ?? `"${options.key}"`;
  let payload: BodyInit;
  if ('json' in body) {
    headers['content-type'] = 'application/json';
    payload = JSON.stringify(body.json);
  } else payload = body.form;
  const response = await fetch(`${t.server.apiUrl}${route}`, { method: 'POST', headers, body: payload });
  const text = await response.text();
  return { status: response.status, body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>) };
}

interface CaseMember extends SignedIn {
  /** A group of the member's own, to post in. */
  readonly groupId: string;
}

let serial = 0;
/** A member of their own, with a group of their own, so that records of one case never mix with another's. */
async function freshMember(): Promise<CaseMember> {
  serial += 1;
  const name = `idem${serial}${Date.now().toString(36)}`;
  const made = await send('/auth/signup', {
    json: { username: name, email: `${name}@example.com`, password: 'idem-password' },
  });
  expect(made.status).toBe(201);
  const member = await signedIn(t, { identifier: name, password: 'idem-password' });
  const group = await send(
    '/chat/group',
    { json: { groupName: `Group of ${name}`, participants: [member.userId] } },
    { token: admin.token },
  );
  return { ...member, groupId: String((group.body.data as { _id: string })._id) };
}

async function get(route: string, token: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${t.server.apiUrl}${route}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return (await response.json()) as Record<string, unknown>;
}

const messagesBy = async (member: CaseMember, kind: 'text' | 'picture'): Promise<number> => {
  const { messages } = (await get(`/messages/${member.groupId}`, member.token)) as {
    messages: { mediaUrl: string }[];
  };
  return messages.filter((m) => (m.mediaUrl !== '') === (kind === 'picture')).length;
};

const kycForm = (variant: number): FormData => {
  const form = new FormData();
  const fields = { fullName: `Case ${variant}`, dob: '1990-01-01', address: 'a', country: 'c' };
  for (const [name, value] of Object.entries({ ...fields, occupation: 'o', business: 'b', idType: 'i' }))
    form.append(name, value);
  form.append('document', png(), 'id.png');
  form.append('video', new Blob([mp4(), new Uint8Array(variant)]), 'v.mp4');
  return form;
};

const pictureForm = (groupOf: string, variant: number): FormData => {
  const form = new FormData();
  form.append('conversationId', groupOf);
  form.append('media', new Blob([png(), new Uint8Array(100 + variant)]), 'a.png');
  return form;
};

/** Every write that creates something, each with a body in variants and the count of what it made. */
interface Write {
  readonly name: string;
  readonly send: (member: CaseMember, key: string | undefined, variant: number) => Promise<Answer>;
  readonly count: (member: CaseMember) => Promise<number>;
  /** Records two sends of the same body without a key leave: two, or one where the write itself is unique. */
  readonly twiceWithoutKey: number;
  /** Whether the member must be an administrator. */
  readonly admin?: boolean;
}

let groupSerial = 0;
const WRITES: readonly Write[] = [
  {
    name: 'a message',
    send: (m, key, v) =>
      send(
        '/messages/send',
        { json: { chatType: 'group', conversationId: m.groupId, text: `hello ${v}` } },
        {
          token: m.token,
          key,
        },
      ),
    count: (m) => messagesBy(m, 'text'),
    twiceWithoutKey: 2,
  },
  {
    name: 'a picture',
    send: (m, key, v) =>
      send('/messages/upload', { form: pictureForm(m.groupId, v) }, { token: m.token, key }),
    count: (m) => messagesBy(m, 'picture'),
    twiceWithoutKey: 2,
  },
  {
    name: 'a group',
    send: (m, key, v) =>
      send(
        '/chat/group',
        { json: { groupName: `Idem ${m.username} ${v}`, participants: [] } },
        {
          token: m.token,
          key,
        },
      ),
    count: async (m) => {
      const { groups } = (await get('/chat/admin/groups', m.token)) as { groups: { groupName: string }[] };
      return groups.filter((g) => g.groupName.startsWith(`Idem ${m.username} `)).length;
    },
    twiceWithoutKey: 2,
    admin: true,
  },
  {
    name: 'a proof',
    send: (m, key, v) =>
      send(
        '/proofs/submit',
        { json: { taskId: taskIds[0], proof: `@proof ${v}`, tokenType: 'Tiven Point' } },
        {
          token: m.token,
          key,
        },
      ),
    count: async (m) => {
      const { proofs } = (await get('/admin/proofs?status=all', admin.token)) as {
        proofs: { userId: string }[];
      };
      return proofs.filter((p) => p.userId === m.userId).length;
    },
    // The second is refused: one proof per task awaits review.
    twiceWithoutKey: 1,
  },
  {
    name: 'a KYC submission',
    send: (m, key, v) => send('/kyc', { form: kycForm(v) }, { token: m.token, key }),
    count: async (m) => {
      const { kyc } = (await get('/admin/kyc?status=all', admin.token)) as { kyc: { userId: string }[] };
      return kyc.filter((k) => k.userId === m.userId).length;
    },
    twiceWithoutKey: 1,
  },
  {
    name: 'an account',
    send: (m, key, v) =>
      send(
        '/auth/signup',
        {
          json: {
            username: `${m.username}x${v}`,
            email: `${m.username}x${v}@example.com`,
            password: 'idem-password',
          },
        },
        { key },
      ),
    count: async (m) => {
      const { users } = (await get('/admin/users', admin.token)) as { users: { username: string }[] };
      return users.filter((u) => u.username.startsWith(`${m.username}x`)).length;
    },
    // The second is refused: the user name is taken.
    twiceWithoutKey: 1,
  },
];

/** A member for one case: an administrator of their own where the write needs one. */
async function memberFor(write: Write): Promise<CaseMember> {
  if (!write.admin) return freshMember();
  groupSerial += 1;
  return { ...admin, username: `${admin.username}${groupSerial}${Date.now().toString(36)}`, groupId: '' };
}

describe.each(WRITES)('$name with an Idempotency-Key', (write) => {
  it('answers a repeat with the first answer and stores nothing more', async () => {
    const member = await memberFor(write);
    const key = randomUUID();
    const first = await write.send(member, key, 1);
    expect(first.status).toBe(201);
    const again = await write.send(member, key, 1);
    expect(again).toEqual(first);
    expect(await write.count(member)).toBe(1);
  });

  it('refuses the same key with another body with 422, storing nothing', async () => {
    const member = await memberFor(write);
    const key = randomUUID();
    expect((await write.send(member, key, 1)).status).toBe(201);
    const other = await write.send(member, key, 2);
    expect(other).toEqual({
      status: 422,
      body: { message: 'This Idempotency-Key was already used for a different request.' },
    });
    expect(await write.count(member)).toBe(1);
  });

  it('stores one record for repeats sent at once, answering the others 409 or with the first answer', async () => {
    const member = await memberFor(write);
    const key = randomUUID();
    const answers = await Promise.all(Array.from({ length: 10 }, () => write.send(member, key, 1)));
    const stored = answers.filter((a) => a.status === 201);
    expect(stored.length).toBeGreaterThan(0);
    expect(new Set(stored.map((a) => JSON.stringify(a.body))).size).toBe(1);
    expect(answers.filter((a) => a.status !== 201).map((a) => a.status)).toEqual(
      Array<number>(10 - stored.length).fill(409),
    );
    expect(await write.count(member)).toBe(1);
  });

  it('goes on as before without the header', async () => {
    const member = await memberFor(write);
    expect((await write.send(member, undefined, 1)).status).toBe(201);
    await write.send(member, undefined, 1);
    expect(await write.count(member)).toBe(write.twiceWithoutKey);
  });
});

describe('Idempotency-Key records', () => {
  const message = (text: string, key: string | undefined, header?: string, token = alice.token) =>
    send(
      '/messages/send',
      { json: { chatType: 'group', conversationId: groupId, text } },
      { token, key, header },
    );
  const texts = async (text: string): Promise<number> => {
    const { messages } = (await get(`/messages/${groupId}`, alice.token)) as { messages: { text: string }[] };
    return messages.filter((m) => m.text === text).length;
  };

  it('are kept for 24 hours: a repeat after that runs afresh, and the sweep removes them', async () => {
    const key = randomUUID();
    expect((await message('kept a day', key)).status).toBe(201);
    t.clock.advance(24 * 3600_000 - 1);
    expect((await message('kept a day', key)).status).toBe(201);
    expect(await texts('kept a day')).toBe(1);
    t.clock.advance(1);
    expect((await message('kept a day', key)).status).toBe(201);
    expect(await texts('kept a day')).toBe(2);
    t.clock.advance(24 * 3600_000);
    expect(await t.server.storage.idempotency.sweep(t.clock.now())).toBeGreaterThan(0);
    expect(await t.server.storage.idempotency.sweep(t.clock.now())).toBe(0);
  });

  it('belong to one member: the same key from another member is a request of its own', async () => {
    const bob = await signedIn(t, BOB);
    const key = randomUUID();
    expect((await message('one key, two members', key)).status).toBe(201);
    expect((await message('one key, two members', key, undefined, bob.token)).status).toBe(201);
    expect(await texts('one key, two members')).toBe(2);
  });

  it('take the key as the draft writes it or bare, and refuse a header that is no key', async () => {
    const key = randomUUID();
    expect((await message('quoted or bare', key)).status).toBe(201);
    expect((await message('quoted or bare', key, key)).status).toBe(201);
    expect(await texts('quoted or bare')).toBe(1);
    for (const header of ['""', '"a b" c', 'a,b', 'x'.repeat(256)]) {
      expect(await message('no key', 'x', header)).toEqual({
        status: 400,
        body: { message: 'The Idempotency-Key header must hold one key of 1 to 255 visible characters.' },
      });
    }
    expect(await texts('no key')).toBe(0);
  });

  it('keep refusals, but give the key back after a refusal that only says "not now"', async () => {
    const limited = await startTestServer({ messagesPerMinute: 1 });
    try {
      const member = await signedIn(limited, ALICE);
      const group = String(((await member.api.getGroupChats())[0] as { _id: string })._id);
      const post = (key: string, conversationId = group) =>
        fetch(`${limited.server.apiUrl}/messages/send`, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${member.token}`,
            'content-type': 'application/json',
            'idempotency-key': key,
          },
          body: JSON.stringify({ chatType: 'group', conversationId, text: 'later' }),
        }).then((r) => r.status);
      // Not a member of that group: kept, a repeat is refused the same way even though nothing changed.
      const stranger = randomUUID();
      expect(await post(stranger, 'no-such-group')).toBe(403);
      expect(await post(stranger, 'no-such-group')).toBe(403);
      expect(await post(randomUUID())).toBe(201);
      // Over the quota: not kept, so the same key goes through once the minute has passed.
      const key = randomUUID();
      expect(await post(key)).toBe(429);
      limited.clock.advance(60_000);
      expect(await post(key)).toBe(201);
      expect(await post(key)).toBe(201);
      const messages = wholeList(await member.api.getMessages(group)) as { text?: string }[];
      expect(messages.filter((m) => m.text === 'later')).toHaveLength(2);
    } finally {
      await limited.close();
    }
  });

  it('let a repeat take over a key whose request died once its claim has run out', async () => {
    const key = randomUUID();
    // The claim of a request whose process ended before it answered.
    await t.server.storage.idempotency.claim({
      scope: `member:${alice.userId}`,
      route: 'POST /api/messages/send',
      key,
      fingerprint: 'of a body never answered',
      claim: 'dead',
      now: t.clock.now(),
      leaseMs: 60_000,
      ttlMs: 24 * 3600_000,
    });
    expect(await message('taken over', key)).toMatchObject({ status: 422 });
    t.clock.advance(60_000);
    expect((await message('taken over', key)).status).toBe(201);
    expect(await texts('taken over')).toBe(1);
  });
});
