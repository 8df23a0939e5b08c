import { HttpError } from './http';

interface Window {
  start: number;
  used: number;
}

// Entries past their window are dropped in one sweep once this many keys are held.
const SWEEP_AT = 10_000;

/** Amounts per key in fixed windows: requests per address, bytes per member and the like. */
export class WindowCounter {
  private readonly windows = new Map<string, Window>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  private current(key: string): Window {
    const now = this.now();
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

  /** Seconds until the key's window opens again, or 0 while `amount` more still fits. */
  waitFor(key: string, amount = 1): number {
    const window = this.current(key);
    if (window.used + amount <= this.limit) return 0;
    return Math.max(1, Math.ceil((window.start + this.windowMs - this.now()) / 1000));
  }

  add(key: string, amount = 1): void {
    this.current(key).used += amount;
  }
}

interface Record {
  failures: number;
  lockedUntil: number;
}

const MAX_LOCK_MS = 3600_000;

/**
 * Per-account back-off after failed sign-ins: a few free failures, then a lock that doubles with every
 * further failure. A success clears the account's record.
 */
export class AccountBackoff {
  private readonly records = new Map<string, Record>();

  constructor(
    private readonly freeFailures: number,
    private readonly firstLockMs: number,
    private readonly now: () => number,
  ) {}

  /** Seconds the account must still wait; 0 when it may try. */
  waitFor(account: string): number {
    const record = this.records.get(account);
    if (record === undefined) return 0;
    const left = record.lockedUntil - this.now();
    return left > 0 ? Math.ceil(left / 1000) : 0;
  }

  failed(account: string): void {
    const now = this.now();
    if (this.records.size >= SWEEP_AT) {
      for (const [key, r] of this.records) {
        if (r.lockedUntil + MAX_LOCK_MS < now) this.records.delete(key);
      }
    }
    const record = this.records.get(account) ?? { failures: 0, lockedUntil: 0 };
    record.failures += 1;
    const over = record.failures - this.freeFailures;
    if (over >= 0)
      record.lockedUntil = now + Math.min(MAX_LOCK_MS, this.firstLockMs * 2 ** Math.min(over, 20));
    this.records.set(account, record);
  }

  succeeded(account: string): void {
    this.records.delete(account);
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

/** Refuses with a 429 when the counter has no room for `amount` more under `key`. */
export function ensureRoom(
  counter: WindowCounter,
  key: string,
  message: (wait: string) => string,
  amount = 1,
): void {
  const wait = counter.waitFor(key, amount);
  if (wait > 0) throw new TooManyRequests(message(inMinutes(wait)), wait);
}
