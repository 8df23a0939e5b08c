import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { idOf } from '../../src/core/json';
import { ALICE, png, raw, signedIn, startTestServer, type TestServer } from './harness';

const API_POLICY = "default-src 'none';frame-ancestors 'none'";

/** Sends bytes as they are and answers the status line, the headers and the parsed body. */
function rawExchange(
  t: TestServer,
  bytes: string,
): Promise<{ status: string; headers: string; body: unknown }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(new URL(t.server.url).port), '127.0.0.1');
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (received += chunk));
    socket.on('error', () => {});
    socket.on('close', () => {
      const split = received.indexOf('\r\n\r\n');
      if (split < 0) return reject(new Error(`no answer: ${JSON.stringify(received)}`));
      const head = received.slice(0, split);
      resolve({
        status: head.split('\r\n')[0]!,
        headers: head.toLowerCase(),
        body: JSON.parse(received.slice(split + 4)) as unknown,
      });
    });
    socket.write(bytes);
  });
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

  it.each([
    ['a request line Node cannot parse', 'NOT HTTP AT ALL\r\n\r\n', 'HTTP/1.1 400 Bad Request'],
    [
      'headers larger than Node takes',
      `GET /api/health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      'HTTP/1.1 431 Request Header Fields Too Large',
    ],
  ])('answers %s in the same shape, with the same headers', async (_case, bytes, status) => {
    const answer = await rawExchange(t, bytes);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ message: expect.any(String) as unknown });
    expect(answer.headers).toContain('content-type: application/json');
    expect(answer.headers).toContain(`content-security-policy: ${API_POLICY}`);
    expect(answer.headers).toContain('x-content-type-options: nosniff');
  });

  it.each([
    ['without an Origin', { 'access-control-request-method': 'POST' }],
    ['without the method it asks for', { origin: 'http://localhost:5173' }],
    ['with neither', {}],
  ])('answers an OPTIONS request %s in the same shape', async (_case, headers) => {
    const response = await fetch(`${t.server.apiUrl}/mining/start`, { method: 'OPTIONS', headers });
    expect(response.status).toBe(400);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(response.headers.get('content-security-policy')).toBe(API_POLICY);
    expect(Object.keys((await response.json()) as object)).toEqual(['message']);
  });

  it('sends security headers on JSON answers and errors, and lets other origins show pictures', async () => {
    const alice = await signedIn(t, ALICE);
    const group = idOf((await alice.api.getGroupChats())[0]);
    const posted = (await alice.api.uploadMedia(group, 'a.png', png())).data as { mediaUrl: string };
    for (const url of [`${t.server.apiUrl}/health`, `${t.server.apiUrl}/nowhere`]) {
      const response = await fetch(url);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('content-security-policy')).toContain("default-src 'none'");
      // Only what an API needs: nothing it answers may load anything at all.
      expect(response.headers.get('content-security-policy')).toBe(API_POLICY);
      expect(response.headers.get('cross-origin-resource-policy')).toBe('same-site');
    }
    const picture = await fetch(posted.mediaUrl);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
  });
});
