/*
 * Runs the same contract cases against two ways of serving one database from two backend
 * processes, and checks that what one process decides or stores also holds on the other. Each form
 * builds an Instances object, whose route turns an instance number and a source address into an
 * origin and, on a shared port, a connection agent; call sends the requests of the cases through
 * it. The instances live for the whole describe block, so the cases share accounts and stored
 * data. They therefore compare with a list read beforehand or look for a random text, not for
 * fixed contents.
 */
import { randomUUID } from 'node:crypto';
import type http from 'node:http';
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
import { agentServedBy } from './processes';

// Backend processes on one database (PostgreSQL, or the same SQLite folder on one machine): two started on
// their own, and two that one primary starts on one port (VELTO_PROCESSES), each request sent to a chosen one.
const FREE_FAILURES = 3;
/**
 * Even, so that i % 2 gives each instance 25 requests.
 */
const RACE = 50;
/**
 * With 3 free failures the fourth sign-in is the first one locked. The other two limits are far
 * above what the cases send, so that they do not get in the way.
 */
const SETTINGS = {
  VELTO_SIGNIN_ACCOUNT_FAILURES: String(FREE_FAILURES),
  VELTO_SIGNIN_RATE_LIMIT: '1000',
  VELTO_MESSAGES_PER_MINUTE: '1000',
};

/**
 * What a form hands to the cases. An instance is 0 or 1, and the number must keep meaning the same
 * process until stop, because the cases write on one and read on the other.
 */
interface Instances {
  /** The origin and, for one port, the connection that reach instance i from an address. */
  route(instance: number, from: string): Promise<{ origin: string; agent?: http.Agent }>;
  /**
   * Resolves once the processes that the form started itself have exited.
   */
  stop(): Promise<void>;
}

/**
 * Signals all of them before waiting for the first, so that they shut down side by side.
 */
const stopAll = async (processes: ServerProcess[]): Promise<void> => {
  for (const p of processes) p.child.kill('SIGTERM');
  await Promise.all(processes.map((p) => p.exit));
};

async function separate(): Promise<Instances> {
  // Built once for both processes: a tempDir() call for each would give them separate databases,
  // and nothing would be shared.
  const env = { VELTO_DATA_DIR: tempDir(), ...SETTINGS };
  // One after the other: the first makes and seeds the database, the second finds it ready.
  const first = serverProcess(env);
  const firstOrigin = await first.ready;
  const second = serverProcess(env);
  // The position is the instance number: 0 is the process that made the database, 1 the one that
  // joined it.
  const origins = [firstOrigin, await second.ready];
  return {
    // Each process has an origin of its own here, so the origin alone picks the process; the
    // source address and an agent are not needed for that.
    route: (instance) => Promise.resolve({ origin: origins[instance]! }),
    stop: () => stopAll([first, second]),
  };
}

/**
 * Both workers answer on one origin, so a URL cannot pick between them. The choice lies in the
 * connection: agentServedBy gets the wanted pid together with all pids, and its agent then carries
 * the requests for that instance.
 */
async function onePort(): Promise<Instances> {
  const primary = serverProcess({ VELTO_DATA_DIR: tempDir(), VELTO_PROCESSES: '2', ...SETTINGS });
  // The listener goes on before ready is awaited, so that it does not matter which of the two
  // comes first. A message of another type, or one without pids, leaves the promise open.
  const workers = new Promise<number[]>((resolve) =>
    primary.child.on('message', (message: { type?: string; processes?: number[] }) => {
      if (message.type === 'velto-server-ready' && message.processes) resolve(message.processes);
    }),
  );
  const origin = await primary.ready;
  const pids = await workers;
  // Instances 0 and 1 index this list, so both entries must exist.
  expect(pids).toHaveLength(2);
  const agents = new Map<string, Promise<http.Agent>>();
  return {
    route: async (instance, from) => {
      const key = `${instance} ${from}`;
      if (!agents.has(key)) agents.set(key, agentServedBy(origin, from, pids[instance]!, pids));
      return { origin, agent: await agents.get(key)! };
    },
    stop: async () => {
      // Closes the test's own connections before the signal, so that the server does not shut down
      // with them still open.
      for (const agent of agents.values()) (await agent).destroy();
      // The workers are not children of the test, so the primary alone is signalled and awaited.
      await stopAll([primary]);
    },
  };
}

/**
 * The start functions are stored uncalled; a form's processes come up in its beforeAll.
 */
const FORMS = [
  { form: 'two instances', start: separate },
  { form: 'two processes on one port', start: onePort },
];

type Who = { identifier: string; password: string };

describe.each(FORMS)(
  `$form on one ${TEST_ENGINE === 'postgres' ? 'PostgreSQL database' : 'SQLite folder'}`,
  ({ start }) => {
    let instances: Instances;
    beforeAll(async () => {
      instances = await start();
    }, 60_000);
    afterAll(() => instances.stop());

    // Sends one request to the chosen instance and gives back its status and body, also for
    // refusals. The address matters to the sign-in back-off, so a case can pass its own to keep
    // its failures away from the others. The key is sent in double quotes, as a structured header
    // string.
    const call = async (
      instance: number,
      method: 'GET' | 'POST',
      route: string,
      options: { json?: unknown; token?: string; key?: string; from?: string } = {},
    ) => {
      const from = options.from ?? '127.0.0.1';
      const { origin, agent } = await instances.route(instance, from);
      return rawFrom(from, `${origin}/api${route}`, method, options.json, options.token, {
        agent,
        headers: options.key === undefined ? {} : { 'idempotency-key': `"${options.key}"` },
      });
    };

    async function signIn(
      instance: number,
      who: Who,
    ): Promise<{ token: string; refreshToken: string; userId: string }> {
      // Stops a case here if the sign-in fails, instead of later with an undefined token.
      const answer = await call(instance, 'POST', '/auth/login', { json: who });
      expect(answer.status).toBe(200);
      return answer.body as { token: string; refreshToken: string; userId: string };
    }

    it('hold a sign-in back-off earned on one on the other too', async () => {
      for (let i = 0; i < FREE_FAILURES; i++) {
        const failed = await call(0, 'POST', '/auth/login', {
          json: { identifier: 'bob', password: 'wrong-password' },
          from: '127.0.0.9',
        });
        expect(failed.status).toBe(400);
      }
      // Uses the right password, so the refusal can come only from the lock. Instance 1 has not
      // seen any of the three failures itself.
      const locked = await call(1, 'POST', '/auth/login', { json: BOB, from: '127.0.0.9' });
      expect(locked.status).toBe(429);
      // The text tells the account back-off from a general rate limit, which could answer 429 as
      // well.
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
      // Asked on instance 1 whichever instance won: one entry shows that no refused request left a
      // session behind.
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
      // Equal bodies mean the retry got the answer to the first message, neither an error nor a
      // second message.
      expect(retried.body).toEqual(first.body);
      for (const instance of [0, 1]) {
        const { body } = await call(instance, 'GET', `/messages/${groupId}`, { token });
        expect((body.messages as { text: string }[]).filter((m) => m.text === text)).toHaveLength(1);
      }
    });

    it('show on one a message sent on the other to a reader who has just read the chat there', async () => {
      const reader = await signIn(1, BOB);
      const writer = await signIn(0, ALICE);
      const groups = await call(1, 'GET', '/chat/groups', { token: reader.token });
      const groupId = (groups.body.groups as { _id: string }[])[0]!._id;
      const texts = async () =>
        (
          (await call(1, 'GET', `/messages/${groupId}`, { token: reader.token })).body.messages as {
            text: string;
          }[]
        ).map((m) => m.text);
      // This read comes before the message is sent, so that a list kept on instance 1 would show
      // up as stale below.
      const before = await texts();
      const text = `sent elsewhere ${randomUUID()}`;
      const sent = await call(0, 'POST', '/messages/send', {
        token: writer.token,
        json: { chatType: 'group', conversationId: groupId, text },
      });
      expect(sent.status).toBe(201);
      // Compares the whole list, so the new message must come last and no earlier one may be lost.
      expect(await texts()).toEqual([...before, text]);
    });

    it('refuse on one a session signed out on the other, even one it has just served', async () => {
      const session = await signIn(0, BOB);
      // Without this request instance 1 would first meet the token after the sign-out, and a
      // session remembered there would go unnoticed.
      expect((await call(1, 'GET', '/wallets/balances', { token: session.token })).status).toBe(200);
      const out = await call(0, 'POST', '/auth/logout', { json: { refreshToken: session.refreshToken } });
      expect(out.status).toBe(200);
      // Sign-out was given the refresh token, yet the access token of the same session must stop
      // working too, so both are tried.
      expect((await call(1, 'GET', '/wallets/balances', { token: session.token })).status).toBe(401);
      expect(
        (await call(1, 'POST', '/auth/refresh-token', { json: { refreshToken: session.refreshToken } }))
          .status,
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
      // The session that made the change stays valid; the member's other session was ended.
      expect((await call(1, 'GET', '/wallets/balances', { token: phone.token })).status).toBe(200);
      // Puts the shared account's password back, through the phone session that is still valid.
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
      // The titles are compared in order, so the new task must stand at the end of the list.
      expect((after.body as unknown as { title: string }[]).map((task) => task.title)).toEqual([
        ...(before.body as unknown as { title: string }[]).map((task) => task.title),
        title,
      ]);
    });
  },
);
