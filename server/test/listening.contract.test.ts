/*
 * Checks how the backend starts: the addresses it listens on, the settings with which it refuses
 * to listen, and the file modes in its data folder. Cases that need an exit code or stderr run it
 * as a separate process, while the others start it inside the test and look at the returned server
 * or the rejected promise. Each case starts its own server and cleans up in a finally block, so
 * the cases do not depend on one another.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startServer } from '../src/app';
import { loadConfig } from '../src/config';
import { BOB, mp4, png, serverProcess, signedIn, startTestServer, tempDir } from './harness';

// Some cases start the backend as a process of its own, which a loaded machine can take seconds over.
describe('listening', { timeout: 60_000 }, () => {
  it('answers on both loopback addresses for localhost', async () => {
    const t = await startTestServer({ host: 'localhost' });
    try {
      // One port has to answer on both addresses, since a client may resolve localhost to either.
      // The machine needs an IPv6 loopback for this.
      const port = new URL(t.server.url).port;
      for (const origin of [`http://127.0.0.1:${port}`, `http://[::1]:${port}`]) {
        expect((await fetch(`${origin}/api/health`)).status).toBe(200);
      }
    } finally {
      await t.close();
    }
  });

  // Each row breaks a different rule. short-pw1 has 9 characters; password1234 has 12 but is
  // common; the secret has 33 characters and is refused all the same, because it is made of words.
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
    // The row's weak value is spread last over three strong ones, so exactly one setting is weak
    // and the message can be tied to it.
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
      // Each row holds one setting, so the first key is the weak one. Its value must stay out of
      // the error output, which may end up in a log.
      expect(stderr).not.toContain(weak[Object.keys(weak)[0] as keyof typeof weak]);
    } finally {
      server.child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('loopback by address', () => {
  // Returns the promise unawaited, so that a case can expect the rejection and still inspect the
  // folder. loadConfig gets an empty environment, which keeps the settings of the machine out.
  const start = (host: string, resolved: string) => {
    const dataDir = tempDir();
    const server = startServer({
      ...loadConfig({}),
      host,
      port: 0,
      dataDir,
      logLevel: 'silent',
      // Replaces the real name lookup: the tested host gives the chosen address, other names come
      // back unchanged.
      resolveHost: (name) => Promise.resolve(name === host ? resolved : name),
    });
    return { server, dataDir };
  };

  it.each([
    ['x.localhost', '192.168.1.20'],
    ['127.0.0.1.nip.example', '10.0.0.7'],
    ['x.localhost', '0.0.0.0'],
  ])(
    'refuses to start with demo settings on %s resolving to %s, before anything listens',
    async (host, to) => {
      const { server, dataDir } = start(host, to);
      try {
        await expect(server).rejects.toThrow(`Refusing to listen on ${host} (${to}) with the default`);
        // An empty folder shows that the refusal came before the database was made.
        expect(fs.readdirSync(dataDir)).toEqual([]);
      } finally {
        // Normally the start was rejected and the catch swallows that; a server that did start is
        // closed here.
        await server.then((s) => s.close()).catch(() => {});
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );

  it('starts with demo settings on a name that resolves to this machine, and binds that address', async () => {
    const { server, dataDir } = start('velto.test', '127.0.0.1');
    try {
      const running = await server;
      expect(running.address).toBe('127.0.0.1');
      // Asks the socket itself, so the reported address cannot differ from the one bound.
      expect(running.app.server.address()).toMatchObject({ address: '127.0.0.1' });
    } finally {
      await server.then((s) => s.close()).catch(() => {});
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('data folder', () => {
  // Keeps the permission bits and drops the file type: 0o100600 gives '600'.
  const mode = (file: string): string => (fs.statSync(file).mode & 0o777).toString(8);

  it('keeps the database and the uploads readable by their owner only, also in a folder made before', async () => {
    const t = await startTestServer();
    const uploads = path.join(t.dataDir, 'uploads');
    try {
      const bob = await signedIn(t, BOB);
      await bob.api.submitKyc({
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
        videoFile: mp4(),
      });
      const kept = fs.readdirSync(path.join(uploads, 'kyc')).map((name) => path.join(uploads, 'kyc', name));
      expect(kept).toHaveLength(2);
      // The prefix also catches files that SQLite may put beside the database, such as a
      // write-ahead log, which hold the same data.
      const databaseFiles = fs
        .readdirSync(t.dataDir)
        .filter((name) => name.startsWith('velto.sqlite'))
        .map((name) => path.join(t.dataDir, name));
      expect(databaseFiles.length).toBeGreaterThanOrEqual(1);
      // The path is compared along with the mode so that a failure names the file.
      for (const file of [...databaseFiles, ...kept]) expect([file, mode(file)]).toEqual([file, '600']);
      for (const dir of ['', 'kyc', 'media', 'tmp']) expect(mode(path.join(uploads, dir))).toBe('700');
    } finally {
      // Closes just the server, because the folder is used again below.
      await t.server.close();
    }
    // An older server left them open to everyone; the next start closes them.
    fs.chmodSync(path.join(t.dataDir, 'velto.sqlite'), 0o644);
    fs.chmodSync(path.join(uploads, 'kyc'), 0o755);
    // The same config points at the same folder; port 0 takes whichever port is free.
    const again = await startServer({ ...t.config, port: 0 });
    try {
      expect(mode(path.join(t.dataDir, 'velto.sqlite'))).toBe('600');
      expect(mode(path.join(uploads, 'kyc'))).toBe('700');
    } finally {
      await again.close();
      fs.rmSync(t.dataDir, { recursive: true, force: true });
    }
  });
});
