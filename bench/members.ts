// A members' day against the stand-in backend on loopback: members sign in over a ramp, then visit Home every
// few seconds and now and then the Wallet, Tasks and the chat, in steps of more members. Prints per step the
// requests a second, latency per request kind, errors and CPU, then the capacity goals.
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import type { ProbeReport } from './members/probe';
import { warmUp } from './members/warmup';
import { execFileSync } from 'node:child_process';
import {
  findPostgresBin,
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from '../scripts/throwaway-postgres';
import {
  copyData,
  memberAccounts,
  memberAccountsOnPostgres,
  MEMBER_PASSWORD,
  type Accounts,
} from './members/accounts';
import {
  acceptQueue,
  cpuBetween,
  processTree,
  residentMib,
  sampleCpu,
  startBackend,
  tcpCounters,
  timeWaits,
  type Backend,
  type CpuFigures,
  type CpuSample,
} from './members/backend';
import {
  ACTIONS,
  EXTRAS,
  Histogram,
  KINDS,
  PLAN,
  plannedRate,
  type Phase,
  type WorkerInput,
  type WorkerReport,
} from './members/stats';

// ---- settings

function list(name: string, fallback: number[]): number[] {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const values = raw.split(',').map((v) => Number(v.trim().replace(/_/g, '')));
  if (values.some((v) => !Number.isInteger(v) || v <= 0))
    throw new Error(`${name} must list whole numbers, got "${raw}"`);
  return values;
}
function whole(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0)
    throw new Error(`${name} must be a number above zero, got "${raw}"`);
  return value;
}

const STEPS = list('BENCH_MEMBERS', [1000, 2000, 3000, 4000, 5000, 6000, 7000, 8000]);
const RAMP_S = whole('BENCH_RAMP_SECONDS', 60);
const STEADY_S = whole('BENCH_STEP_SECONDS', 60);
const WINDOW_S = whole('BENCH_WINDOW_SECONDS', 10);
const WORKERS = Math.round(
  whole('BENCH_WORKERS', Math.max(2, Math.min(8, Math.floor(os.availableParallelism() / 2)))),
);
const SEED = Math.round(whole('BENCH_SEED', 1));
const SHARED = (process.env.BENCH_SERVER ?? 'fresh') === 'shared';
const KEEP_GOING = process.env.BENCH_KEEP_GOING === '1';
const HOST = process.env.BENCH_HOST ?? '127.0.0.21';
const REQUEST_TIMEOUT_MS = 60_000;
const DRAIN_MS = REQUEST_TIMEOUT_MS + 5000;

const GOALS = {
  oneProcessMembers: 3000,
  severalMembers: 8000,
  homeP99Ms: 50,
  signInP99Ms: 1000,
  surgeRatio: 2,
};
// A step whose Home p99 passes this is past the knee; larger steps would only take longer to say so.
const SATURATED_HOME_P99_MS = 1000;

if (!/^127\.\d+\.\d+\.\d+$/.test(HOST) || /^127\.0\.0\.(1|2|3|4|15|18)$/.test(HOST)) {
  throw new Error(
    `BENCH_HOST must be a loopback address of this bench's own (such as 127.0.0.21), got ${HOST}`,
  );
}
const ENGINE = (process.env.BENCH_ENGINE ?? 'sqlite').trim().toLowerCase();
if (ENGINE !== 'sqlite' && ENGINE !== 'postgres') {
  throw new Error(`BENCH_ENGINE must be sqlite or postgres, got ${ENGINE}`);
}
if (process.env.VELTO_DATABASE_URL) {
  throw new Error(
    'VELTO_DATABASE_URL is set: this bench makes a database per step itself; BENCH_ENGINE=postgres runs it on a throwaway PostgreSQL cluster.',
  );
}

/**
 * Throttles, quotas and the connection cap raised so that the steps measure capacity, not limits: members connect
 * from loopback addresses of their own (127.200.x.y), so these only matter for a member's own bursts.
 */
const RAISED: Record<string, string> = {
  VELTO_SIGNIN_RATE_LIMIT: '100000000',
  VELTO_SIGNIN_SUCCESS_RATE_LIMIT: '100000000',
  VELTO_SIGNUP_RATE_LIMIT: '100000000',
  VELTO_MESSAGES_PER_MINUTE: '100000000',
  VELTO_UPLOAD_MB_PER_HOUR: '100000000',
  VELTO_PASSWORD_CHANGE_LIMIT: '100000000',
  VELTO_MAX_CONNECTIONS_PER_ADDRESS: '100000000',
};
const PINNED = new Set(['VELTO_HOST', 'VELTO_PORT', 'VELTO_DATA_DIR']);
/** The caller's own VELTO_* settings win over the raised ones, so that a new limit can be raised from outside. */
const callerSettings = Object.fromEntries(
  Object.entries(process.env).filter(
    (e): e is [string, string] => e[0].startsWith('VELTO_') && !PINNED.has(e[0]) && e[1] !== undefined,
  ),
);

const clock = (): number => performance.timeOrigin + performance.now();
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const log = (line = ''): void => console.log(line);

// ---- formatting

const int = (n: number): string => Math.round(n).toLocaleString('en-US');
const ms = (n: number): string => (Number.isNaN(n) ? '–' : n < 10 ? n.toFixed(1) : int(n));
const pct = (n: number): string => `${Math.round(n)} %`;
const load = (): string =>
  os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(', ');
const pad = (text: string, width: number): string => text.padStart(width);

// epoll_wait, epoll_pwait, poll and select on x86-64 and arm64: an event loop with nothing to do.
const EVENT_LOOP_WAITS = new Set(['232', '281', '7', '23', '22', '73']);
const readProc = (file: string): string | undefined => {
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    return undefined;
  }
};

/** This process's limit on open files, as the kernel reports it. */
const fdLimit = (): string => {
  try {
    return /Max open files\s+(\d+)/.exec(fs.readFileSync('/proc/self/limits', 'utf8'))?.[1] ?? 'unknown';
  } catch {
    return 'unknown';
  }
};

// ---- one step

interface StepResult {
  readonly members: number;
  readonly processes: number;
  readonly rate: number;
  readonly home: Record<Phase | 'all', Histogram>;
  readonly signIn: Histogram;
  readonly errors: number;
  readonly errorText: string;
  readonly cpu: Record<Phase, CpuFigures>;
  readonly generatorLagP99: number;
}

const TSX_API = import.meta.resolve('tsx/esm/api');
const WORKER_URL = new URL('./members/worker.ts', import.meta.url).href;

function startWorker(input: WorkerInput): Worker {
  // Workers load TypeScript through tsx, as this file was.
  const boot = `import(${JSON.stringify(TSX_API)}).then((api) => api.tsImport(${JSON.stringify(WORKER_URL)}, ${JSON.stringify(WORKER_URL)}))`;
  return new Worker(boot, { eval: true, workerData: input });
}

async function runStep(
  count: number,
  backend: Backend,
  accounts: Accounts,
  label: string,
): Promise<StepResult> {
  const members = accounts.members.slice(0, count);
  const workers: Worker[] = [];
  const ready: Promise<void>[] = [];
  const reports: Promise<WorkerReport>[] = [];
  for (let w = 0; w < WORKERS; w++) {
    const worker = startWorker({
      origin: backend.origin,
      members: members.filter((m) => m.index % WORKERS === w),
      memberCount: count,
      password: MEMBER_PASSWORD,
      seed: SEED,
      rampMs: RAMP_S * 1000,
      steadyMs: STEADY_S * 1000,
      drainMs: DRAIN_MS,
      windowMs: WINDOW_S * 1000,
      requestTimeoutMs: REQUEST_TIMEOUT_MS,
    });
    workers.push(worker);
    let onReady: () => void = () => undefined;
    ready.push(new Promise<void>((resolve) => (onReady = resolve)));
    reports.push(
      new Promise<WorkerReport>((resolve, reject) => {
        worker.on('message', (message: WorkerReport | { ready: true }) => {
          if ('ready' in message) onReady();
          else resolve(message);
        });
        worker.on('error', reject);
        worker.on('exit', (code) => reject(new Error(`a load worker stopped (exit code ${code})`)));
      }),
    );
  }
  await Promise.all(ready);

  const startAt = clock() + 500;
  const rampEnd = startAt + RAMP_S * 1000;
  const endAt = rampEnd + STEADY_S * 1000;
  for (const worker of workers) worker.postMessage({ startAt });

  // Server CPU at every window edge and at the phase edges; the generator's own CPU at the phase edges.
  const edges = new Set<number>([rampEnd, endAt]);
  for (let t = startAt; t <= endAt; t += WINDOW_S * 1000) edges.add(t);
  const samples: CpuSample[] = [];
  const generator = new Map<number, NodeJS.CpuUsage>();
  const kernel = new Map<number, Record<string, number>>();
  const loop = new Map<number, ProbeReport | undefined>();
  const waiting = new Map<number, number>();
  let pids = processTree(backend.pid);
  // The longest accept queue of the server's listening socket in each window.
  const queued: number[] = [];
  const port = Number(new URL(backend.origin).port);
  let fdShortage = false;
  // What a single process's main thread was waiting in when looked at, other than its event loop's own wait.
  const blockedIn = new Map<string, number>();
  const watch = setInterval(() => {
    const call = readProc(`/proc/${backend.pid}/task/${backend.pid}/syscall`)?.split(' ')[0];
    if (pids.length === 1 && call !== undefined && call !== 'running' && !EVENT_LOOP_WAITS.has(call)) {
      const where = `syscall ${call} (${readProc(`/proc/${backend.pid}/task/${backend.pid}/wchan`) ?? '?'})`;
      blockedIn.set(where, (blockedIn.get(where) ?? 0) + 1);
    }
    const now = clock();
    const length = acceptQueue(HOST, port);
    if (now < startAt || now >= endAt || length === undefined) return;
    const w = Math.floor((now - startAt) / (WINDOW_S * 1000));
    queued[w] = Math.max(queued[w] ?? 0, length);
  }, 250);
  for (const edge of [...edges].sort((a, b) => a - b)) {
    await sleep(Math.max(0, edge - clock()));
    try {
      pids = processTree(backend.pid);
    } catch (error) {
      // Out of file descriptors (the members' sockets take them): the processes of the last look stand.
      if ((error as { code?: unknown }).code !== 'EMFILE') throw error;
      fdShortage = true;
    }
    samples.push(sampleCpu(pids, clock()));
    if (edge !== startAt && edge !== rampEnd && edge !== endAt) continue;
    generator.set(edge, process.cpuUsage());
    kernel.set(edge, tcpCounters());
    loop.set(edge, await backend.probe());
    if (edge !== startAt) waiting.set(edge, timeWaits(HOST));
  }
  clearInterval(watch);
  const blocked = [...blockedIn].sort((a, b) => b[1] - a[1]).slice(0, 4);
  const rss = residentMib(pids);
  const results = await Promise.all(reports);
  await Promise.all(workers.map((w) => w.terminate()));

  // ---- merge
  const latency = new Map<string, Histogram>();
  const errors = new Map<string, number>();
  const homeWindows: Histogram[] = [];
  const signIns: number[] = [];
  const lag = new Histogram();
  const onNew = new Histogram();
  const onKept = new Histogram();
  const connecting = new Histogram();
  const sent = { ramp: 0, steady: 0 };
  const answered = { ramp: 0, steady: 0 };
  let unfinished = 0;
  let inFlight = 0;
  let sockets = 0;
  for (const r of results) {
    for (const [key, h] of Object.entries(r.latency)) {
      const merged = latency.get(key) ?? new Histogram();
      merged.add(Histogram.from(h));
      latency.set(key, merged);
    }
    for (const [key, n] of Object.entries(r.errors)) errors.set(key, (errors.get(key) ?? 0) + n);
    r.homeWindows.forEach((h, i) => (homeWindows[i] ??= new Histogram()).add(Histogram.from(h)));
    r.signInsDone.forEach((n, i) => (signIns[i] = (signIns[i] ?? 0) + n));
    lag.add(Histogram.from(r.sendLag));
    onNew.add(Histogram.from(r.onNewConnection));
    onKept.add(Histogram.from(r.onKeptConnection));
    connecting.add(Histogram.from(r.connecting));
    for (const phase of ['ramp', 'steady'] as const) {
      sent[phase] += r.sent[phase];
      answered[phase] += r.answered[phase];
    }
    unfinished += r.unfinished;
    inFlight += r.maxInFlight;
    sockets += r.sockets;
  }
  const of = (names: readonly string[], phases: readonly Phase[]): Histogram => {
    const h = new Histogram();
    for (const name of names)
      for (const phase of phases) {
        const part = latency.get(`${name}|${phase}`);
        if (part) h.add(part);
      }
    return h;
  };
  const BOTH: Phase[] = ['ramp', 'steady'];
  const HOME = ['home: balances', 'home: sessions'];
  const home = { ramp: of(HOME, ['ramp']), steady: of(HOME, ['steady']), all: of(HOME, BOTH) };
  const signIn = of(['sign-in'], BOTH);

  const at = (edge: number): CpuSample =>
    samples.find((s) => Math.abs(s.at - edge) < WINDOW_S * 500) ?? samples[0]!;
  const cpu = {
    ramp: cpuBetween(samples[0]!, at(rampEnd)),
    steady: cpuBetween(at(rampEnd), samples[samples.length - 1]!),
  };
  const genCpu = (from: number, to: number): number => {
    const a = generator.get(from)!;
    const b = generator.get(to)!;
    return (100 * (b.user - a.user + b.system - a.system)) / 1000 / (to - from);
  };

  // ---- print
  const steadyRate = answered.steady / STEADY_S;
  const errorTotal = [...errors.values()].reduce((a, b) => a + b, 0) + unfinished;
  log(`\n${label}`);
  log(
    `  requests: ${int(steadyRate)}/s answered in the steady phase (sent ${int(sent.steady / STEADY_S)}/s, ` +
      `planned ${int(plannedRate(count))}/s counting a mining start as one); ramp ${int(answered.ramp / RAMP_S)}/s; ` +
      `${int(sent.ramp + sent.steady)} in all over ${int(sockets)} connections, at most ${int(inFlight)} waiting`,
  );
  log(
    `  ${'latency, ms'.padEnd(20)}${pad('count', 9)}${pad('p50', 8)}${pad('p95', 8)}${pad('p99', 8)}${pad('max', 8)}   ramp p99  steady p99`,
  );
  const row = (name: string, all: Histogram, ramp: Histogram, steady: Histogram): void =>
    log(
      `  ${name.padEnd(20)}${pad(int(all.count), 9)}${pad(ms(all.percentile(0.5)), 8)}${pad(ms(all.percentile(0.95)), 8)}` +
        `${pad(ms(all.percentile(0.99)), 8)}${pad(ms(all.max), 8)}${pad(ms(ramp.percentile(0.99)), 11)}${pad(ms(steady.percentile(0.99)), 12)}`,
    );
  row('Home (requests)', home.all, home.ramp, home.steady);
  for (const kind of KINDS) {
    const all = of([kind], BOTH);
    if (all.count > 0) row(`  ${kind}`, all, of([kind], ['ramp']), of([kind], ['steady']));
  }
  for (const action of ACTIONS)
    row(action, of([action], BOTH), of([action], ['ramp']), of([action], ['steady']));
  const surge = home.ramp.percentile(0.99) / home.steady.percentile(0.99);
  log(
    `  Home p99 in the ramp ${ms(home.ramp.percentile(0.99))} ms against ${ms(home.steady.percentile(0.99))} ms steady: ` +
      `${surge.toFixed(2)}x (goal at most ${GOALS.surgeRatio}x)`,
  );
  log(
    `  by connection: ${int(onNew.count)} requests opened one, p50 ${ms(onNew.percentile(0.5))} / p99 ${ms(onNew.percentile(0.99))} ms; ` +
      `${int(onKept.count)} found one kept alive, p50 ${ms(onKept.percentile(0.5))} / p99 ${ms(onKept.percentile(0.99))} ms; ` +
      `connecting took p50 ${ms(connecting.percentile(0.5))} / p99 ${ms(connecting.percentile(0.99))} / max ${ms(connecting.max)} ms`,
  );
  const byStatus = new Map<string, string[]>();
  for (const [key, n] of errors) {
    const [kind, status] = key.split('|') as [string, string];
    byStatus.set(status, [...(byStatus.get(status) ?? []), `${kind} ${int(n)}`]);
  }
  if (unfinished > 0) byStatus.set('unanswered at the end', [int(unfinished)]);
  const errorText =
    byStatus.size === 0
      ? 'none'
      : [...byStatus].map(([status, kinds]) => `${status}: ${kinds.join(', ')}`).join('; ');
  log(`  errors: ${errorText}`);
  if (blocked.length > 0) {
    log(
      `  the main thread, looked at every 250 ms, was blocked in: ${blocked.map(([where, n]) => `${where} ${n}x`).join(', ')}`,
    );
  }
  if (fdShortage) {
    log(
      `  the load generator ran out of file descriptors (limit ${fdLimit()}): members' requests piled up on sockets of their own`,
    );
  }
  // Of several processes on one port, one only hands the connections to the others.
  const servers = pids.length > 1 ? pids.length - 1 : 1;
  const cpuText = (c: CpuFigures): string =>
    `${pct(c.total)} (main thread ${pct(c.main)}${c.mains.length > 1 ? `; mains ${c.mains.map(pct).join(', ')}` : ''}; ` +
    `busiest others ${c.others.map((o) => Math.round(o)).join('/')} %; a main thread waited for a core up to ${pct(c.mainWaited)} of the time)`;
  log(`  server CPU, ramp: ${cpuText(cpu.ramp)}`);
  log(
    `  server CPU, steady: ${cpuText(cpu.steady)}; ${servers === 1 ? '1 process' : `${servers} server processes and the one handing out their connections`}, ${int(rss)} MiB resident`,
  );
  const loopText = (r: ProbeReport | undefined): string =>
    r === undefined
      ? 'not known'
      : `late by p50 ${ms(r.delayP50Ms)} / p99 ${ms(r.delayP99Ms)} / max ${ms(r.delayMaxMs)} ms, ` +
        `${int(r.gcCount)} GC pauses of ${int(r.gcTotalMs)} ms in all, the longest ${ms(r.gcMaxMs)} ms`;
  log(`  server event loop, ramp: ${loopText(loop.get(rampEnd))}`);
  log(`  server event loop, steady: ${loopText(loop.get(endAt))}`);
  const tcp = (name: string): number => (kernel.get(endAt)?.[name] ?? 0) - (kernel.get(startAt)?.[name] ?? 0);
  log(
    `  kernel (whole machine): ${int(tcp('ListenOverflows'))} accept-queue overflows, ${int(tcp('TCPSynRetrans'))} SYNs sent again; ` +
      `${int(waiting.get(rampEnd) ?? 0)} connections of ${HOST} in TIME_WAIT at the end of the ramp, ${int(waiting.get(endAt) ?? 0)} at the end`,
  );
  log(
    `  load generator: CPU ${pct(genCpu(startAt, rampEnd))} ramp, ${pct(genCpu(rampEnd, endAt))} steady over ${WORKERS} workers; ` +
      `event loops busy ${results.map((r) => Math.round(100 * Math.max(r.busy.ramp, r.busy.steady))).join('/')} %; ` +
      `sent late by p50 ${ms(lag.percentile(0.5))} ms, p99 ${ms(lag.percentile(0.99))} ms, max ${ms(lag.max)} ms`,
  );
  const windows = samples.slice(1).map((s, i) => cpuBetween(samples[i]!, s));
  log(`  every ${WINDOW_S} s (by planned time):`);
  log(`    Home p99, ms   ${homeWindows.map((h) => pad(ms(h.percentile(0.99)), 6)).join('')}`);
  log(`    signed in      ${Array.from(signIns, (n) => pad(int(n ?? 0), 6)).join('')}`);
  log(`    accept queue   ${Array.from(queued, (n) => pad(int(n ?? 0), 6)).join('')}`);
  log(`    main thread %  ${windows.map((w) => pad(String(Math.round(w.main)), 6)).join('')}`);
  log(`    core wait %    ${windows.map((w) => pad(String(Math.round(w.mainWaited)), 6)).join('')}`);
  log(`    process %      ${windows.map((w) => pad(String(Math.round(w.total)), 6)).join('')}`);
  log(`  machine load (1, 5, 15 min): ${load()}`);
  return {
    members: count,
    processes: servers,
    rate: steadyRate,
    home,
    signIn,
    errors: errorTotal,
    errorText,
    cpu,
    generatorLagP99: lag.percentile(0.99),
  };
}

// ---- the run

const extrasTotal = EXTRAS.reduce((sum, e) => sum + e.weight, 0);
log(
  `Members' day against the stand-in backend on ${HOST}, on ${ENGINE === 'postgres' ? 'a throwaway PostgreSQL cluster' : 'SQLite'}`,
);
log(
  `Steps: ${STEPS.map(int).join(', ')} members, each ${SHARED ? 'on one server for all steps' : 'on a fresh server'}; ` +
    `members arrive over ${RAMP_S} s, then ${STEADY_S} s steady; seed ${SEED}; ${WORKERS} load workers`,
);
log(
  `Each member signs in once, loads Home (balances, then active sessions), then every ` +
    `${PLAN.gapMs[0] / 1000}–${PLAN.gapMs[1] / 1000} s loads Home again and in ${PLAN.extraShare * 100} % of the visits ` +
    `one more thing: ${EXTRAS.map((e) => `${e.what} ${Math.round((100 * e.weight) / extrasTotal)} %`).join('; ')}`,
);
log(
  `Server settings: defaults, with ${Object.keys(RAISED).join(', ')} raised` +
    (Object.keys(callerSettings).length > 0
      ? `; from the environment: ${Object.keys(callerSettings).join(', ')}`
      : '') +
    (process.env.UV_THREADPOOL_SIZE ? `; UV_THREADPOOL_SIZE=${process.env.UV_THREADPOOL_SIZE}` : ''),
);
log(`Machine: ${os.availableParallelism()} cores, load (1, 5, 15 min) ${load()}`);

// On PostgreSQL the members are made once per run in a database of their own, and each step's server starts
// on a copy of it (CREATE DATABASE ... TEMPLATE), with an empty folder for uploads.
// Through psql, so that the database drivers stay inside the server's storage port.
let postgres: { cluster: ThrowawayPostgres; admin: { query(sql: string): Promise<void> } } | undefined;
let accounts: Accounts;
if (ENGINE === 'postgres') {
  const cluster = await startThrowawayPostgres();
  const psql = path.join(findPostgresBin()!, 'psql');
  const admin = {
    query: (sql: string): Promise<void> => {
      execFileSync(psql, ['-q', '-v', 'ON_ERROR_STOP=1', '-d', cluster.adminUrl, '-c', sql], {
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      return Promise.resolve();
    },
  };
  postgres = { cluster, admin };
  await admin.query('CREATE DATABASE members');
  const members = await memberAccountsOnPostgres(cluster.url('members'), Math.max(...STEPS), HOST, log);
  accounts = { dataDir: '', members };
} else {
  accounts = await memberAccounts(Math.max(...STEPS), HOST, log);
}
let databases = 0;
/** A data folder for one server and, on PostgreSQL, its database. */
async function stepData(): Promise<{ dir: string; databaseUrl?: string; drop(): Promise<void> }> {
  if (postgres === undefined) {
    const dir = copyData(accounts);
    return { dir, drop: () => Promise.resolve(fs.rmSync(dir, { recursive: true, force: true })) };
  }
  const { cluster, admin } = postgres;
  const name = `step_${++databases}`;
  await admin.query(`CREATE DATABASE ${name} TEMPLATE members`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-bench-members-run-'));
  return {
    dir,
    databaseUrl: cluster.url(name),
    drop: async () => {
      fs.rmSync(dir, { recursive: true, force: true });
      await admin.query(`DROP DATABASE ${name} WITH (FORCE)`);
    },
  };
}
const serverEnv = (dataDir: string, databaseUrl: string | undefined): Record<string, string> => ({
  ...RAISED,
  ...callerSettings,
  VELTO_HOST: HOST,
  VELTO_PORT: '0',
  VELTO_DATA_DIR: dataDir,
  ...(databaseUrl === undefined ? {} : { VELTO_DATABASE_URL: databaseUrl }),
  VELTO_LOG_LEVEL: process.env.VELTO_LOG_LEVEL ?? 'warn',
});

const results: StepResult[] = [];
type Data = Awaited<ReturnType<typeof stepData>>;
let shared: { backend: Backend; data: Data } | undefined;
const cleanups: string[] = [];
process.on('exit', () => {
  for (const dir of cleanups) fs.rmSync(dir, { recursive: true, force: true });
});
try {
  for (const [i, count] of STEPS.entries()) {
    let backend: Backend;
    let data: Data;
    if (SHARED && shared) ({ backend, data } = shared);
    else {
      data = await stepData();
      cleanups.push(data.dir);
      backend = await startBackend(serverEnv(data.dir, data.databaseUrl), true);
      await warmUp(backend.origin, accounts.members[0]!.groupId);
      if (SHARED) shared = { backend, data };
    }
    const label = `Step ${i + 1} of ${STEPS.length}: ${int(count)} members, ${SHARED && i > 0 ? 'the same server as before' : 'a fresh server'} (${backend.origin})`;
    try {
      const result = await runStep(count, backend, accounts, label);
      results.push(result);
      if (!KEEP_GOING && i < STEPS.length - 1 && result.home.all.percentile(0.99) > SATURATED_HOME_P99_MS) {
        log(
          `\nStopping: Home p99 passed ${int(SATURATED_HOME_P99_MS)} ms, so larger steps would only fail slower (BENCH_KEEP_GOING=1 runs them).`,
        );
        break;
      }
    } finally {
      if (!SHARED) {
        await backend.stop();
        await data.drop();
      }
    }
  }
} finally {
  if (shared) {
    await shared.backend.stop();
    await shared.data.drop();
  }
  if (postgres) await postgres.cluster.stop();
}

// ---- summary and goals

log('\nSummary');
log(
  '| members | processes | req/s | Home p50/p95/p99 ms | sign-in p50/p99 ms | errors | server CPU ramp (main thread) | steady (main thread) |',
);
log('|---|---|---|---|---|---|---|---|');
for (const r of results) {
  const h = r.home.all;
  log(
    `| ${int(r.members)} | ${r.processes} | ${int(r.rate)} | ${ms(h.percentile(0.5))} / ${ms(h.percentile(0.95))} / ${ms(h.percentile(0.99))} | ` +
      `${ms(r.signIn.percentile(0.5))} / ${ms(r.signIn.percentile(0.99))} | ${r.errors === 0 ? '0' : int(r.errors)} | ` +
      `${pct(r.cpu.ramp.total)} (${pct(r.cpu.ramp.main)}) | ${pct(r.cpu.steady.total)} (${pct(r.cpu.steady.main)}) |`,
  );
}

type Verdict = 'pass' | 'FAIL' | 'not measured';
const verdicts: Verdict[] = [];
const goalLine = (name: string, verdict: Verdict, detail: string): void => {
  verdicts.push(verdict);
  log(`  ${verdict.padEnd(12)} ${name}: ${detail}`);
};
/** Every run of the smallest step that answers a goal: a goal is met only when each run of it meets it. */
const stepsFor = (minimum: number, several: boolean): StepResult[] => {
  const fitting = results.filter(
    (r) => r.members >= minimum && (several ? r.processes > 1 : r.processes === 1),
  );
  const smallest = Math.min(...fitting.map((r) => r.members));
  return fitting.filter((r) => r.members === smallest);
};
const homeP99 = (r: StepResult): number => r.home.all.percentile(0.99);
const judge = (runs: StepResult[], meets: (r: StepResult) => boolean): Verdict =>
  runs.length === 0 ? 'not measured' : runs.every(meets) ? 'pass' : 'FAIL';
const each = (runs: StepResult[], text: (r: StepResult) => string): string =>
  `${int(runs[0]!.members)} members${runs.length > 1 ? `, ${runs.length} runs` : ''}: ${runs.map(text).join('; ')}`;

log('\nGoals');
const one = stepsFor(GOALS.oneProcessMembers, false);
goalLine(
  `one process, ${int(GOALS.oneProcessMembers)} members, Home p99 ≤ ${GOALS.homeP99Ms} ms, no error`,
  judge(one, (r) => homeP99(r) <= GOALS.homeP99Ms && r.errors === 0),
  one.length === 0
    ? `no one-process step of ${int(GOALS.oneProcessMembers)} members or more ran`
    : each(one, (r) => `Home p99 ${ms(homeP99(r))} ms, errors ${r.errorText}`),
);
const several = stepsFor(GOALS.severalMembers, true);
const severalRan = results.some((r) => r.processes > 1);
goalLine(
  `several processes, ${int(GOALS.severalMembers)} members, Home p99 ≤ ${GOALS.homeP99Ms} ms, sign-in p99 ≤ ${int(GOALS.signInP99Ms)} ms, no error`,
  judge(
    several,
    (r) => homeP99(r) <= GOALS.homeP99Ms && r.signIn.percentile(0.99) <= GOALS.signInP99Ms && r.errors === 0,
  ),
  several.length > 0
    ? each(
        several,
        (r) =>
          `${r.processes} processes, Home p99 ${ms(homeP99(r))} ms, sign-in p99 ${ms(r.signIn.percentile(0.99))} ms, errors ${r.errorText}`,
      )
    : severalRan
      ? `no step of ${int(GOALS.severalMembers)} members or more ran on several processes`
      : 'the server ran as one process (a backend that can run several is started with VELTO_PROCESSES=<n>)',
);
const surgeSteps = several.length > 0 ? several : one.length > 0 ? one : results.slice(-1);
const surgeRatio = (r: StepResult): number => r.home.ramp.percentile(0.99) / r.home.steady.percentile(0.99);
goalLine(
  `a sign-in surge, Home p99 in the ramp within ${GOALS.surgeRatio}x of the steady Home p99`,
  judge(surgeSteps, (r) => surgeRatio(r) <= GOALS.surgeRatio),
  surgeSteps.length === 0
    ? 'no step ran'
    : each(
        surgeSteps,
        (r) =>
          `${ms(r.home.ramp.percentile(0.99))} ms against ${ms(r.home.steady.percentile(0.99))} ms, ${surgeRatio(r).toFixed(2)}x`,
      ),
);
const worstLag = Math.max(...results.map((r) => r.generatorLagP99));
log(
  `\nThe load generator sent its requests late by at most ${ms(worstLag)} ms at p99 in any step` +
    (worstLag > 5
      ? ': it was short of CPU (its own, or the machine was busy), and the latencies above include that delay (BENCH_WORKERS adds threads).'
      : '.'),
);
log(`Machine load at the end (1, 5, 15 min): ${load()}`);
process.exitCode = verdicts.includes('FAIL') ? 1 : 0;
