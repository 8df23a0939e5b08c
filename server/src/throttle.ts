import { HttpError } from './http';
import type {
  SignInDecision,
  SignInPair,
  SignInSettle,
  SignInWindow,
  Storage,
  ThrottleStore,
} from './storage';

/**
 * Throttles and quotas behind async interfaces: kept in the database, so that a restart keeps them and every
 * instance on it counts together.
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
  /**
   * Settles the attempt as a success in the transaction that runs `work` (the new session's), and answers
   * what `work` does.
   */
  succeeded<T>(work: (tx: Storage) => Promise<T>): Promise<T>;
  failed(): Promise<void>;
  /** The check itself could not run: nothing is counted. */
  cancelled(): Promise<void>;
}

/** Every throttle a sign-in passes: attempts per address, and the back-off keyed on the account and the address. */
export interface SignInThrottle {
  /** Lets an attempt for `account` from `address` through all of them at once, or refuses it with a 429. */
  begin(account: string, address: string): Promise<SignInAttempt>;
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

// What the failures and the successes of an address keep of an attempt.
const KEPT_ON = ['failed', 'succeeded'] as const;

const signInRefused = (wait: string): string =>
  `Too many sign-in attempts. Please wait ${wait === '1 minute' ? 'a minute' : wait} and try again.`;

/**
 * Sign-ins counted in the database. An attempt is held as a failure and as a success of its address, and as
 * running for its pair, all in one transaction, until the password check settles which in one more; so
 * parallel guesses see each other, and one whose process died holds only until its windows and lease end.
 */
export class DatabaseSignIn implements SignInThrottle {
  constructor(
    private readonly storage: Pick<Storage, 'throttles' | 'transaction'>,
    private readonly rules: SignInRules,
    /** Failures per address, refusing first; then successes per address. */
    private readonly windows: {
      readonly failures: Omit<SignInWindow, 'key'>;
      readonly successes: Omit<SignInWindow, 'key'>;
    },
    private readonly now: () => number,
  ) {}

  async begin(account: string, address: string): Promise<SignInAttempt> {
    const now = this.now();
    const { failures, successes } = this.windows;
    const windows: SignInWindow[] = [failures, successes].map(({ name, limit, windowMs }) => ({
      name,
      key: address,
      limit,
      windowMs,
    }));
    const begun = await this.storage.throttles.beginSignIn({
      account,
      address,
      now,
      leaseMs: ATTEMPT_LEASE_MS,
      windows,
      decide: (pair, record) => decideSignIn(this.rules, pair, record, now),
    });
    if (!begun.held && begun.window !== undefined) {
      const wait = Math.max(1, Math.ceil((begun.endsAt - now) / 1000));
      throw new TooManyRequests(signInRefused(inMinutes(wait)), wait);
    }
    if (!begun.held) {
      throw new TooManyRequests(
        `Too many failed sign-in attempts for this account. Please try again in ${inMinutes(begun.waitSeconds)}.`,
        begun.waitSeconds,
      );
    }
    const settlement = (outcome: SignInSettle['outcome']): SignInSettle => ({
      account,
      address,
      outcome,
      now: this.now(),
      guardMs: this.rules.guardMs,
      // Each window keeps its unit or gives it back; one that outlived its window charges the window of now.
      windows: windows.map((window, i) => {
        const kept = outcome === KEPT_ON[i] ? 1 : 0;
        return { ...window, endsAt: begun.endsAt[i]!, delta: kept - 1, carry: kept };
      }),
    });
    let open = true;
    const settle = (outcome: 'failed' | 'cancelled'): Promise<void> => {
      if (!open) return settled;
      open = false;
      return this.storage.throttles.settleSignIn(settlement(outcome));
    };
    return {
      failed: () => settle('failed'),
      cancelled: () => settle('cancelled'),
      succeeded: async (work) => {
        if (!open) return this.storage.transaction(work);
        open = false;
        let ran = false;
        try {
          return await this.storage.transaction(async (tx) => {
            // A success shows the address knew the password: its earlier failures were typing, not guessing.
            await tx.throttles.settleSignIn(settlement('succeeded'));
            const done = await work(tx);
            ran = true;
            return done;
          });
        } catch (error) {
          // Rolled back with the work, the settle lands on its own; after a failed commit it may have landed,
          // so the lease and the windows see to it instead.
          if (!ran) await this.storage.throttles.settleSignIn(settlement('succeeded')).catch(() => undefined);
          throw error;
        }
      },
    };
  }

  /** Drops the records that no longer count. */
  sweep(now: number): Promise<number> {
    return this.storage.throttles.sweep(now, Math.max(this.rules.guardMs, MAX_LOCK_MS), this.rules.guardMs);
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

/** The throttles and quotas of one server. */
export interface Limits {
  readonly signIn: SignInThrottle;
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
  storage: Pick<Storage, 'throttles' | 'transaction'>,
): Limits & { sweep(now: number): Promise<number> } {
  const { now } = settings;
  const store = storage.throttles;
  const allowance = (name: string, limit: number, windowMs: number) =>
    new DatabaseAllowance(store, name, limit, windowMs, now);
  const signIn = new DatabaseSignIn(
    storage,
    signInRules(settings),
    {
      failures: { name: 'sign-in failures', limit: settings.signInRateLimit, windowMs: MINUTE },
      successes: { name: 'sign-ins', limit: settings.signInSuccessRateLimit, windowMs: MINUTE },
    },
    now,
  );
  return {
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
