import os from 'node:os';
import { Worker } from 'node:worker_threads';

export interface ScryptCost {
  readonly N: number;
  readonly r: number;
  readonly p: number;
}

interface Job {
  readonly password: string;
  readonly salt: Buffer;
  readonly keyLength: number;
  readonly cost: ScryptCost;
  readonly resolve: (key: Buffer) => void;
  readonly reject: (error: Error) => void;
}

// Plain JavaScript, so that the worker starts the same under tsx, Vitest and a built server.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
// Below the event loops on a busy machine: a sign-in waits a little longer, every other request does not.
try { require('node:os').setPriority(0, 10); } catch {}
parentPort.on('message', ({ password, salt, keyLength, cost }) => {
  try {
    const key = scryptSync(password, salt, keyLength, { ...cost, maxmem: 256 * cost.N * cost.r + 1024 * 1024 });
    parentPort.postMessage({ key });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message) });
  }
});
`;

interface Thread {
  readonly worker: Worker;
  job: Job | undefined;
}

/**
 * Password hashing on threads of its own. Node's shared pool (four threads) also serves file reads, token
 * signatures and DNS; scrypt there makes every picture and every new token wait behind a sign-in surge.
 * Threads start when first needed and hold the process open only while they work.
 */
export class HashPool {
  private readonly threads: Thread[] = [];
  private readonly queue: Job[] = [];

  constructor(private size: number) {}

  get threadCount(): number {
    return this.size;
  }

  /** Takes effect as threads come free; running hashes finish where they are. */
  resize(size: number): void {
    this.size = Math.max(1, size);
    for (const thread of this.threads.filter((t) => t.job === undefined).slice(this.size)) {
      this.retire(thread);
    }
  }

  scrypt(password: string, salt: Buffer, keyLength: number, cost: ScryptCost): Promise<Buffer> {
    return new Promise<Buffer>((resolve, reject) => {
      this.queue.push({ password, salt, keyLength, cost, resolve, reject });
      this.dispatch();
    });
  }

  /** Jobs waiting for a thread, not counting those running. */
  get waiting(): number {
    return this.queue.length;
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const thread = this.threads.find((t) => t.job === undefined) ?? this.spawn();
      if (thread === undefined) return;
      const job = this.queue.shift()!;
      thread.job = job;
      thread.worker.ref();
      thread.worker.postMessage({
        password: job.password,
        salt: job.salt,
        keyLength: job.keyLength,
        cost: job.cost,
      });
    }
  }

  private spawn(): Thread | undefined {
    if (this.threads.length >= this.size) return undefined;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    const thread: Thread = { worker, job: undefined };
    worker.unref();
    worker.on('message', (answer: { key?: Uint8Array; error?: string }) => {
      const job = thread.job;
      thread.job = undefined;
      worker.unref();
      if (job !== undefined) {
        if (answer.key !== undefined) job.resolve(Buffer.from(answer.key));
        else job.reject(new Error(answer.error ?? 'password hashing failed'));
      }
      if (this.threads.length > this.size) this.retire(thread);
      this.dispatch();
    });
    // A thread that dies takes only its own job with it; the next job starts a fresh one.
    const lost = (error: Error): void => {
      const index = this.threads.indexOf(thread);
      if (index >= 0) this.threads.splice(index, 1);
      thread.job?.reject(error);
      thread.job = undefined;
      this.dispatch();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`the hashing thread stopped (exit code ${code})`)));
    this.threads.push(thread);
    return thread;
  }

  private retire(thread: Thread): void {
    const index = this.threads.indexOf(thread);
    if (index >= 0) this.threads.splice(index, 1);
    void thread.worker.terminate();
  }
}

// One core stays with each event loop and the rest are shared between the processes, rounded up: the threads
// run below the event loops, so a share of a core more costs them nothing. Memory bounds a process's share
// (each hash holds 16 MB while it runs).
export const defaultHashThreads = (processes = 1): number =>
  Math.max(1, Math.min(8, Math.ceil((os.availableParallelism() - processes) / processes)));

let shared: HashPool | undefined;

/** The process's one hashing pool: every server, seed and script of the process hashes through it. */
export function hashPool(): HashPool {
  shared ??= new HashPool(defaultHashThreads());
  return shared;
}
