import cluster, { type Worker } from 'node:cluster';
import type { ServerConfig } from './config';

interface Ready {
  readonly type: 'velto-server-ready';
  readonly url: string;
  readonly accounts: string[];
}

export interface RunningCluster {
  readonly url: string;
  /** Asks every process to shut down in order; resolves once all have ended, rejects if one failed. */
  close(): Promise<void>;
}

// A process that keeps dying is a fault to report, not one to hide by starting it again and again.
const RESTARTS_ALLOWED = 5;
const RESTART_WINDOW_MS = 60_000;
// Beyond each process's own grace period: the time to close the database and end.
const EXIT_ALLOWANCE_MS = 10_000;

const isReady = (message: unknown): message is Ready =>
  typeof message === 'object' &&
  message !== null &&
  (message as { type?: unknown }).type === 'velto-server-ready' &&
  typeof (message as { url?: unknown }).url === 'string';

const ended = (worker: Worker): boolean =>
  worker.process.exitCode !== null || worker.process.signalCode !== null;

/** Waits for a process to listen; rejects with its exit if it ends first. */
function listening(worker: Worker): Promise<Ready> {
  return new Promise<Ready>((resolve, reject) => {
    const onMessage = (message: unknown): void => {
      if (!isReady(message)) return;
      worker.off('exit', onExit);
      worker.off('message', onMessage);
      resolve(message);
    };
    const onExit = (code: number | null, signal: string | null): void => {
      worker.off('message', onMessage);
      reject(new Error(`a server process ended while starting (${signal ?? `exit code ${code}`})`));
    };
    worker.on('message', onMessage);
    worker.once('exit', onExit);
  });
}

/**
 * Several server processes on one port, through node:cluster: this process takes the connections and hands
 * them to the others in turn, each running the whole server. The first starts alone, so that it alone creates,
 * upgrades and seeds the database; the rest start together once it listens.
 * Every process also stops by itself when this one ends, whatever way, as its channel to this one closes.
 */
export async function startCluster(config: ServerConfig): Promise<RunningCluster> {
  // Round robin, also where the platform's default differs: the kernel alone would favour the busiest process.
  cluster.schedulingPolicy = cluster.SCHED_RR;
  const workers = new Set<Worker>();
  let stopping = false;
  let failure: Error | undefined;
  const restarts: number[] = [];

  // Every process asks for the same address and port as the first, port 0 included: node:cluster hands them
  // all the socket it opened for the first.
  const fork = (): Worker => {
    const worker = cluster.fork();
    workers.add(worker);
    worker.once('exit', () => workers.delete(worker));
    return worker;
  };

  const stopAll = (): Promise<void> => {
    stopping = true;
    const exits = [...workers].map(
      (worker) =>
        new Promise<void>((resolve) => {
          const done = (code: number | null, signal: string | null): void => {
            clearTimeout(force);
            if (code !== 0 && !(code === null && signal === 'SIGTERM')) {
              failure ??= new Error(`a server process ended with ${signal ?? `exit code ${code}`}`);
            }
            resolve();
          };
          const force = setTimeout(
            () => worker.process.kill('SIGKILL'),
            config.shutdownGraceMs + EXIT_ALLOWANCE_MS,
          );
          if (ended(worker)) return done(worker.process.exitCode, worker.process.signalCode);
          worker.once('exit', done);
          worker.process.kill('SIGTERM');
        }),
    );
    return Promise.all(exits).then(() => {
      if (failure !== undefined) throw failure;
    });
  };

  let first: Ready;
  try {
    first = await listening(fork());
    await Promise.all(Array.from({ length: config.processes - 1 }, () => listening(fork())));
  } catch (error) {
    await stopAll().catch(() => {});
    throw error;
  }

  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    // Asked to stop by someone else (a signal to that process alone, or Ctrl-C reaching it first): all stop.
    if (code === 0 || signal === 'SIGTERM' || signal === 'SIGINT') {
      process.kill(process.pid, 'SIGTERM');
      return;
    }
    const now = Date.now();
    restarts.push(now);
    while (restarts[0]! < now - RESTART_WINDOW_MS) restarts.shift();
    if (restarts.length > RESTARTS_ALLOWED) {
      console.error(
        `Server processes ended ${restarts.length} times within a minute (the last with ${signal ?? `exit code ${code}`}); stopping.`,
      );
      void stopAll()
        .catch(() => {})
        .finally(() => process.exit(1));
      return;
    }
    console.error(
      `A server process (${worker.process.pid}) ended with ${signal ?? `exit code ${code}`}; starting another.`,
    );
    fork();
  });

  console.log(`${config.processes} backend processes share ${first.url}`);
  // The same message a single process sends, once every process listens.
  process.send?.({ ...first, processes: [...workers].map((w) => w.process.pid) });
  let closing: Promise<void> | undefined;
  return { url: first.url, close: () => (closing ??= stopAll()) };
}
