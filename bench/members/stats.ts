// Pieces the load workers and the coordinator share: latency histograms that merge by adding, seeded
// random numbers, and the members' day as a plan.

/** Latencies in buckets 1 % wide from 10 µs to past the app's 60-second wait, so percentiles merge exactly. */
const LOWEST_MS = 0.01;
const GROWTH = 1.01;
export const BUCKETS = Math.ceil(Math.log(200_000 / LOWEST_MS) / Math.log(GROWTH)) + 1;

export class Histogram {
  readonly counts: Uint32Array;
  count = 0;
  max = 0;

  constructor(counts?: Uint32Array, count = 0, max = 0) {
    this.counts = counts ?? new Uint32Array(BUCKETS);
    this.count = count;
    this.max = max;
  }

  record(ms: number): void {
    const bucket =
      ms <= LOWEST_MS ? 0 : Math.min(BUCKETS - 1, Math.ceil(Math.log(ms / LOWEST_MS) / Math.log(GROWTH)));
    this.counts[bucket]! += 1;
    this.count += 1;
    if (ms > this.max) this.max = ms;
  }

  add(other: Histogram): void {
    for (let i = 0; i < BUCKETS; i++) this.counts[i]! += other.counts[i]!;
    this.count += other.count;
    if (other.max > this.max) this.max = other.max;
  }

  /** The upper edge of the bucket holding the given fraction; NaN when nothing was recorded. */
  percentile(fraction: number): number {
    if (this.count === 0) return NaN;
    const wanted = Math.max(1, Math.ceil(this.count * fraction));
    let seen = 0;
    for (let i = 0; i < BUCKETS; i++) {
      seen += this.counts[i]!;
      if (seen >= wanted) return Math.min(this.max, LOWEST_MS * GROWTH ** i);
    }
    return this.max;
  }

  toJSON(): SerializedHistogram {
    return { counts: this.counts, count: this.count, max: this.max };
  }

  static from(data: SerializedHistogram): Histogram {
    return new Histogram(data.counts, data.count, data.max);
  }
}

export interface SerializedHistogram {
  readonly counts: Uint32Array;
  readonly count: number;
  readonly max: number;
}

/** A small, fast generator (mulberry32); one per member, so a member's day does not depend on the workers. */
export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function memberSeed(seed: number, member: number): number {
  let h = (seed ^ 0x9e3779b9) >>> 0;
  h = Math.imul(h ^ member, 0x85ebca6b) >>> 0;
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35) >>> 0;
  return (h ^ (h >>> 16)) >>> 0;
}

/** What a member does after Home, now and then, with its weight and the requests it makes. */
export const EXTRAS = [
  { name: 'wallet', weight: 30, requests: 3, what: 'Wallet (balances), then a token: history and address' },
  { name: 'tasks', weight: 20, requests: 1, what: 'Tasks' },
  { name: 'community', weight: 25, requests: 2, what: 'group list, then the group' },
  { name: 'send', weight: 10, requests: 2, what: 'a message, then the group again' },
  { name: 'mine', weight: 15, requests: 1, what: 'start mining a token (and Home again when it starts)' },
] as const;
export type Extra = (typeof EXTRAS)[number]['name'];

export interface Plan {
  /** Shortest and longest pause between two visits of a member. */
  readonly gapMs: readonly [number, number];
  /** Share of the visits that do one more thing after Home. */
  readonly extraShare: number;
}

export const PLAN: Plan = { gapMs: [1000, 5000], extraShare: 0.5 };

export function pickExtra(roll: number): Extra {
  const total = EXTRAS.reduce((sum, e) => sum + e.weight, 0);
  let left = roll * total;
  for (const extra of EXTRAS) {
    left -= extra.weight;
    if (left < 0) return extra.name;
  }
  return EXTRAS[EXTRAS.length - 1]!.name;
}

/** Requests a second the plan asks of this many signed-in members, counting a mining start as one. */
export function plannedRate(members: number, plan: Plan = PLAN): number {
  const total = EXTRAS.reduce((sum, e) => sum + e.weight, 0);
  const extra = EXTRAS.reduce((sum, e) => sum + (e.weight / total) * e.requests, 0);
  const perVisit = 2 + plan.extraShare * extra;
  return (members * perVisit) / ((plan.gapMs[0] + plan.gapMs[1]) / 2000);
}

export type Phase = 'ramp' | 'steady';

/** The request kinds reported, in the order printed. */
export const KINDS = [
  'sign-in',
  'home: balances',
  'home: sessions',
  'wallet: balances',
  'wallet: history',
  'wallet: address',
  'tasks',
  'groups',
  'messages',
  'send',
  'mining start',
] as const;
export type Kind = (typeof KINDS)[number];
/** Whole member actions, timed from their planned start to their last answer. */
export const ACTIONS = ['home load', 'first home load'] as const;
export type Action = (typeof ACTIONS)[number];

export interface MemberRef {
  readonly index: number;
  readonly username: string;
  readonly id: string;
  readonly groupId: string;
}

export interface WorkerInput {
  readonly origin: string;
  readonly members: readonly MemberRef[];
  readonly memberCount: number;
  readonly password: string;
  readonly seed: number;
  readonly rampMs: number;
  readonly steadyMs: number;
  readonly drainMs: number;
  readonly windowMs: number;
  readonly requestTimeoutMs: number;
}

export interface WorkerReport {
  /** "kind|phase" to histogram. */
  readonly latency: Record<string, SerializedHistogram>;
  /** "kind|status" to count; status is an HTTP status or a failure name such as ECONNRESET or timeout. */
  readonly errors: Record<string, number>;
  /** Home request latency per window of the run, by planned send time. */
  readonly homeWindows: SerializedHistogram[];
  readonly signInsDone: number[];
  /** How late the generator sent what it planned: its own delay, not the server's. */
  readonly sendLag: SerializedHistogram;
  /** Successful requests by whether they opened a connection or found one kept alive. */
  readonly onNewConnection: SerializedHistogram;
  readonly onKeptConnection: SerializedHistogram;
  readonly connecting: SerializedHistogram;
  readonly sent: Record<Phase, number>;
  readonly answered: Record<Phase, number>;
  readonly unfinished: number;
  readonly maxInFlight: number;
  readonly sockets: number;
  /** Event-loop utilisation of the worker over each phase. */
  readonly busy: Record<Phase, number>;
}
