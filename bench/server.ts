// Read-speed benchmark of the stand-in backend: a freshly seeded server on loopback, each read route measured
// right after the health route in the same round, so that the ratios do not depend on how busy the machine is.
// Then picture reads during a sign-in flood, against the same reads idle, alternating.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const CONNECTIONS = [10, 100];
const P99_GOAL_MS = 20;
const MESSAGES = 200;
// "reads,flood" by default; naming one part runs only that part.
const PARTS = new Set((process.env.BENCH_SERVER_PARTS ?? 'reads,flood').split(',').map((p) => p.trim()));
const FLOOD_SIGN_INS_PER_SECOND = Number(process.env.BENCH_FLOOD_RATE ?? 80);
const FLOOD_P99_GOAL = 3;
const PICTURE_BYTES = 256 * 1024;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-bench-'));

interface Ready {
  type: string;
  url: string;
}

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
  },
});

const stopServer = (): void => {
  if (server.exitCode === null) server.kill('SIGTERM');
};
process.on('exit', () => {
  stopServer();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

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

async function call(method: string, route: string, token: string | null, body?: unknown): Promise<unknown> {
  const response = await fetch(`${api}${route}`, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${route} answered ${response.status}`);
  return response.json();
}

const login = (await call('POST', '/auth/login', null, {
  identifier: 'alice',
  password: 'velto-member',
})) as { token: string };
const token = login.token;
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

interface Target {
  readonly name: string;
  readonly route: string;
  readonly goal: number;
}

const TARGETS: readonly Target[] = [
  { name: 'balances', route: '/wallets/balances', goal: 0.5 },
  { name: 'active sessions', route: '/mining/checkActive', goal: 0.5 },
  { name: 'tasks', route: '/tasks', goal: 0.5 },
  { name: `${MESSAGES}-message list`, route: `/messages/${groupId}`, goal: 0.2 },
];

interface Figures {
  rps: number;
  p99: number;
  failed: number;
}

async function measure(route: string, connections: number, seconds = SECONDS): Promise<Figures> {
  const result = await autocannon({
    url: `${api}${route}`,
    connections,
    duration: seconds,
    headers: { authorization: `Bearer ${token}` },
  });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    failed: result.non2xx + result.errors + result.timeouts,
  };
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

let allMet = true;
const fmt = (n: number, digits = 0): string => n.toFixed(digits).padStart(8);
// Warms the server's code paths and caches before anything counts.
if (PARTS.has('reads')) {
  for (const target of [{ route: '/health' }, ...TARGETS]) await measure(target.route, 10, 1);
}
for (const connections of PARTS.has('reads') ? CONNECTIONS : []) {
  const health: Figures[] = [];
  const byTarget = new Map<string, { ratio: number[]; rps: number[]; p99: number[]; failed: number }>();
  for (let round = 0; round < ROUNDS; round++) {
    for (const target of TARGETS) {
      const base = await measure('/health', connections);
      const figures = await measure(target.route, connections);
      health.push(base);
      const entry = byTarget.get(target.name) ?? { ratio: [], rps: [], p99: [], failed: 0 };
      entry.ratio.push(figures.rps / base.rps);
      entry.rps.push(figures.rps);
      entry.p99.push(figures.p99);
      entry.failed += figures.failed + base.failed;
      byTarget.set(target.name, entry);
    }
  }
  console.log(
    `\n${connections} connections (${ROUNDS} rounds of ${SECONDS} s, medians; health ${Math.round(median(health.map((h) => h.rps)))} req/s, p99 ${median(health.map((h) => h.p99))} ms)`,
  );
  console.log(
    `${'route'.padEnd(22)}${'req/s'.padStart(8)}${'ratio'.padStart(8)}${'goal'.padStart(8)}${'p99 ms'.padStart(8)}  met`,
  );
  for (const target of TARGETS) {
    const entry = byTarget.get(target.name)!;
    const ratio = median(entry.ratio);
    const p99 = median(entry.p99);
    const p99Met = connections !== 10 || p99 < P99_GOAL_MS;
    const met = ratio >= target.goal && p99Met && entry.failed === 0;
    allMet &&= met;
    const notes = [
      ratio < target.goal ? `ratio below ${target.goal}` : '',
      p99Met ? '' : `p99 not under ${P99_GOAL_MS} ms`,
      entry.failed > 0 ? `${entry.failed} failed requests` : '',
    ].filter((n) => n !== '');
    console.log(
      `${target.name.padEnd(22)}${fmt(median(entry.rps))}${fmt(ratio, 2)}${fmt(target.goal, 2)}${fmt(p99)}  ${met ? 'yes' : `no (${notes.join(', ')})`}`,
    );
  }
}
// Picture reads go through the file system's thread pool, which password hashing must not hold up.
async function pictureP99(): Promise<Figures> {
  const result = await autocannon({ url: pictureUrl, connections: 10, duration: SECONDS });
  return { rps: result.requests.average, p99: result.latency.p99, failed: result.non2xx + result.errors };
}

async function pictureP99DuringFlood(): Promise<{ reads: Figures; signIns: Figures }> {
  const flood = autocannon({
    url: `${api}/auth/login`,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ identifier: 'alice', password: 'velto-member' }),
    connections: 20,
    overallRate: FLOOD_SIGN_INS_PER_SECOND,
    // Starts the flood a moment before the reads, so that they measure its steady state.
    duration: SECONDS + 1,
  });
  await new Promise((resolve) => setTimeout(resolve, 500));
  const reads = await pictureP99();
  const result = await flood;
  return {
    reads,
    signIns: { rps: result.requests.average, p99: result.latency.p99, failed: result.non2xx + result.errors },
  };
}

/** Picture reads idle and during the flood, alternating; answers whether the goal was met. */
async function floodSection(): Promise<boolean> {
  await pictureP99();
  const idle: Figures[] = [];
  const flooded: Figures[] = [];
  const signIns: Figures[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    idle.push(await pictureP99());
    const during = await pictureP99DuringFlood();
    flooded.push(during.reads);
    signIns.push(during.signIns);
  }
  const idleP99 = median(idle.map((f) => f.p99));
  const floodP99 = median(flooded.map((f) => f.p99));
  const floodRatio = floodP99 / Math.max(1, idleP99);
  const floodFailed = [...idle, ...flooded, ...signIns].reduce((sum, f) => sum + f.failed, 0);
  const floodMet = floodRatio <= FLOOD_P99_GOAL && floodFailed === 0;
  console.log(
    `\nPicture reads (${PICTURE_BYTES / 1024} KB, 10 connections) during a flood of ${FLOOD_SIGN_INS_PER_SECOND} sign-ins a second (${ROUNDS} rounds, medians)`,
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
if (PARTS.has('flood')) allMet = (await floodSection()) && allMet;

console.log(
  `\nGoals: balances, active sessions and tasks at least 0.5x the health route, the ${MESSAGES}-message list at least 0.2x, p99 under ${P99_GOAL_MS} ms at 10 connections, picture reads' p99 during a sign-in flood within ${FLOOD_P99_GOAL}x of idle: ${allMet ? 'met' : 'NOT met'}.`,
);
stopServer();
process.exitCode = allMet ? 0 : 1;
