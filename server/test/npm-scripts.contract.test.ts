import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { rawFrom, tempDir } from './harness';

const root = path.resolve(import.meta.dirname, '..', '..');

/** True while any process of the group is still alive. */
function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

// Each case starts real processes through npm, which on a loaded machine takes well over the default.
describe('npm run server', { timeout: 90_000 }, () => {
  it.each([
    ['SIGTERM', 1],
    ['SIGINT', 1],
    ['SIGTERM', 3],
    ['SIGINT', 3],
  ] as const)('passes %s to the server of %i process(es) and ends with it', async (signal, processes) => {
    const dataDir = tempDir();
    // A group of its own, so that whatever npm starts can be found, and cleaned up, by the group.
    const npm = spawn('npm', ['run', 'server'], {
      cwd: root,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        VELTO_HOST: '127.0.0.1',
        VELTO_PORT: '0',
        VELTO_DATA_DIR: dataDir,
        VELTO_LOG_LEVEL: 'silent',
        VELTO_PROCESSES: String(processes),
      },
    });
    const pgid = npm.pid!;
    try {
      const exited = new Promise<number | null>((resolve) => npm.on('exit', (code) => resolve(code)));
      const origin = await new Promise<string>((resolve, reject) => {
        let out = '';
        npm.stdout.setEncoding('utf8');
        npm.stdout.on('data', (chunk: string) => {
          out += chunk;
          const found = (
            processes > 1 ? /processes share (http:\/\/\S+)/ : /listening on (http:\/\/\S+) /
          ).exec(out);
          if (found) resolve(found[1]!);
        });
        void exited.then(() => reject(new Error(`npm ended before the server listened: ${out}`)));
      });
      expect((await rawFrom('127.0.0.1', `${origin}/api/health`, 'GET')).status).toBe(200);
      npm.kill(signal);
      expect(await exited).toBe(0);
      // Nothing npm started is left: the server got the signal and npm waited for it.
      for (let tries = 0; groupAlive(pgid) && tries < 100; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(groupAlive(pgid)).toBe(false);
      await expect(rawFrom('127.0.0.1', `${origin}/api/health`, 'GET')).rejects.toThrow(/ECONNREFUSED/);
    } finally {
      if (groupAlive(pgid)) process.kill(-pgid, 'SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
