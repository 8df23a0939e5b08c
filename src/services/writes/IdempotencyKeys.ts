import { ApiFailure } from '../api/ApiFailure';
import { HttpFailure, ShapeFailure } from '../http/failure';
import { randomUuid } from '../http/idempotencyKey';

/**
 * Whether a failed write leaves its outcome unknown, so that a retry must say it is the same request: no
 * answer at all (refused connection, time-out, reset), "still running" (409), or a failure of the server or
 * of a gateway in front of it (5xx). Any other answer decided the request, and the key is spent.
 */
export function outcomeUnknown(error: unknown): boolean {
  if (error instanceof ApiFailure) return outcomeUnknown(error.cause);
  // An answer of the wrong shape is still an answer; anything else failed before one could come.
  if (!(error instanceof HttpFailure)) return !(error instanceof ShapeFailure);
  const status = error.response?.status;
  return status === undefined || status === 409 || status >= 500;
}

/** What a value is, for telling whether a retry carries the same content: files by their name, size and date. */
function described(value: unknown): unknown {
  if (typeof Blob !== 'undefined' && value instanceof Blob) {
    const file = value as Blob & { name?: unknown; lastModified?: unknown };
    return { blob: [file.name ?? '', file.size, file.type, file.lastModified ?? 0] };
  }
  if (Array.isArray(value)) return value.map(described);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, described(v)]));
  }
  return value;
}

/** A short hash of the content, so that what was typed (a password among it) is not kept in memory. */
function fingerprint(content: unknown): string {
  const text = JSON.stringify(described(content)) ?? '';
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return `${(h2 >>> 0).toString(16)}${(h1 >>> 0).toString(16)}`;
}

/** Started from the create-group sheet and the admin panel alike: the same name and members are one group. */
export const CREATE_GROUP = 'create-group';

interface Kept {
  readonly key: string;
  readonly fingerprint: string;
}

// Actions are few (a chat, a task, a form); the oldest goes when more are kept.
const KEPT_ACTIONS = 100;

/**
 * The Idempotency-Key of each member action that creates something. A retry of the same unchanged content
 * after a failure whose outcome is unknown gets the key of the attempt before, so that a backend that keeps
 * keys creates it once; a success, an answer that decided the request, or changed content gets a new key.
 * Kept for the whole run, so that leaving a screen and coming back to retry still repeats the key.
 */
export class IdempotencyKeys {
  private readonly kept = new Map<string, Kept>();

  constructor(private readonly newKey: () => string = randomUuid) {}

  /** The key for `action` with this content: the one an unfinished attempt at the same content left, or a new one. */
  keyFor(action: string, content: unknown): string {
    const print = fingerprint(content);
    const kept = this.kept.get(action);
    if (kept !== undefined && kept.fingerprint === print) return kept.key;
    const key = this.newKey();
    this.kept.delete(action);
    if (this.kept.size >= KEPT_ACTIONS) this.kept.delete(this.kept.keys().next().value!);
    this.kept.set(action, { key, fingerprint: print });
    return key;
  }

  /** Settles the attempt that used `key`: kept for a retry only when its outcome is unknown. */
  settle(action: string, key: string, error?: unknown): void {
    if (error !== undefined && outcomeUnknown(error)) return;
    if (this.kept.get(action)?.key === key) this.kept.delete(action);
  }

  /** Sends with the action's key and settles it by the outcome, which it hands on unchanged. */
  async send<T>(action: string, content: unknown, write: (key: string) => Promise<T>): Promise<T> {
    const key = this.keyFor(action, content);
    let result: T;
    try {
      result = await write(key);
    } catch (error) {
      this.settle(action, key, error ?? new Error('failed'));
      throw error;
    }
    this.settle(action, key);
    return result;
  }
}
