import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { rawFrom, serverProcess, tempDir } from './harness';
import { alive, childServers } from './processes';

const settle = async (check: () => boolean, ms = 20_000): Promise<boolean> => {
  for (const until = Date.now() + ms; Date.now() < until;) {
    if (check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return check();
};

async function cluster(processes: number) {
  const primary = serverProcess({ VELTO_DATA_DIR: tempDir(), VELTO_PROCESSES: String(processes) });
  const origin = await primary.ready;
  return { primary, origin, pid: primary.child.pid! };
}

// Each case starts its processes one after another, which on a busy machine outlasts the usual deadline.
describe('several processes on one port', { timeout: 90_000 }, () => {
  it('end by themselves when the process that started them is killed outright', async () => {
    const { primary, origin, pid } = await cluster(2);
    const workers = childServers(pid);
    expect(workers).toHaveLength(2);
    primary.child.kill('SIGKILL');
    await primary.exit;
    expect(await settle(() => workers.every((worker) => !alive(worker)))).toBe(true);
    await expect(rawFrom('127.0.0.1', `${origin}/api/health`, 'GET')).rejects.toThrow(/ECONNREFUSED/);
  });

  it('replace a process that dies, and serve on with both', async () => {
    const { primary, origin, pid } = await cluster(2);
    try {
      const [victim, survivor] = childServers(pid);
      process.kill(victim!, 'SIGKILL');
      expect(
        await settle(() => {
          const now = childServers(pid);
          return now.length === 2 && now.includes(survivor!) && !now.includes(victim!);
        }),
      ).toBe(true);
      // The newcomer listens once it says so; until then the survivor takes every connection.
      for (let i = 0; i < 6; i++) {
        expect((await rawFrom('127.0.0.1', `${origin}/api/health`, 'GET')).status).toBe(200);
      }
    } finally {
      primary.child.kill('SIGTERM');
    }
    expect((await primary.exit).code).toBe(0);
  });

  it('end with the reason when the first process cannot listen', async () => {
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const port = (holder.address() as net.AddressInfo).port;
    try {
      const primary = serverProcess({
        VELTO_DATA_DIR: tempDir(),
        VELTO_PROCESSES: '3',
        VELTO_PORT: String(port),
      });
      const { code, stderr } = await primary.exit;
      expect(code).toBe(1);
      expect(stderr).toMatch(/port is already in use/);
      await expect(primary.ready).rejects.toThrow();
    } finally {
      holder.close();
    }
  });

  it('refuse a count that is not a whole number above zero, naming the setting', async () => {
    for (const value of ['0', '2.5', 'many']) {
      const { code, stderr } = await serverProcess({ VELTO_DATA_DIR: tempDir(), VELTO_PROCESSES: value })
        .exit;
      expect(code).toBe(1);
      expect(stderr).toMatch(/VELTO_PROCESSES must be a positive whole number/);
    }
  });
});
