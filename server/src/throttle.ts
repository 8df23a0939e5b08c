import { HttpError } from './http';
import type { SignInDecision, SignInPair, ThrottleStore } from './storage';

/**
 * Throttles and quotas behind async interfaces: kept in the database, so that a restart keeps them and every
 * instance on it counts together; the in-memory forms serve tests of the rules themselves.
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

const MAX_LOCK_MS = 3600_000;

const settled = Promise.resolve();

/** Seconds a pair must still wait after its settled failures, allowing `free` of them; 0 when it need not. */
function lockLeft(
  rules: SignInRules,
  pair: Pick<SignInPair, 'failures' | 'lastFailure'>,
  free: number,
  now: number,
): number {
  const over = pair.failures - free;
  if (over < 0) return 0;
  const until = pair.lastFailure + Math.min(MAX_LOCK_MS, rules.firstLockMs * 2 ** Math.min(over, 20));
  return until > now ? Math.ceil((until - now) / 1000) : 0;
}

/**
 * Following OWASP's advice on lock-out as a denial of service: failures slow down the address that makes
 * them, for that account, with a back-off that doubles. An account that many addresses fail for is put under
 * guard for a fixed window: an address with a recent failure for it then backs off from its first failure,
 * while an address without one (the owner's, as a rule) still gets through with the right password. The
 * guard window never grows: a guess at its end starts a new window from nothing. A pair quiet for a whole
 * guard window, and no longer locked, starts again with its free failures.
 */
export function decideSignIn(
  rules: SignInRules,
  pair: SignInPair | undefined,
  account: { readonly started_at: number; readonly failures: number } | undefined,
  now: number,
): SignInDecision {
  const guarded =
    account !== undefined &&
    now - account.started_at < rules.guardMs &&
    account.failures >= rules.guardFailures;
  const free = guarded ? 1 : rules.freeFailures;
  const forgotten =
    pair !== undefined &&
    pair.running === 0 &&
    now - pair.lastFailure >= rules.guardMs &&
    lockLeft(rules, pair, rules.freeFailures, now) === 0;
  if (pair === undefined || forgotten)
    return { let: true, pair: { failures: 0, lastFailure: 0, running: 0 } };
  const wait = lockLeft(rules, pair, free, now);
  if (wait > 0) return { let: false, waitSeconds: wait };
  // Guesses sent side by side wait for those already running, so that none slips past the count.
  if (pair.running > 0 && pair.failures + pair.running >= free) return { let: false, waitSeconds: 1 };
  return { let: true, pair };
}

// A sign-in attempt settles within a hash's time; one still running after this belongs to a process that died.
const ATTEMPT_LEASE_MS = 60_000;

/** The sign-in back-off, counted in the database; an attempt counts as running until it settles. */
export class DatabaseSignInGuard implements SignInGuard {
  constructor(
    private readonly store: ThrottleStore,
    private readonly rules: SignInRules,
    private readonly now: () => number,
  ) {}

  async begin(account: string, address: string): Promise<SignInAttempt | number> {
    const now = this.now();
    const decision = await this.store.beginSignIn({
      account,
      address,
      now,
      leaseMs: ATTEMPT_LEASE_MS,
      decide: (pair, record) => decideSignIn(this.rules, pair, record, now),
    });
    if (!decision.let) return decision.waitSeconds;
    let open = true;
    const settle = (outcome: 'succeeded' | 'failed' | 'cancelled'): Promise<void> => {
      if (!open) return settled;
      open = false;
      // A success shows the address knew the password: its earlier failures were typing, not guessing.
      return this.store.settleSignIn(account, address, outcome, this.now(), this.rules.guardMs);
    };
    return {
      succeeded: () => settle('succeeded'),
      failed: () => settle('failed'),
      cancelled: () => settle('cancelled'),
    };
  }

  /** Drops the records that no longer count. */
  sweep(now: number): Promise<number> {
    return this.store.sweep(now, Math.max(this.rules.guardMs, MAX_LOCK_MS), this.rules.guardMs);
  }
}

/**
 * A fixed-window limit counted in the database. A reservation is counted in its window at once and settled
 * when its request ends; one whose process died is forgotten with its window, so that it holds no longer.
 */
export class DatabaseAllowance implements Allowance {
  constructor(
    private readonly store: ThrottleStore,
    private readonly name: string,
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  async reserve(key: string, amount = 1): Promise<Reservation | number> {
    const now = this.now();
    const window = { name: this.name, key };
    const reserved = await this.store.reserve({
      ...window,
      amount,
      limit: this.limit,
      windowMs: this.windowMs,
      now,
    });
    if (!reserved.held) return Math.max(1, Math.ceil((reserved.endsAt - now) / 1000));
    const { endsAt } = reserved;
    let open = true;
    const settle = (kept: number): Promise<void> => {
      if (!open) return settled;
      open = false;
      // A reservation that outlived its window charges what it kept to the window of now.
      return this.store.adjust(window, endsAt, kept - amount, kept, this.windowMs, this.now());
    };
    return { commit: (kept = amount) => settle(kept), release: () => settle(0) };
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

/** The throttles of every instance on one database. */
export function databaseLimits(
  settings: LimitSettings,
  store: ThrottleStore,
): Limits & { sweep(now: number): Promise<number> } {
  const { now } = settings;
  const allowance = (name: string, limit: number, windowMs: number) =>
    new DatabaseAllowance(store, name, limit, windowMs, now);
  const signIn = new DatabaseSignInGuard(store, signInRules(settings), now);
  return {
    signInFailuresByAddress: allowance('sign-in failures', settings.signInRateLimit, MINUTE),
    signInSuccessesByAddress: allowance('sign-ins', settings.signInSuccessRateLimit, MINUTE),
    signIn,
    signUpsByAddress: allowance('sign-ups', settings.signUpRateLimit, HOUR),
    signOutsByAddress: allowance('sign-outs', settings.signOutRateLimit, MINUTE),
    passwordChangesBySession: allowance('password changes', settings.passwordChangeLimit, HOUR),
    uploadBytesByMember: allowance('upload bytes', settings.uploadBytesPerHour, HOUR),
    messagesByMember: allowance('messages', settings.messagesPerMinute, MINUTE),
    userSearchesByMember: allowance('user searches', settings.userSearchRateLimit, MINUTE),
    sweep: (at) => signIn.sweep(at),
  };
}

function signInRules(settings: LimitSettings): SignInRules {
  return {
    freeFailures: settings.signInAccountFailures,
    firstLockMs: settings.signInLockMs,
    guardFailures: settings.signInGuardFailures,
    guardMs: settings.signInGuardMs,
  };
}
