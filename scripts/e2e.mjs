// npm run test:e2e: the browser suite in shards that run side by side, each with a backend and app builds
// of its own on a loopback address of its own, so no shard sees another's members or limits.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { createInterface } from 'node:readline';

/** E2E_HOSTS lists the addresses to use (one shard each); E2E_HOST alone runs one shard there. */
function hosts() {
  if (process.env.E2E_HOSTS)
    return process.env.E2E_HOSTS.split(',')
      .map((h) => h.trim())
      .filter(Boolean);
  if (process.env.E2E_HOST) return [process.env.E2E_HOST];
  const shards = Number(
    process.env.E2E_SHARDS ?? Math.max(1, Math.min(4, Math.floor(availableParallelism() / 3))),
  );
  return Array.from({ length: shards }, (_, i) => `127.0.2.${i + 1}`);
}

const list = hosts();
const args = process.argv.slice(2);
const started = Date.now();

function shard(host, index) {
  const shardArgs = list.length > 1 ? [`--shard=${index + 1}/${list.length}`] : [];
  const env = { ...process.env, E2E_HOST: host };
  // Each shard makes a data folder of its own.
  delete env.E2E_DATA_DIR;
  const child = spawn('npx', ['playwright', 'test', ...shardArgs, ...args], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const tag = list.length > 1 ? `[${index + 1}/${list.length}] ` : '';
  for (const stream of [child.stdout, child.stderr]) {
    createInterface({ input: stream }).on('line', (line) => console.log(`${tag}${line}`));
  }
  return new Promise((resolve) => child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))));
}

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(130));

const codes = await Promise.all(list.map(shard));
const failed = codes.filter((c) => c !== 0).length;
console.log(
  `\n${list.length} shard${list.length === 1 ? '' : 's'} in ${Math.round((Date.now() - started) / 1000)} s: ` +
    (failed === 0 ? 'all passed' : `${failed} failed`),
);
process.exit(failed === 0 ? 0 : 1);
