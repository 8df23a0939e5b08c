import { sql } from 'kysely';
import type { Engine } from './engine';
import { changed, prepare } from './prepared';
import type { Compiled, Scope } from './scope';

/** Which request a key belongs to: whose it is, the route, and the key itself. */
export interface KeyedRequest {
  readonly scope: string;
  readonly route: string;
  readonly key: string;
}

export type ClaimOutcome =
  /** The key is this request's now: it runs, and its answer is kept with `claim`. */
  | { readonly kind: 'claimed'; readonly claim: string }
  /** A request with this key and body was answered before: this is its answer. */
  | { readonly kind: 'answered'; readonly status: number; readonly body: string }
  /** A request with this key is still running. */
  | { readonly kind: 'running' }
  /** The key was used for a request with another body. */
  | { readonly kind: 'other-body' };

export interface ClaimRequest extends KeyedRequest {
  readonly fingerprint: string;
  /** Unguessable, so that only the request that claimed the key can keep an answer under it. */
  readonly claim: string;
  readonly now: number;
  /** How long a claim holds against repeats before it counts as abandoned. */
  readonly leaseMs: number;
  /** How long the record is kept. */
  readonly ttlMs: number;
}

export interface IdempotencyStore {
  /** Takes the key for this request unless a live record holds it; one statement decides between racers. */
  claim(request: ClaimRequest): Promise<ClaimOutcome>;
  /** Keeps the answer of a claimed request; false when the claim was lost to another request meanwhile. */
  finish(request: KeyedRequest, claim: string, status: number, body: string): Promise<boolean>;
  /** Gives the key up, as if the request had never come: its outcome was not one to repeat. */
  release(request: KeyedRequest, claim: string): Promise<void>;
  /** Removes records past their time; answers how many. */
  sweep(now: number): Promise<number>;
}

export const idempotencyQueries = ({ db }: Engine) => {
  const keyed = (p: KeyedRequest) =>
    db
      .selectFrom('idempotency_keys')
      .where('scope', '=', p.scope)
      .where('route', '=', p.route)
      .where('key', '=', p.key);
  return {
    // An expired record, or a claim whose request died, is taken over as if it were not there.
    claim: prepare((p: ClaimRequest & { lease: number; expires: number }) =>
      db
        .insertInto('idempotency_keys')
        .values({
          scope: p.scope,
          route: p.route,
          key: p.key,
          fingerprint: p.fingerprint,
          state: sql.lit('running'),
          claim: p.claim,
          answer_status: null,
          answer_body: null,
          created_at: p.now,
          lease_until: p.lease,
          expires_at: p.expires,
        })
        .onConflict((oc) =>
          oc
            .columns(['scope', 'route', 'key'])
            .doUpdateSet((eb) => ({
              fingerprint: eb.ref('excluded.fingerprint'),
              state: sql.lit('running'),
              claim: eb.ref('excluded.claim'),
              answer_status: null,
              answer_body: null,
              created_at: eb.ref('excluded.created_at'),
              lease_until: eb.ref('excluded.lease_until'),
              expires_at: eb.ref('excluded.expires_at'),
            }))
            .where((eb) =>
              eb.or([
                eb('idempotency_keys.expires_at', '<=', p.now),
                eb.and([
                  eb('idempotency_keys.state', '=', sql.lit('running')),
                  eb('idempotency_keys.lease_until', '<=', p.now),
                ]),
              ]),
            ),
        )
        .returning('claim'),
    ),
    held: prepare((p: KeyedRequest) =>
      keyed(p).select(['fingerprint', 'state', 'answer_status', 'answer_body', 'expires_at']),
    ),
    finish: prepare((p: KeyedRequest & { claim: string; status: number; body: string }) =>
      db
        .updateTable('idempotency_keys')
        .set({
          state: sql.lit('done'),
          claim: null,
          answer_status: p.status,
          answer_body: p.body,
        })
        .where('scope', '=', p.scope)
        .where('route', '=', p.route)
        .where('key', '=', p.key)
        .where('claim', '=', p.claim),
    ),
    release: prepare((p: KeyedRequest & { claim: string }) =>
      db
        .deleteFrom('idempotency_keys')
        .where('scope', '=', p.scope)
        .where('route', '=', p.route)
        .where('key', '=', p.key)
        .where('claim', '=', p.claim),
    ),
    sweep: prepare((p: { now: number }) =>
      db.deleteFrom('idempotency_keys').where('expires_at', '<=', p.now),
    ),
  };
};

export class Idempotency implements IdempotencyStore {
  constructor(
    private readonly scope: Scope,
    private readonly compiled: Compiled,
  ) {}

  private get q() {
    return this.compiled.of(idempotencyQueries);
  }

  async claim(request: ClaimRequest): Promise<ClaimOutcome> {
    const params = { ...request, lease: request.now + request.leaseMs, expires: request.now + request.ttlMs };
    // A record released or swept between the two statements is claimed on the next round.
    for (let attempt = 0; attempt < 3; attempt++) {
      const claimed = await this.q.claim.first(this.scope, params);
      if (claimed !== undefined) return { kind: 'claimed', claim: request.claim };
      const held = await this.q.held.first(this.scope, request);
      if (held === undefined) continue;
      if (held.fingerprint !== request.fingerprint) return { kind: 'other-body' };
      if (held.state === 'running' || held.answer_status === null || held.answer_body === null) {
        return { kind: 'running' };
      }
      return { kind: 'answered', status: held.answer_status, body: held.answer_body };
    }
    return { kind: 'running' };
  }

  async finish(request: KeyedRequest, claim: string, status: number, body: string): Promise<boolean> {
    return changed(await this.q.finish.run(this.scope, { ...request, claim, status, body })) === 1;
  }

  async release(request: KeyedRequest, claim: string): Promise<void> {
    await this.q.release.run(this.scope, { ...request, claim });
  }

  async sweep(now: number): Promise<number> {
    return changed(await this.q.sweep.run(this.scope, { now }));
  }
}
