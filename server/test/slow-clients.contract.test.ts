import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { raw, rawFrom, startTestServer, type TestServer } from './harness';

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

describe('one address holding many connections', () => {
  const CAP = 10;
  let t: TestServer;
  let port: number;
  beforeAll(async () => {
    t = await startTestServer({
      maxConnectionsPerAddress: CAP,
      bodyTimeoutMs: 300,
      // Long, so that only the body time-out and the cap can explain a cut.
      requestTimeoutMs: 60_000,
      headersTimeoutMs: 10_000,
    });
    port = Number(new URL(t.server.url).port);
  });
  afterAll(() => t.close());

  /** A sign-in whose body stops after its first byte, sent from `from`. */
  function slowBody(from: string): { socket: net.Socket; closed: Promise<string> } {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
    const closed = closedBy(socket);
    socket.on('connect', () =>
      socket.write(
        'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
      ),
    );
    return { socket, closed };
  }

  it('refuses connections past the cap in the API error shape while another address is answered', async () => {
    // Each one trickles a byte more often than the body time-out, so that only the cap can turn it away.
    const held = Array.from({ length: CAP * 3 }, () => slowBody('127.0.0.31'));
    const drip = setInterval(() => {
      for (const { socket } of held) if (!socket.destroyed && socket.writable) socket.write(' ');
    }, 100);
    try {
      const answers: string[] = [];
      await new Promise<void>((resolve) => {
        for (const { closed } of held) {
          void closed.then((answer) => {
            answers.push(answer);
            if (answers.length === CAP * 2) resolve();
          });
        }
      });
      for (const answer of answers) {
        expect(answer).toMatch(/^HTTP\/1.1 503 /);
        expect(answer).toContain("content-security-policy: default-src 'none'");
        expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({
          message: 'Too many connections from this address. Please try again in a moment.',
        });
      }
      expect(held.filter(({ socket }) => !socket.destroyed)).toHaveLength(CAP);
      const other = await rawFrom('127.0.0.32', `${t.server.apiUrl}/health`, 'GET');
      expect(other.status).toBe(200);
      // A whole request sent on a refused connection is never run.
      const signUp = { username: 'refusedone', email: 'refusedone@example.test', password: 'Str0ng-pass!' };
      const refused = await rawFrom('127.0.0.31', `${t.server.apiUrl}/auth/signup`, 'POST', signUp);
      expect(refused.status).toBe(503);
      const afterwards = await rawFrom('127.0.0.32', `${t.server.apiUrl}/auth/signup`, 'POST', signUp);
      expect(afterwards.status).toBe(201);
    } finally {
      clearInterval(drip);
      for (const { socket } of held) socket.destroy();
    }
    // Closed connections give their places back, as soon as the server has seen them close.
    let again = await rawFrom('127.0.0.31', `${t.server.apiUrl}/health`, 'GET');
    for (let tries = 0; again.status === 503 && tries < 100; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      again = await rawFrom('127.0.0.31', `${t.server.apiUrl}/health`, 'GET');
    }
    expect(again.status).toBe(200);
  });

  it('ends a connection whose body pauses for longer than the body time-out', async () => {
    const stalled = slowBody('127.0.0.33');
    expect(await stalled.closed).toBe('');
  });

  it('lets a body that keeps coming take longer than the body time-out', async () => {
    const body = Buffer.from(JSON.stringify({ identifier: 'alice', password: 'not-the-password' }));
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = net.connect({ port, host: '127.0.0.1', localAddress: '127.0.0.34' });
      const closed = closedBy(socket);
      socket.on('error', reject);
      socket.write(
        `POST /api/auth/login HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
      );
      // Five times the body time-out in all, one piece every third of it.
      let sent = 0;
      const pieces = 15;
      const step = Math.ceil(body.length / pieces);
      const timer = setInterval(() => {
        socket.write(body.subarray(sent, sent + step));
        sent += step;
        if (sent >= body.length) clearInterval(timer);
      }, 100);
      void closed.then(resolve);
    });
    expect(answer).toMatch(/^HTTP\/1.1 400 /);
    expect(answer).toContain('Invalid email/username or password.');
  });
});
