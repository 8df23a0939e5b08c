import { HttpError } from './http';

/**
 * Throttles and quotas behind async interfaces: the counters live in this process today, and a store shared
 * by several processes can take their place without the routes changing.
 */

/** An amount held for a request while it runs: it counts against the limit until it is settled. */
export interface Reservation {
  /** Keeps `amount` as used (the amount reserved when left out). */
  commit(amount?: number): Promise<void>;
  /** Gives the whole amount back, as if the request had never come. */
  release(): Promise<void>;
}

/** A limit per key over a fixed window: requests per address, bytes per member and the like. */
export interface Allowance {
  readonly limit: number;
  /**
   * Holds `amount` under `key` at once, so that requests running side by side see each other; answers
   * the seconds to wait instead when it does not fit.
   */
  reserve(key: string, amount?: number): Promise<Reservation | number>;
}

/** One sign-in attempt let through; it counts as a failure until it is settled. */
export interface SignInAttempt {
  succeeded(): Promise<void>;
  failed(): Promise<void>;
  /** The check itself could not run: nothing is counted. */
  cancelled(): Promise<void>;
}

/** Sign-in back-off, keyed on the account and the address together. */
export interface SignInGuard {
  /** Lets an attempt for `account` from `address` through, or answers the seconds to wait. */
  begin(account: string, address: string): Promise<SignInAttempt | number>;
}

export interface SignInRules {
  /** Failures for one account from one address before that address backs off. */
  readonly freeFailures: number;
  /** The first back-off; each further failure from the same address doubles it, up to an hour. */
  readonly firstLockMs: number;
  /** Failures for one account from all addresses within `guardMs` that put it under guard. */
  readonly guardFailures: number;
  readonly guardMs: number;
}

// Entries past their window are dropped in one sweep once this many keys are held.
const SWEEP_AT = 10_000;
const MAX_LOCK_MS = 3600_000;

interface Window {
  start: number;
  used: number;
}

const settled = Promise.resolve();

export class MemoryAllowance implements Allowance {
  private readonly windows = new Map<string, Window>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  private current(key: string, now: number): Window {
    let window = this.windows.get(key);
    if (window === undefined || now - window.start >= this.windowMs) {
      if (this.windows.size >= SWEEP_AT) this.sweep(now);
      window = { start: now, used: 0 };
      this.windows.set(key, window);
    }
    return window;
  }

  private sweep(now: number): void {
    for (const [key, window] of this.windows) {
      if (now - window.start >= this.windowMs) this.windows.delete(key);
    }
  }

  reserve(key: string, amount = 1): Promise<Reservation | number> {
    const now = this.now();
    const window = this.current(key, now);
    if (window.used + amount > this.limit) {
      return Promise.resolve(Math.max(1, Math.ceil((window.start + this.windowMs - now) / 1000)));
    }
    window.used += amount;
    let open = true;
    const settle = (kept: number): Promise<void> => {
      if (!open) return settled;
      open = false;
      // A reservation that outlived its window charges what it kept to the window of now.
      if (this.windows.get(key) === window) window.used += kept - amount;
      else if (kept !== 0) this.current(key, this.now()).used += kept;
      return settled;
    };
    return Promise.resolve({ commit: (kept = amount) => settle(kept), release: () => settle(0) });
  }
}

interface PairRecord {
  failures: number;
  lastFailure: number;
  running: number;
}

interface AccountRecord {
  start: number;
  failures: number;
}

/**
 * Following OWASP's advice on lock-out as a denial of service: failures slow down the address that makes
 * them, for that account, with a back-off that doubles. An account that many addresses fail for is put under
 * guard for a fixed window: an address with a recent failure for it then backs off from its first failure,
 * while an address without one (the owner's, as a rule) still gets through with the right password. The
 * guard window never grows: a guess at its end starts a new window from nothing.
 */
export class MemorySignInGuard implements SignInGuard {
  private readonly pairs = new Map<string, PairRecord>();
  private readonly accounts = new Map<string, AccountRecord>();

  constructor(
    private readonly rules: SignInRules,
    private readonly now: () => number,
  ) {}

  private guarded(account: string, now: number): boolean {
    const record = this.accounts.get(account);
    return (
      record !== undefined &&
      now - record.start < this.rules.guardMs &&
      record.failures >= this.rules.guardFailures
    );
  }

  /** Seconds the pair must still wait after its settled failures, allowing `free` of them. */
  private lockLeft(pair: PairRecord, free: number, now: number): number {
    const over = pair.failures - free;
    if (over < 0) return 0;
    const until = pair.lastFailure + Math.min(MAX_LOCK_MS, this.rules.firstLockMs * 2 ** Math.min(over, 20));
    return until > now ? Math.ceil((until - now) / 1000) : 0;
  }

  private sweep(now: number): void {
    if (this.pairs.size >= SWEEP_AT) {
      for (const [key, pair] of this.pairs) if (this.forgotten(pair, now)) this.pairs.delete(key);
    }
    if (this.accounts.size >= SWEEP_AT) {
      for (const [key, record] of this.accounts) {
        if (now - record.start >= this.rules.guardMs) this.accounts.delete(key);
      }
    }
  }

  /** A pair quiet for a whole guard window, and no longer locked, starts again with its free failures. */
  private forgotten(pair: PairRecord, now: number): boolean {
    return (
      pair.running === 0 &&
      now - pair.lastFailure >= this.rules.guardMs &&
      this.lockLeft(pair, this.rules.freeFailures, now) === 0
    );
  }

  begin(account: string, address: string): Promise<SignInAttempt | number> {
    const now = this.now();
    const key = `${account}\n${address}`;
    let pair = this.pairs.get(key);
    if (pair !== undefined && this.forgotten(pair, now)) {
      this.pairs.delete(key);
      pair = undefined;
    }
    const free = this.guarded(account, now) ? 1 : this.rules.freeFailures;
    if (pair !== undefined) {
      const wait = this.lockLeft(pair, free, now);
      if (wait > 0) return Promise.resolve(wait);
      // Guesses sent side by side wait for those already running, so that none slips past the count.
      if (pair.running > 0 && pair.failures + pair.running >= free) return Promise.resolve(1);
    } else {
      this.sweep(now);
      pair = { failures: 0, lastFailure: 0, running: 0 };
      this.pairs.set(key, pair);
    }
    const record = pair;
    record.running += 1;
    let open = true;
    const settle = (outcome: 'succeeded' | 'failed' | 'cancelled'): Promise<void> => {
      if (!open) return settled;
      open = false;
      record.running -= 1;
      if (outcome === 'cancelled') {
        if (record.running === 0 && record.failures === 0 && this.pairs.get(key) === record) {
          this.pairs.delete(key);
        }
        return settled;
      }
      if (outcome === 'succeeded') {
        // The address knew the password: its earlier failures for this account were typing, not guessing.
        record.failures = 0;
        if (record.running === 0 && this.pairs.get(key) === record) this.pairs.delete(key);
        return settled;
      }
      const at = this.now();
      record.failures += 1;
      record.lastFailure = at;
      const counted = this.accounts.get(account);
      if (counted === undefined || at - counted.start >= this.rules.guardMs) {
        this.accounts.set(account, { start: at, failures: 1 });
      } else {
        counted.failures += 1;
      }
      return settled;
    };
    return Promise.resolve({
      succeeded: () => settle('succeeded'),
      failed: () => settle('failed'),
      cancelled: () => settle('cancelled'),
    });
  }
}

/** A 429 carrying the wait, which the error handler turns into Retry-After. */
export class TooManyRequests extends HttpError {
  constructor(
    message: string,
    readonly retryAfterSeconds: number,
  ) {
    super(429, message);
  }
}

export function inMinutes(seconds: number): string {
  if (seconds < 60) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}

/** Reserves `amount` under `key`, or refuses with a 429 whose message names the wait. */
export async function reserveOrRefuse(
  allowance: Allowance,
  key: string,
  message: (wait: string) => string,
  amount = 1,
): Promise<Reservation> {
  const reserved = await allowance.reserve(key, amount);
  if (typeof reserved === 'number') throw new TooManyRequests(message(inMinutes(reserved)), reserved);
  return reserved;
}

/** Takes one unit that is never given back: attempts counted whatever their outcome. */
export async function count(
  allowance: Allowance,
  key: string,
  message: (wait: string) => string,
): Promise<void> {
  await (await reserveOrRefuse(allowance, key, message)).commit();
}

const signInRefused = (wait: string): string =>
  `Too many sign-in attempts. Please wait ${wait === '1 minute' ? 'a minute' : wait} and try again.`;

/**
 * Lets a sign-in through every throttle or refuses it with a 429. The attempt is held as a failure and as a
 * success of its address at once until the password check settles which, so that parallel guesses see each
 * other.
 */
export async function beginSignIn(limits: Limits, account: string, address: string): Promise<SignInAttempt> {
  const failure = await reserveOrRefuse(limits.signInFailuresByAddress, address, signInRefused);
  let success: Reservation | undefined;
  let attempt: SignInAttempt | number;
  try {
    success = await reserveOrRefuse(limits.signInSuccessesByAddress, address, signInRefused);
    attempt = await limits.signIn.begin(account, address);
  } catch (error) {
    await Promise.all([failure.release(), success?.release()]);
    throw error;
  }
  if (typeof attempt === 'number') {
    await Promise.all([failure.release(), success.release()]);
    throw new TooManyRequests(
      `Too many failed sign-in attempts for this account. Please try again in ${inMinutes(attempt)}.`,
      attempt,
    );
  }
  const held = attempt;
  return {
    succeeded: async () => void (await Promise.all([failure.release(), success.commit(), held.succeeded()])),
    failed: async () => void (await Promise.all([failure.commit(), success.release(), held.failed()])),
    cancelled: async () => void (await Promise.all([failure.release(), success.release(), held.cancelled()])),
  };
}

/** The throttles and quotas of one server. */
export interface Limits {
  readonly signInFailuresByAddress: Allowance;
  readonly signInSuccessesByAddress: Allowance;
  readonly signIn: SignInGuard;
  readonly signUpsByAddress: Allowance;
  readonly signOutsByAddress: Allowance;
  readonly passwordChangesBySession: Allowance;
  readonly uploadBytesByMember: Allowance;
  readonly messagesByMember: Allowance;
  readonly userSearchesByMember: Allowance;
}

const MINUTE = 60_000;
const HOUR = 3600_000;

export interface LimitSettings {
  readonly signInRateLimit: number;
  readonly signInSuccessRateLimit: number;
  readonly signInAccountFailures: number;
  readonly signInLockMs: number;
  readonly signInGuardFailures: number;
  readonly signInGuardMs: number;
  readonly signUpRateLimit: number;
  readonly signOutRateLimit: number;
  readonly passwordChangeLimit: number;
  readonly uploadBytesPerHour: number;
  readonly messagesPerMinute: number;
  readonly userSearchRateLimit: number;
  readonly now: () => number;
}

/** Counters kept in this process: a restart forgives everyone. */
export function memoryLimits(settings: LimitSettings): Limits {
  const { now } = settings;
  return {
    signInFailuresByAddress: new MemoryAllowance(settings.signInRateLimit, MINUTE, now),
    signInSuccessesByAddress: new MemoryAllowance(settings.signInSuccessRateLimit, MINUTE, now),
    signIn: new MemorySignInGuard(
      {
        freeFailures: settings.signInAccountFailures,
        firstLockMs: settings.signInLockMs,
        guardFailures: settings.signInGuardFailures,
        guardMs: settings.signInGuardMs,
      },
      now,
    ),
    signUpsByAddress: new MemoryAllowance(settings.signUpRateLimit, HOUR, now),
    signOutsByAddress: new MemoryAllowance(settings.signOutRateLimit, MINUTE, now),
    passwordChangesBySession: new MemoryAllowance(settings.passwordChangeLimit, HOUR, now),
    uploadBytesByMember: new MemoryAllowance(settings.uploadBytesPerHour, HOUR, now),
    messagesByMember: new MemoryAllowance(settings.messagesPerMinute, MINUTE, now),
    userSearchesByMember: new MemoryAllowance(settings.userSearchRateLimit, MINUTE, now),
  };
}
