// The backend under test as a child process, and what it costs the machine, read from /proc.
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { ProbeReport } from './probe';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Backend {
  /** Such as http://127.0.0.21:41234. */
  readonly origin: string;
  readonly pid: number;
  /** The main process's event-loop delay and GC pauses since the last call. */
  probe(): Promise<ProbeReport | undefined>;
  stop(): Promise<void>;
}

const LOOPBACK = /^http:\/\/127\.\d+\.\d+\.\d+:\d+$/;

// A server left behind by a bench that failed would hold its address; none outlives this process.
const running = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

const PROBE = pathToFileURL(path.join(root, 'bench', 'members', 'probe.ts')).href;

/** Starts `server/src/main.ts` as `npm run server` does, with the given settings, and waits until it listens. */
export async function startBackend(env: Record<string, string>, probed = false): Promise<Backend> {
  const child = fork(path.join(root, 'server', 'src', 'main.ts'), [], {
    cwd: root,
    execArgv: ['--import', 'tsx', ...(probed ? ['--import', PROBE] : [])],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    env: { ...process.env, ...env },
  });
  const stop = (): Promise<void> => stopChild(child);
  running.add(child);
  child.once('exit', () => running.delete(child));
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server did not start within 60 s')), 60_000);
    child.on('message', (message: { type?: string; url?: string }) => {
      if (message.type !== 'velto-server-ready' || typeof message.url !== 'string') return;
      clearTimeout(timer);
      resolve(message.url);
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server stopped during start-up (exit code ${code})`));
    });
  });
  if (!LOOPBACK.test(origin)) {
    await stop();
    throw new Error(`refusing to load a server that is not on a loopback address: ${origin}`);
  }
  const probe = (): Promise<ProbeReport | undefined> => {
    if (!probed || !child.connected) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const timer = setTimeout(() => done(undefined), 5000);
      const listener = (message: { type?: string }): void => {
        if (message.type === 'velto-bench-probe') done(message as ProbeReport);
      };
      const done = (report: ProbeReport | undefined): void => {
        clearTimeout(timer);
        child.off('message', listener);
        resolve(report);
      };
      child.on('message', listener);
      child.send({ type: 'velto-bench-probe' });
    });
  };
  return { origin, pid: child.pid!, probe, stop };
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

// ---- CPU from /proc

const TICKS_PER_SECOND = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
})();

/** User plus system clock ticks of a /proc stat line; the command name may hold spaces and brackets. */
function ticks(statLine: string): number {
  const fields = statLine.slice(statLine.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

function parentOf(statLine: string): number {
  return Number(statLine.slice(statLine.lastIndexOf(')') + 2).split(' ')[1]);
}

function read(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

function executable(pid: number): string | undefined {
  try {
    return fs.readlinkSync(`/proc/${pid}/exe`);
  } catch {
    return undefined;
  }
}

/** The process and every process of the same program below it, for a backend that starts processes of its own. */
export function processTree(rootPid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = read(`/proc/${name}/stat`);
    if (stat === undefined) continue;
    const parent = parentOf(stat);
    children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
  }
  const tree: number[] = [];
  const queue = [rootPid];
  const program = executable(rootPid);
  while (queue.length > 0) {
    const pid = queue.shift()!;
    if (read(`/proc/${pid}/stat`) === undefined) continue;
    // Helpers of another program (tsx's esbuild service) are not the server.
    if (executable(pid) === program) tree.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return tree;
}

export interface CpuSample {
  readonly at: number;
  /** Ticks by process, and within it by thread; a process's main thread has the process's id. */
  readonly threads: Map<number, Map<number, number>>;
  /** Nanoseconds each main thread has spent ready to run but waiting for a core (schedstat). */
  readonly mainWaits: Map<number, number>;
}

/** The second field of /proc/<pid>/task/<tid>/schedstat: time spent runnable, waiting for a core. */
function waitedNs(pid: number): number | undefined {
  const fields = read(`/proc/${pid}/task/${pid}/schedstat`)?.trim().split(' ');
  return fields?.[1] === undefined ? undefined : Number(fields[1]);
}

export function sampleCpu(pids: readonly number[], at: number): CpuSample {
  const threads = new Map<number, Map<number, number>>();
  const mainWaits = new Map<number, number>();
  for (const pid of pids) {
    const waited = waitedNs(pid);
    if (waited !== undefined) mainWaits.set(pid, waited);
    const byThread = new Map<number, number>();
    let tids: string[] = [];
    try {
      tids = fs.readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tids) {
      const stat = read(`/proc/${pid}/task/${tid}/stat`);
      if (stat !== undefined) byThread.set(Number(tid), ticks(stat));
    }
    threads.set(pid, byThread);
  }
  return { at, threads, mainWaits };
}

export interface CpuFigures {
  /** Percent of one core, all processes and threads together. */
  readonly total: number;
  /** The busiest main thread (the event loop), percent of one core. */
  readonly main: number;
  /** Every process's main thread, when there are several. */
  readonly mains: number[];
  /** The busiest threads other than the main ones, percent of one core each. */
  readonly others: number[];
  /** The longest any main thread waited for a core while it had work, percent of the time. */
  readonly mainWaited: number;
}

export function cpuBetween(from: CpuSample, to: CpuSample): CpuFigures {
  const seconds = (to.at - from.at) / 1000;
  const percent = (delta: number): number => (seconds > 0 ? (100 * delta) / TICKS_PER_SECOND / seconds : 0);
  let total = 0;
  const mains: number[] = [];
  const others: number[] = [];
  for (const [pid, threads] of to.threads) {
    const before = from.threads.get(pid);
    for (const [tid, value] of threads) {
      const delta = percent(value - (before?.get(tid) ?? 0));
      total += delta;
      if (tid === pid) mains.push(delta);
      else others.push(delta);
    }
  }
  others.sort((a, b) => b - a);
  const waits = [...to.mainWaits].map(([pid, ns]) => ns - (from.mainWaits.get(pid) ?? ns));
  const mainWaited = seconds > 0 ? Math.max(0, ...waits) / 1e7 / seconds : 0;
  return { total, main: Math.max(0, ...mains), mains, others: others.slice(0, 4), mainWaited };
}

/** Resident memory of the processes together, in MiB. */
export function residentMib(pids: readonly number[]): number {
  let kib = 0;
  for (const pid of pids) {
    const match = /VmRSS:\s+(\d+)/.exec(read(`/proc/${pid}/status`) ?? '');
    if (match) kib += Number(match[1]);
  }
  return kib / 1024;
}

// ---- the kernel's side of the connections (counters of the whole network namespace)

/** TcpExt counters by name, from /proc/net/netstat. */
export function tcpCounters(): Record<string, number> {
  const lines = (read('/proc/net/netstat') ?? '').split('\n');
  const counters: Record<string, number> = {};
  for (let i = 0; i + 1 < lines.length; i += 2) {
    const names = lines[i]!.split(' ');
    const values = lines[i + 1]!.split(' ');
    if (names[0] !== 'TcpExt:') continue;
    names.slice(1).forEach((name, k) => (counters[name] = Number(values[k + 1])));
  }
  return counters;
}

const hexAddress = (address: string): string =>
  address
    .split('.')
    .map((part) => Number(part).toString(16).padStart(2, '0').toUpperCase())
    .reverse()
    .join('');

/**
 * Connections the kernel has completed and the server has not yet accepted, on its listening socket. The
 * kernel lists listening sockets first, so the start of the table is enough.
 */
export function acceptQueue(address: string, port: number): number | undefined {
  const local = `${hexAddress(address)}:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  let text = '';
  let fd: number | undefined;
  try {
    fd = fs.openSync('/proc/net/tcp', 'r');
    const buffer = Buffer.alloc(64 * 1024);
    text = buffer.subarray(0, fs.readSync(fd, buffer, 0, buffer.length, null)).toString('latin1');
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
  for (const line of text.split('\n')) {
    const fields = line.trim().split(/\s+/);
    if (fields[1] === local && fields[3] === '0A') return parseInt(fields[4]!.split(':')[1]!, 16);
  }
  return undefined;
}

/** Connections of an address waiting out TIME_WAIT: each holds a local port until it ends. */
export function timeWaits(address: string): number {
  const hex = hexAddress(address);
  let count = 0;
  for (const line of (read('/proc/net/tcp') ?? '').split('\n')) {
    const fields = line.trim().split(/\s+/);
    if (fields[3] === '06' && (fields[1]?.startsWith(hex) || fields[2]?.startsWith(hex))) count += 1;
  }
  return count;
}
