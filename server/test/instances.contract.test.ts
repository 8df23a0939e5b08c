import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADMIN,
  ALICE,
  BOB,
  rawFrom,
  serverProcess,
  TEST_ENGINE,
  tempDir,
  type ServerProcess,
} from './harness';

// Two backend processes on one database: PostgreSQL, or the same SQLite folder on one machine.
const FREE_FAILURES = 3;
const RACE = 50;

let instances: ServerProcess[] = [];
let origins: string[] = [];
beforeAll(async () => {
  const env = {
    VELTO_DATA_DIR: tempDir(),
    VELTO_SIGNIN_ACCOUNT_FAILURES: String(FREE_FAILURES),
    VELTO_SIGNIN_RATE_LIMIT: '1000',
    VELTO_MESSAGES_PER_MINUTE: '1000',
  };
  // One after the other: the first makes and seeds the database, the second finds it ready.
  const first = serverProcess(env);
  const firstOrigin = await first.ready;
  const second = serverProcess(env);
  instances = [first, second];
  origins = [firstOrigin, await second.ready];
}, 60_000);
afterAll(async () => {
  for (const instance of instances) instance.child.kill('SIGTERM');
  await Promise.all(instances.map((instance) => instance.exit));
});

type Who = { identifier: string; password: string };

const call = (
  instance: number,
  method: 'GET' | 'POST',
  route: string,
  options: { json?: unknown; token?: string; key?: string; from?: string } = {},
) =>
  options.key === undefined
    ? rawFrom(
        options.from ?? '127.0.0.1',
        `${origins[instance]}/api${route}`,
        method,
        options.json,
        options.token,
      )
    : fetch(`${origins[instance]}/api${route}`, {
        method,
        headers: {
          authorization: `Bearer ${options.token}`,
          'content-type': 'application/json',
          'idempotency-key': `"${options.key}"`,
        },
        body: JSON.stringify(options.json),
      }).then(async (r) => ({
        status: r.status,
        headers: {},
        body: (await r.json()) as Record<string, unknown>,
      }));

async function signIn(
  instance: number,
  who: Who,
): Promise<{ token: string; refreshToken: string; userId: string }> {
  const answer = await call(instance, 'POST', '/auth/login', { json: who });
  expect(answer.status).toBe(200);
  return answer.body as { token: string; refreshToken: string; userId: string };
}

describe(`two instances on one ${TEST_ENGINE === 'postgres' ? 'PostgreSQL database' : 'SQLite folder'}`, () => {
  it('hold a sign-in back-off earned on one on the other too', async () => {
    for (let i = 0; i < FREE_FAILURES; i++) {
      const failed = await call(0, 'POST', '/auth/login', {
        json: { identifier: 'bob', password: 'wrong-password' },
        from: '127.0.0.9',
      });
      expect(failed.status).toBe(400);
    }
    const locked = await call(1, 'POST', '/auth/login', { json: BOB, from: '127.0.0.9' });
    expect(locked.status).toBe(429);
    expect(locked.body.message).toMatch(/^Too many failed sign-in attempts for this account/);
    // The owner from her own address is not affected, on either.
    expect((await call(1, 'POST', '/auth/login', { json: BOB, from: '127.0.0.10' })).status).toBe(200);
  });

  it(`grant once under ${RACE} requests spread over both`, async () => {
    const { token } = await signIn(0, ALICE);
    const answers = await Promise.all(
      Array.from({ length: RACE }, (_, i) =>
        call(i % 2, 'POST', '/mining/start', {
          token,
          json: { tokenType: 'Murra Point', duration: 24, upgradeUsed: null },
        }),
      ),
    );
    expect(answers.filter((a) => a.body.success === true)).toHaveLength(1);
    const running = await call(1, 'GET', '/mining/checkActive', { token });
    expect((running.body.activeMining as unknown[]).length).toBe(1);
  });

  it('store a message retried on the other instance with the same key once', async () => {
    const { token } = await signIn(0, ALICE);
    const groups = await call(0, 'GET', '/chat/groups', { token });
    const groupId = (groups.body.groups as { _id: string }[])[0]!._id;
    const text = `retried elsewhere ${randomUUID()}`;
    const json = { chatType: 'group', conversationId: groupId, text };
    const key = randomUUID();
    const first = await call(0, 'POST', '/messages/send', { token, json, key });
    const retried = await call(1, 'POST', '/messages/send', { token, json, key });
    expect(first.status).toBe(201);
    expect(retried.body).toEqual(first.body);
    for (const instance of [0, 1]) {
      const { body } = await call(instance, 'GET', `/messages/${groupId}`, { token });
      expect((body.messages as { text: string }[]).filter((m) => m.text === text)).toHaveLength(1);
    }
  });

  it('refuse on one a session signed out on the other, even one it has just served', async () => {
    const session = await signIn(0, BOB);
    expect((await call(1, 'GET', '/wallets/balances', { token: session.token })).status).toBe(200);
    const out = await call(0, 'POST', '/auth/logout', { json: { refreshToken: session.refreshToken } });
    expect(out.status).toBe(200);
    expect((await call(1, 'GET', '/wallets/balances', { token: session.token })).status).toBe(401);
    expect(
      (await call(1, 'POST', '/auth/refresh-token', { json: { refreshToken: session.refreshToken } })).status,
    ).toBe(401);
  });

  it('refuse on one the other sessions of a member who changed the password on the other', async () => {
    const tablet = await signIn(1, ALICE);
    const phone = await signIn(0, ALICE);
    expect((await call(1, 'GET', '/wallets/balances', { token: tablet.token })).status).toBe(200);
    const change = (current: string, next: string) =>
      call(0, 'POST', '/users/change-password', {
        token: phone.token,
        json: { currentPassword: current, newPassword: next },
      });
    expect((await change(ALICE.password, 'Another-str0ng-pass')).status).toBe(200);
    expect((await call(1, 'GET', '/wallets/balances', { token: tablet.token })).status).toBe(401);
    expect((await call(1, 'GET', '/wallets/balances', { token: phone.token })).status).toBe(200);
    expect((await change('Another-str0ng-pass', ALICE.password)).status).toBe(200);
  });

  it('list on one a task added on the other, from its answer on', async () => {
    const admin = await signIn(0, ADMIN);
    const member = await signIn(1, BOB);
    const before = await call(1, 'GET', `/tasks?userId=${member.userId}`, { token: member.token });
    const title = `Shared task ${randomUUID()}`;
    const added = await call(0, 'POST', '/admin/tasks', { token: admin.token, json: { title, reward: 3 } });
    expect(added.status).toBe(201);
    const after = await call(1, 'GET', `/tasks?userId=${member.userId}`, { token: member.token });
    expect((after.body as unknown as { title: string }[]).map((task) => task.title)).toEqual([
      ...(before.body as unknown as { title: string }[]).map((task) => task.title),
      title,
    ]);
  });
});
