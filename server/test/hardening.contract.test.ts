import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { idOf } from '../../src/core/json';
import { ApiFailure } from '../../src/services/api/ApiFailure';
import { HttpFailure } from '../../src/services/http/failure';
import {
  ALICE,
  BOB,
  PNG,
  device,
  png,
  raw,
  rawFrom,
  serverProcess,
  signedIn,
  startTestServer,
  type TestServer,
} from './harness';

const tempDir = (): string => fs.mkdtempSync(path.join(os.tmpdir(), 'velto-hardening-'));

/** Resolves once the server has closed the socket, with whatever it sent before closing. */
function closedBy(socket: net.Socket): Promise<string> {
  let received = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (received += chunk));
  socket.on('error', () => {});
  return new Promise((resolve) => socket.on('close', () => resolve(received)));
}

describe('slow clients', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({
      headersTimeoutMs: 300,
      requestTimeoutMs: 600,
      keepAliveTimeoutMs: 200,
      socketTimeoutMs: 5_000,
    });
  });
  afterAll(() => t.close());

  it.each([
    ['a connection that sends nothing', ''],
    ['a request stuck in its headers', 'GET /api/health HTTP/1.1\r\nHost: x\r\n'],
    [
      'a request stuck in its body',
      'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"identifier"',
    ],
  ])('cuts off %s while normal requests still answer', async (_case, sent) => {
    const port = Number(new URL(t.server.url).port);
    const socket = net.connect(port, '127.0.0.1');
    const closed = closedBy(socket);
    await new Promise((resolve) => socket.once('connect', resolve));
    if (sent !== '') socket.write(sent);
    await expect(raw(t, 'GET', '/health')).resolves.toMatchObject({ status: 200 });
    const answer = await closed;
    expect(answer === '' || answer.startsWith('HTTP/1.1 408')).toBe(true);
  });

  it('closes a kept-alive connection that stays idle', async () => {
    const port = Number(new URL(t.server.url).port);
    const socket = net.connect(port, '127.0.0.1');
    const closed = closedBy(socket);
    socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(await closed).toMatch(/^HTTP\/1.1 200/);
  });
});

describe('shutdown', () => {
  it('finishes a request in flight on SIGTERM, refuses new connections, then exits cleanly', async () => {
    const dataDir = tempDir();
    const server = serverProcess({ VELTO_DATA_DIR: dataDir });
    try {
      const origin = await server.ready;
      const login = await rawFrom('127.0.0.1', `${origin}/api/auth/login`, 'POST', ALICE);
      const { groups } = (
        await rawFrom(
          '127.0.0.1',
          `${origin}/api/chat/groups`,
          'GET',
          undefined,
          `${login.body.token as string}`,
        )
      ).body as { groups: { _id: string }[] };
      const boundary = 'velto-boundary';
      const head = Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="conversationId"\r\n\r\n${groups[0]!._id}\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="media"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
      );
      const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
      const picture = Buffer.concat([Buffer.from(PNG), Buffer.alloc(64 * 1024)]);
      const body = Buffer.concat([head, picture, tail]);
      const answer = new Promise<number>((resolve, reject) => {
        const request = http.request(`${origin}/api/messages/upload`, {
          method: 'POST',
          agent: false,
          headers: {
            authorization: `Bearer ${login.body.token as string}`,
            'content-type': `multipart/form-data; boundary=${boundary}`,
            'content-length': body.length,
          },
        });
        request.on('response', (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        });
        request.on('error', reject);
        request.write(body.subarray(0, head.length + 1000));
        // The rest follows once the server has been told to stop.
        setTimeout(() => {
          server.child.kill('SIGTERM');
          setTimeout(() => {
            const refused = net.connect(Number(new URL(origin).port), '127.0.0.1');
            refused.on('error', () => request.end(body.subarray(head.length + 1000)));
            refused.on('connect', () => {
              refused.destroy();
              reject(new Error('the server still accepted a connection while shutting down'));
            });
          }, 300);
        }, 300);
      });
      expect(await answer).toBe(201);
      expect(await server.exit).toMatchObject({ code: 0, signal: null });
    } finally {
      server.child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('handles a SIGTERM that arrives while the server is still starting', async () => {
    const dataDir = tempDir();
    const server = serverProcess({ VELTO_DATA_DIR: dataDir });
    try {
      await server.starting;
      server.child.kill('SIGTERM');
      expect(await server.exit).toMatchObject({ code: 0, signal: null });
    } finally {
      server.child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('keeps every acknowledged write through a kill -9', async () => {
    const dataDir = tempDir();
    const first = serverProcess({ VELTO_DATA_DIR: dataDir, VELTO_MESSAGES_PER_MINUTE: '1000' });
    let second: ReturnType<typeof serverProcess> | undefined;
    try {
      const origin = await first.ready;
      const { token } = (await rawFrom('127.0.0.1', `${origin}/api/auth/login`, 'POST', ALICE)).body as {
        token: string;
      };
      const { groups } = (await rawFrom('127.0.0.1', `${origin}/api/chat/groups`, 'GET', undefined, token))
        .body as { groups: { _id: string }[] };
      const acknowledged: string[] = [];
      const sends = Array.from({ length: 40 }, (_, i) =>
        rawFrom(
          '127.0.0.1',
          `${origin}/api/messages/send`,
          'POST',
          {
            chatType: 'group',
            conversationId: groups[0]!._id,
            text: `durable ${i}`,
          },
          token,
        ).then(
          (answer) => {
            if (answer.status === 201) acknowledged.push(`durable ${i}`);
          },
          () => {},
        ),
      );
      await Promise.race([Promise.all(sends), new Promise((resolve) => setTimeout(resolve, 30))]);
      first.child.kill('SIGKILL');
      await Promise.all(sends);
      await first.exit;

      second = serverProcess({ VELTO_DATA_DIR: dataDir });
      const again = await second.ready;
      const login = (await rawFrom('127.0.0.1', `${again}/api/auth/login`, 'POST', ALICE)).body as {
        token: string;
      };
      const { messages } = (
        await rawFrom('127.0.0.1', `${again}/api/messages/${groups[0]!._id}`, 'GET', undefined, login.token)
      ).body as { messages: { text: string }[] };
      const stored = new Set(messages.map((m) => m.text));
      expect(acknowledged.filter((text) => !stored.has(text))).toEqual([]);
    } finally {
      first.child.kill('SIGKILL');
      second?.child.kill('SIGTERM');
      await second?.exit;
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('sign-out on the server', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  it("revokes the device's refresh token and its session while the member's other devices stay signed in", async () => {
    const phone = await signedIn(t, ALICE);
    const tablet = await signedIn(t, ALICE);
    const refreshToken = phone.store.snapshot().refreshToken!;
    // Used once before, so that the server has seen this session.
    expect((await raw(t, 'GET', '/wallets/balances', { token: phone.token })).status).toBe(200);

    const answer = await raw(t, 'POST', '/auth/logout', { json: { refreshToken } });
    expect(answer).toEqual({ status: 200, body: { success: true, message: 'Signed out' } });

    expect(await raw(t, 'POST', '/auth/refresh-token', { json: { refreshToken } })).toMatchObject({
      status: 401,
    });
    expect((await raw(t, 'GET', '/wallets/balances', { token: phone.token })).status).toBe(401);
    await expect(tablet.api.getWalletBalances()).resolves.toHaveProperty('balances');
    const tabletRefresh = await raw(t, 'POST', '/auth/refresh-token', {
      json: { refreshToken: tablet.store.snapshot().refreshToken },
    });
    expect(tabletRefresh.status).toBe(200);
  });

  it("a password change ends the member's other sessions at once, even ones just used", async () => {
    const phone = await signedIn(t, BOB);
    const tablet = await signedIn(t, BOB);
    expect((await raw(t, 'GET', '/wallets/balances', { token: tablet.token })).status).toBe(200);
    await phone.api.changePassword(BOB.password, 'Another-str0ng-pass');
    expect((await raw(t, 'GET', '/wallets/balances', { token: tablet.token })).status).toBe(401);
    expect((await raw(t, 'GET', '/wallets/balances', { token: phone.token })).status).toBe(200);
    await phone.api.changePassword('Another-str0ng-pass', BOB.password);
  });

  it.each([
    ['an unknown token', 'not-a-refresh-token'],
    ['a token already signed out', 'revoked'],
  ])('answers %s exactly like a real sign-out', async (_case, token) => {
    const bob = await signedIn(t, BOB);
    const refreshToken = token === 'revoked' ? bob.store.snapshot().refreshToken! : token;
    if (token === 'revoked') await raw(t, 'POST', '/auth/logout', { json: { refreshToken } });
    expect(await raw(t, 'POST', '/auth/logout', { json: { refreshToken } })).toEqual({
      status: 200,
      body: { success: true, message: 'Signed out' },
    });
  });

  it('needs the refresh token in the body', async () => {
    expect(await raw(t, 'POST', '/auth/logout', { json: {} })).toMatchObject({
      status: 400,
      body: { message: 'Refresh token is required.' },
    });
  });
});

describe('sign-in back-off', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ signInAccountFailures: 3, signInLockMs: 60_000, signInRateLimit: 2 });
  });
  afterAll(() => t.close());
  const login = (from: string, password: string, identifier = 'alice') =>
    rawFrom(from, `${t.server.apiUrl}/auth/login`, 'POST', { identifier, password });

  it('locks the account after repeated failures from different addresses, with a wait to show', async () => {
    for (const from of ['127.0.0.2', '127.0.0.3', '127.0.0.4']) {
      expect((await login(from, 'wrong-password')).status).toBe(400);
    }
    const locked = await login('127.0.0.5', ALICE.password);
    expect(locked.status).toBe(429);
    expect(locked.body).toEqual({
      message: 'Too many failed sign-in attempts for this account. Please try again in 1 minute.',
    });
    expect(locked.headers['retry-after']).toBe('60');
    // Another account is not affected.
    expect((await login('127.0.0.5', BOB.password, 'bob')).status).toBe(200);

    t.clock.advance(60_000);
    expect((await login('127.0.0.6', ALICE.password)).status).toBe(200);
  });

  it('treats an unknown account like a real one', async () => {
    for (const from of ['127.0.0.7', '127.0.0.8', '127.0.0.9']) {
      expect((await login(from, 'wrong-password', 'nobody')).status).toBe(400);
    }
    expect((await login('127.0.0.10', 'wrong-password', 'nobody')).status).toBe(429);
  });

  it('does not count successful sign-ins against the address', async () => {
    for (let i = 0; i < 5; i++) expect((await login('127.0.0.11', BOB.password, 'bob')).status).toBe(200);
    expect((await login('127.0.0.11', 'wrong-password', 'bob')).status).toBe(400);
  });
});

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
          device(t).api.signUp(`n${++n}@example.com`, 'a-password', null, `n${n}`),
        );
      },
      'Too many sign-ups from this address. Please try again in 60 minutes.',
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

/** The status and message of a refused call; wrapping operations keep only the message. */
async function refusalOf(call: Promise<unknown>): Promise<{ status: number; message: string }> {
  try {
    await call;
  } catch (error) {
    if (error instanceof ApiFailure) return { status: 429, message: error.message };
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

describe('one error shape', () => {
  let t: TestServer;
  let token: string;
  beforeAll(async () => {
    t = await startTestServer();
    token = (await signedIn(t, ALICE)).token;
  });
  afterAll(() => t.close());

  it.each([
    ['malformed JSON', 400, { body: '{"tokenType":', contentType: 'application/json' }],
    ['a field of the wrong type', 400, { json: { tokenType: 7 } }],
    ['a body over the limit', 413, { json: { tokenType: 'x'.repeat(2 * 1024 * 1024) } }],
  ])('answers %s with %i and only a message', async (_case, status, options) => {
    const answer = await raw(t, 'POST', '/mining/start', { token, ...options });
    expect(answer.status).toBe(status);
    expect(Object.keys(answer.body)).toEqual(['message']);
    expect(answer.body.message).toEqual(expect.any(String));
  });

  it('names the field and the rule in a validation refusal', async () => {
    expect(await raw(t, 'POST', '/mining/start', { token, json: { tokenType: 7 } })).toMatchObject({
      body: { message: 'tokenType must be text.' },
    });
  });

  it('sends security headers on JSON answers and errors, and lets other origins show pictures', async () => {
    const alice = await signedIn(t, ALICE);
    const group = idOf((await alice.api.getGroupChats())[0]);
    const posted = (await alice.api.uploadMedia(group, 'a.png', png())).data as { mediaUrl: string };
    for (const url of [`${t.server.apiUrl}/health`, `${t.server.apiUrl}/nowhere`]) {
      const response = await fetch(url);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('content-security-policy')).toContain("default-src 'none'");
      expect(response.headers.get('cross-origin-resource-policy')).toBe('same-site');
    }
    const picture = await fetch(posted.mediaUrl);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
  });
});

describe('listening', () => {
  it('answers on both loopback addresses for localhost', async () => {
    const t = await startTestServer({ host: 'localhost' });
    try {
      const port = new URL(t.server.url).port;
      for (const origin of [`http://127.0.0.1:${port}`, `http://[::1]:${port}`]) {
        expect((await fetch(`${origin}/api/health`)).status).toBe(200);
      }
    } finally {
      await t.close();
    }
  });

  it.each([
    [
      'a short admin password',
      { VELTO_ADMIN_PASSWORD: 'short-pw1' },
      /VELTO_ADMIN_PASSWORD is shorter than 12/,
    ],
    [
      'a common member password',
      { VELTO_MEMBER_PASSWORD: 'password1234' },
      /VELTO_MEMBER_PASSWORD is a commonly used/,
    ],
    [
      'a secret of words',
      { VELTO_TOKEN_SECRET: 'my-very-own-secret-for-the-server' },
      /VELTO_TOKEN_SECRET must hold at least 32 random bytes/,
    ],
  ])('refuses to start off loopback with %s', async (_case, weak, message) => {
    const dataDir = tempDir();
    const server = serverProcess({
      VELTO_DATA_DIR: dataDir,
      VELTO_HOST: '0.0.0.0',
      VELTO_ADMIN_PASSWORD: 'a-strong-admin-passphrase',
      VELTO_MEMBER_PASSWORD: 'a-strong-member-passphrase',
      VELTO_TOKEN_SECRET: 'Jx8q3vR0b9kYwT2mLc7PnF4sZaE1uH6dGiQoVtXyB5w',
      ...weak,
    });
    try {
      const { code, stderr } = await server.exit;
      expect(code).toBe(1);
      expect(stderr).toMatch(/Refusing to listen on 0\.0\.0\.0 with weak settings/);
      expect(stderr).toMatch(message);
      expect(stderr).not.toContain(weak[Object.keys(weak)[0] as keyof typeof weak]);
    } finally {
      server.child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
