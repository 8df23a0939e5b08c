import { createHmac, randomBytes, type Hmac } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { badRequest, HttpError } from './http';
import type { KeyedRequest, Storage } from './storage';

/**
 * Writes that create something may carry an Idempotency-Key (the IETF HTTP API working group's draft): the
 * first answer to a key is kept with a keyed hash of the body, a repeat with the same body gets that answer
 * and writes nothing, the same key with another body is refused with 422, and a repeat while the first
 * request still runs with 409. Requests without the header go on as they always did.
 */

export const IDEMPOTENCY_HEADER = 'idempotency-key';

// The draft writes the key as a Structured Fields string; many clients send the bare text.
const QUOTED = /^"((?:[\x20\x21\x23-\x5b\x5d-\x7e]|\\["\\])*)"$/;
const BARE = /^[\x21\x23-\x2b\x2d-\x3a\x3c-\x5b\x5d-\x7e]+$/;
const MAX_KEY_LENGTH = 255;

/** The key a request carries: undefined without the header; a 400 when the header is not a key. */
export function requestKey(request: FastifyRequest): string | undefined {
  const header = request.headers[IDEMPOTENCY_HEADER];
  if (header === undefined) return undefined;
  const text = Array.isArray(header) ? undefined : header.trim();
  const quoted = text === undefined ? null : QUOTED.exec(text);
  const key = quoted
    ? quoted[1]!.replace(/\\(["\\])/g, '$1')
    : text !== undefined && BARE.test(text)
      ? text
      : '';
  if (key === '' || key.length > MAX_KEY_LENGTH) {
    throw badRequest('The Idempotency-Key header must hold one key of 1 to 255 visible characters.');
  }
  return key;
}

/**
 * Outcomes a repeat should get again. Refusals that only say "not now" (sign in again, wait, still running)
 * and failures of the server are not kept: the key is given back, and a repeat runs afresh.
 */
const KEPT_REFUSALS = new Set([400, 403, 404, 410, 411, 413, 415, 422]);
export const keepsAnswer = (status: number): boolean =>
  (status >= 200 && status < 300) || KEPT_REFUSALS.has(status);

/** A request that holds its key while it runs. */
export class HeldKey {
  /** Set once the answer was handed to a write's transaction. */
  private kept = false;

  constructor(
    private readonly request: KeyedRequest,
    private readonly claim: string,
  ) {}

  /**
   * Keeps the answer in the transaction of the write that made it, so that both land or neither does. Fails
   * with 409 when the claim ran out and a repeat took the key over meanwhile: the write is then undone.
   */
  async keep(tx: Storage, status: number, body: string): Promise<void> {
    if (!(await tx.idempotency.finish(this.request, this.claim, status, body))) throw stillRunning();
    this.kept = true;
  }

  /** Settles the key with the answer that is going out, unless a committed write already kept it. */
  async settle(storage: Storage, status: number, body: string): Promise<void> {
    if (this.kept && status >= 200 && status < 300) return;
    if (keepsAnswer(status)) await storage.idempotency.finish(this.request, this.claim, status, body);
    else await storage.idempotency.release(this.request, this.claim);
  }
}

const stillRunning = () =>
  new HttpError(409, 'This request is still being processed. Please wait a moment and try again.');

export interface IdempotencySettings {
  readonly ttlMs: number;
  /** How long a claim holds against repeats before it counts as the claim of a request that died. */
  readonly leaseMs: number;
  /** Keys the body hashes, so that a stored hash tells nothing about a body holding a password. */
  readonly secret: string;
  readonly now: () => number;
}

declare module 'fastify' {
  interface FastifyRequest {
    heldKey: HeldKey | null;
  }
}

export class IdempotentWrites {
  constructor(
    private readonly storage: Storage,
    private readonly settings: IdempotencySettings,
  ) {}

  private routeOf(request: FastifyRequest): string {
    return `${request.method} ${request.routeOptions.url ?? request.url}`;
  }

  /** A hash to feed with the body as it is read, for a request that carries a key; undefined for one without. */
  fingerprinter(request: FastifyRequest): Hmac | undefined {
    if (requestKey(request) === undefined) return undefined;
    return createHmac('sha256', this.settings.secret).update(`${this.routeOf(request)}\n`);
  }

  /** Claims the key of a JSON request, its parsed body as the fingerprint. */
  claimJson(
    request: FastifyRequest,
    reply: FastifyReply,
    scope: string,
  ): Promise<HeldKey | 'answered' | undefined> {
    const hash = this.fingerprinter(request);
    if (hash === undefined) return Promise.resolve(undefined);
    return this.claim(request, reply, scope, hash.update(JSON.stringify(request.body ?? null)));
  }

  /**
   * Claims the request's key for its body. Answers undefined for a request without a key, 'answered' once the
   * kept answer of an earlier request with the same key and body has been sent, and otherwise the held key,
   * which the answer settles. Fails with 409 while another request holds the key and 422 for another body.
   */
  async claim(
    request: FastifyRequest,
    reply: FastifyReply,
    scope: string,
    fingerprint: Hmac | undefined,
  ): Promise<HeldKey | 'answered' | undefined> {
    const key = requestKey(request);
    if (key === undefined || fingerprint === undefined) return undefined;
    const keyed = { scope, route: this.routeOf(request), key };
    const claim = randomBytes(16).toString('hex');
    const outcome = await this.storage.idempotency.claim({
      ...keyed,
      fingerprint: fingerprint.digest('hex'),
      claim,
      now: this.settings.now(),
      leaseMs: this.settings.leaseMs,
      ttlMs: this.settings.ttlMs,
    });
    switch (outcome.kind) {
      case 'claimed': {
        const held = new HeldKey(keyed, outcome.claim);
        request.heldKey = held;
        return held;
      }
      case 'answered':
        void reply.code(outcome.status).type('application/json; charset=utf-8').send(outcome.body);
        return 'answered';
      case 'running':
        throw stillRunning();
      case 'other-body':
        throw new HttpError(422, 'This Idempotency-Key was already used for a different request.');
    }
  }

  /** Removes records past their time. */
  sweep(now: number): Promise<number> {
    return this.storage.idempotency.sweep(now);
  }
}

/** Runs a write and the keeping of its answer in one transaction; without a held key, the write as it was. */
export function withHeldKey<T>(
  storage: Storage,
  held: HeldKey | undefined,
  work: (on: Storage) => Promise<T>,
): Promise<T> {
  return held === undefined ? work(storage) : storage.transaction(work);
}

/** Sends an answer already serialized by the route's reply schema. */
export function sendSerialized(reply: FastifyReply, body: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(body);
}
