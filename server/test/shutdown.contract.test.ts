/*
 * Runs the real server as a child process against a temporary data directory and checks what a
 * signal does to work under way. The first two cases send SIGTERM, during an upload and during
 * start-up, and expect an orderly exit. The third kills the process outright in a burst of sends,
 * then starts a second one on the same directory and compares its messages with those the first
 * had confirmed. Each case ends its processes before it removes the directory.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { ALICE, PNG, rawFrom, serverProcess, tempDir } from './harness';

// Every case starts the backend as a process of its own, which a loaded machine can take seconds over.
describe('shutdown', { timeout: 60_000 }, () => {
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
      // The multipart body is built by hand as bytes, so that it can be cut at a chosen point and
      // its full length announced in advance.
      const head = Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="conversationId"\r\n\r\n${groups[0]!._id}\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="media"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
      );
      const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
      // The 64 KiB of zeros make the file far longer than the 1000 bytes of it sent first, so a
      // large part is still missing when the signal arrives.
      const picture = Buffer.concat([Buffer.from(PNG), Buffer.alloc(64 * 1024)]);
      const body = Buffer.concat([head, picture, tail]);
      // Settles with the status of the upload, and rejects if the request breaks or if the probe
      // below gets a connection.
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
        // With the whole length in content-length, the server has to keep waiting after this
        // piece, which holds the form headers and the start of the picture.
        request.write(body.subarray(0, head.length + 1000));
        // The rest follows once the server has been told to stop.
        setTimeout(() => {
          server.child.kill('SIGTERM');
          setTimeout(() => {
            // The refusal is what releases the rest of the body, so a 201 also proves that the
            // upload ended after the port had closed.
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
      // A process ended by the signal itself would report SIGTERM and no code; code 0 with a null
      // signal means it left by its own exit.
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
    // The raised limit keeps the 40 sends of one member from being refused as too many.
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
      // Only a 201 counts as acknowledged. Connections broken by the kill are swallowed, because
      // those sends were promised nothing.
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
      // Waits at most 30 ms, so the kill usually falls among the sends; if they all finish sooner,
      // the check still holds.
      await Promise.race([Promise.all(sends), new Promise((resolve) => setTimeout(resolve, 30))]);
      first.child.kill('SIGKILL');
      // Answers already on their way may still add to the list, so it is complete only once every
      // send has settled.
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
      // Compared in one direction only: a message may be stored although its answer was lost, but
      // not the reverse.
      expect(acknowledged.filter((text) => !stored.has(text))).toEqual([]);
    } finally {
      first.child.kill('SIGKILL');
      second?.child.kill('SIGTERM');
      await second?.exit;
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
    // Two server starts and a burst of writes outlast the usual deadline on a busy machine.
  }, 60_000);
});
