// Read-speed benchmark of the stand-in backend on both engines: a freshly seeded server on SQLite and one on a
// throwaway PostgreSQL cluster, both on loopback. Each read route is measured right after the health route of the
// same server in the same round, engines alternating, so that the ratios do not depend on how busy the machine is.
// Then picture reads during a sign-in flood, against the same reads idle, alternating (on the first engine).
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../scripts/throwaway-postgres';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const CONNECTIONS = [10, 100];
const P99_GOAL_MS = 20;
const MESSAGES = 200;
const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',').map((e) => e.trim());
// "reads,flood" by default; naming one part runs only that part.
const PARTS = new Set((process.env.BENCH_SERVER_PARTS ?? 'reads,flood').split(',').map((p) => p.trim()));
const FLOOD_SIGN_INS_PER_SECOND = Number(process.env.BENCH_FLOOD_RATE ?? 80);
const FLOOD_P99_GOAL = 3;
const PICTURE_BYTES = 256 * 1024;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Ready {
  type: string;
  url: string;
}

interface Target {
  readonly name: string;
  readonly route: (groupId: string) => string;
  /** The least ratio to the health route, per engine; at 10 connections only for PostgreSQL. */
  readonly goal: { readonly sqlite: number; readonly postgres: number };
}

const TARGETS: readonly Target[] = [
  { name: 'balances', route: () => '/wallets/balances', goal: { sqlite: 0.5, postgres: 0.3 } },
  { name: 'active sessions', route: () => '/mining/checkActive', goal: { sqlite: 0.5, postgres: 0.3 } },
  { name: 'tasks', route: () => '/tasks', goal: { sqlite: 0.5, postgres: 0.3 } },
  {
    name: `${MESSAGES}-message list`,
    route: (groupId) => `/messages/${groupId}`,
    goal: { sqlite: 0.2, postgres: 0.3 },
  },
];

interface Engine {
  readonly key: 'sqlite' | 'postgres';
  readonly label: string;
  readonly api: string;
  readonly token: string;
  readonly groupId: string;
  readonly pictureUrl: string;
}

const children: ChildProcess[] = [];
const folders: string[] = [];
let cluster: ThrowawayPostgres | undefined;
process.on('exit', () => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

async function startEngine(key: Engine['key'], env: Record<string, string>): Promise<Engine> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-bench-'));
  folders.push(dataDir);
  const server = fork(path.join(root, 'server', 'src', 'main.ts'), [], {
    cwd: root,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    env: {
      ...process.env,
      VELTO_HOST: '127.0.0.1',
      VELTO_PORT: '0',
      VELTO_DATA_DIR: dataDir,
      VELTO_LOG_LEVEL: 'warn',
      // Seeding posts a full message window in one go.
      VELTO_MESSAGES_PER_MINUTE: String(MESSAGES * 2),
      // The flood stands for many clients signing in at once: the limits per address and per account are
      // raised, so that every sign-in is checked and hashed.
      VELTO_SIGNIN_SUCCESS_RATE_LIMIT: '1000000',
      VELTO_SIGNIN_RATE_LIMIT: '1000000',
      VELTO_SIGNIN_ACCOUNT_FAILURES: '1000000',
      VELTO_MAX_CONNECTIONS_PER_ADDRESS: '1000',
      ...env,
    },
  });
  children.push(server);
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server did not start within 60 s')), 60_000);
    server.on('message', (message: Ready) => {
      if (message.type !== 'velto-server-ready') return;
      clearTimeout(timer);
      resolve(message.url);
    });
    server.on('exit', (code) => reject(new Error(`the server stopped during start-up (exit code ${code})`)));
  });
  if (!/^http:\/\/(127\.\d+\.\d+\.\d+|\[::1\]|localhost):\d+$/.test(origin)) {
    throw new Error(`refusing to measure a server that is not on loopback: ${origin}`);
  }
  const api = `${origin}/api`;
  const call = async (method: string, route: string, token: string | null, body?: unknown) => {
    const response = await fetch(`${api}${route}`, {
      method,
      headers: {
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${method} ${route} answered ${response.status}`);
    return response.json() as Promise<unknown>;
  };
  const { token } = (await call('POST', '/auth/login', null, {
    identifier: 'alice',
    password: 'velto-member',
  })) as { token: string };
  for (const tokenType of ['Qorin Network', 'Tiven Point', 'Murra Point', 'Olem Timing']) {
    await call('POST', '/mining/start', token, { tokenType, duration: 24, upgradeUsed: null });
  }
  const { groups } = (await call('GET', '/chat/groups', token)) as { groups: { _id: string }[] };
  const groupId = groups[0]!._id;
  for (let i = 0; i < MESSAGES; i++) {
    await call('POST', '/messages/send', token, {
      chatType: 'group',
      conversationId: groupId,
      text: `Benchmark message number ${i}, long enough to look like a real chat line.`,
    });
  }
  const picture = new FormData();
  picture.append('conversationId', groupId);
  const pictureBytes = new Uint8Array(PICTURE_BYTES);
  pictureBytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  picture.append('media', new Blob([pictureBytes], { type: 'image/png' }), 'bench.png');
  const uploaded = await fetch(`${api}/messages/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: picture,
  });
  if (!uploaded.ok) throw new Error(`the picture upload answered ${uploaded.status}`);
  const pictureUrl = ((await uploaded.json()) as { data: { mediaUrl: string } }).data.mediaUrl;
  return { key, label: key === 'sqlite' ? 'SQLite' : 'PostgreSQL', api, token, groupId, pictureUrl };
}

interface Figures {
  rps: number;
  p99: number;
  failed: number;
}

async function measure(engine: Engine, route: string, connections: number, seconds = SECONDS) {
  const result = await autocannon({
    url: `${engine.api}${route}`,
    connections,
    duration: seconds,
    headers: { authorization: `Bearer ${engine.token}` },
  });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    failed: result.non2xx + result.errors + result.timeouts,
  } satisfies Figures;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

const engines: Engine[] = [];
if (ENGINES.includes('sqlite')) engines.push(await startEngine('sqlite', {}));
if (ENGINES.includes('postgres')) {
  // Durable settings, as a real deployment keeps them; the loopback port, as a separate database host would be.
  cluster = await startThrowawayPostgres({ tcp: true });
  engines.push(await startEngine('postgres', { VELTO_DATABASE_URL: cluster.url('postgres', 'tcp') }));
}

// Warms each server's code paths and caches before anything counts.
for (const engine of PARTS.has('reads') ? engines : []) {
  for (const route of ['/health', ...TARGETS.map((t) => t.route(engine.groupId))]) {
    await measure(engine, route, 10, 1);
  }
}

interface Entry {
  ratio: number[];
  rps: number[];
  p99: number[];
  failed: number;
}

let allMet = true;
const fmt = (n: number, digits = 0): string => n.toFixed(digits).padStart(7);
for (const connections of PARTS.has('reads') ? CONNECTIONS : []) {
  const health = new Map<string, Figures[]>();
  const byTarget = new Map<string, Entry>();
  for (let round = 0; round < ROUNDS; round++) {
    for (const target of TARGETS) {
      for (const engine of engines) {
        const base = await measure(engine, '/health', connections);
        const figures = await measure(engine, target.route(engine.groupId), connections);
        health.set(engine.key, [...(health.get(engine.key) ?? []), base]);
        const key = `${engine.key}:${target.name}`;
        const entry = byTarget.get(key) ?? { ratio: [], rps: [], p99: [], failed: 0 };
        entry.ratio.push(figures.rps / base.rps);
        entry.rps.push(figures.rps);
        entry.p99.push(figures.p99);
        entry.failed += figures.failed + base.failed;
        byTarget.set(key, entry);
      }
    }
  }
  console.log(`\n${connections} connections (${ROUNDS} rounds of ${SECONDS} s, medians)`);
  const column = (label: string) => label.padEnd(41);
  console.log(`${''.padEnd(22)}${engines.map((e) => column(e.label)).join('')}`);
  console.log(
    `${'route'.padEnd(22)}${engines.map(() => column('  req/s  ratio   goal p99 ms  met')).join('')}`,
  );
  const healthCells = engines.map((engine) => {
    const figures = health.get(engine.key)!;
    const cell = `${fmt(median(figures.map((h) => h.rps)))}${''.padStart(14)}${fmt(median(figures.map((h) => h.p99)))}`;
    return column(cell);
  });
  console.log(`${'health'.padEnd(22)}${healthCells.join('')}`);
  const notes: string[] = [];
  for (const target of TARGETS) {
    const cells = engines.map((engine) => {
      const entry = byTarget.get(`${engine.key}:${target.name}`)!;
      const ratio = median(entry.ratio);
      const p99 = median(entry.p99);
      const goal = engine.key === 'postgres' && connections !== 10 ? undefined : target.goal[engine.key];
      const p99Met = connections !== 10 || p99 < P99_GOAL_MS;
      const met = (goal === undefined || ratio >= goal) && p99Met && entry.failed === 0;
      allMet &&= met;
      const why = [
        goal !== undefined && ratio < goal ? `ratio below ${goal}` : '',
        p99Met ? '' : `p99 not under ${P99_GOAL_MS} ms`,
        entry.failed > 0 ? `${entry.failed} failed requests` : '',
      ].filter((n) => n !== '');
      if (!met) notes.push(`${engine.label} ${target.name}: ${why.join(', ')}`);
      const goalText = goal === undefined ? '      -' : fmt(goal, 2);
      return column(`${fmt(median(entry.rps))}${fmt(ratio, 2)}${goalText}${fmt(p99)}  ${met ? 'yes' : 'no'}`);
    });
    console.log(`${target.name.padEnd(22)}${cells.join('')}`);
  }
  for (const note of notes) console.log(`  not met: ${note}`);
}
// Picture reads go through the file system's thread pool, which password hashing must not hold up.
async function pictureP99(engine: Engine): Promise<Figures> {
  const result = await autocannon({ url: engine.pictureUrl, connections: 10, duration: SECONDS });
  return { rps: result.requests.average, p99: result.latency.p99, failed: result.non2xx + result.errors };
}

async function pictureP99DuringFlood(engine: Engine): Promise<{ reads: Figures; signIns: Figures }> {
  const flood = autocannon({
    url: `${engine.api}/auth/login`,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ identifier: 'alice', password: 'velto-member' }),
    connections: 20,
    overallRate: FLOOD_SIGN_INS_PER_SECOND,
    // Starts the flood a moment before the reads, so that they measure its steady state.
    duration: SECONDS + 1,
  });
  await new Promise((resolve) => setTimeout(resolve, 500));
  const reads = await pictureP99(engine);
  const result = await flood;
  return {
    reads,
    signIns: { rps: result.requests.average, p99: result.latency.p99, failed: result.non2xx + result.errors },
  };
}

/** Picture reads idle and during the flood, alternating; answers whether the goal was met. */
async function floodSection(engine: Engine): Promise<boolean> {
  await pictureP99(engine);
  const idle: Figures[] = [];
  const flooded: Figures[] = [];
  const signIns: Figures[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    idle.push(await pictureP99(engine));
    const during = await pictureP99DuringFlood(engine);
    flooded.push(during.reads);
    signIns.push(during.signIns);
  }
  const idleP99 = median(idle.map((f) => f.p99));
  const floodP99 = median(flooded.map((f) => f.p99));
  const floodRatio = floodP99 / Math.max(1, idleP99);
  const floodFailed = [...idle, ...flooded, ...signIns].reduce((sum, f) => sum + f.failed, 0);
  const floodMet = floodRatio <= FLOOD_P99_GOAL && floodFailed === 0;
  console.log(
    `\nPicture reads on ${engine.label} (${PICTURE_BYTES / 1024} KB, 10 connections) during a flood of ${FLOOD_SIGN_INS_PER_SECOND} sign-ins a second (${ROUNDS} rounds, medians)`,
  );
  console.log(`${'reads'.padEnd(22)}${'req/s'.padStart(8)}${'p99 ms'.padStart(8)}`);
  console.log(`${'idle'.padEnd(22)}${fmt(median(idle.map((f) => f.rps)))}${fmt(idleP99)}`);
  console.log(`${'during the flood'.padEnd(22)}${fmt(median(flooded.map((f) => f.rps)))}${fmt(floodP99)}`);
  console.log(
    `${'sign-ins'.padEnd(22)}${fmt(median(signIns.map((f) => f.rps)))}${fmt(median(signIns.map((f) => f.p99)))}`,
  );
  console.log(
    `p99 during the flood ${floodRatio.toFixed(2)}x idle, goal at most ${FLOOD_P99_GOAL}x${floodFailed > 0 ? `, ${floodFailed} failed requests` : ''}: ${floodMet ? 'met' : 'NOT met'}`,
  );
  return floodMet;
}
if (PARTS.has('flood')) allMet = (await floodSection(engines[0]!)) && allMet;

console.log(
  `\nGoals: on SQLite balances, active sessions and tasks at least 0.5x the health route and the ${MESSAGES}-message list at least 0.2x; ` +
    `on PostgreSQL every read at least 0.3x at 10 connections; p99 under ${P99_GOAL_MS} ms at 10 connections on both; ` +
    `picture reads' p99 during a sign-in flood within ${FLOOD_P99_GOAL}x of idle: ${allMet ? 'met' : 'NOT met'}.`,
);
const exits = children
  .filter((child) => child.exitCode === null)
  .map((child) => new Promise((resolve) => child.once('exit', resolve)));
for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
await Promise.all(exits);
await cluster?.stop();
process.exitCode = allMet ? 0 : 1;
