import { sql } from 'kysely';
import type { Engine } from './engine';
import { changed, prepare } from './prepared';
import type { SignInAccountsTable, SignInPairsTable } from './schema';
import type { Compiled, Scope } from './scope';

export interface WindowRef {
  readonly name: string;
  readonly key: string;
}

export interface Reserve extends WindowRef {
  readonly amount: number;
  readonly limit: number;
  readonly windowMs: number;
  readonly now: number;
}

export type Reserved =
  /** Held in the window that ends at `endsAt`. */
  | { readonly held: true; readonly endsAt: number }
  /** Refused: the window that ends at `endsAt` has no room for it. */
  | { readonly held: false; readonly endsAt: number };

export interface SignInPair {
  readonly failures: number;
  readonly lastFailure: number;
  /** Attempts of the pair still running, those of dead processes left out. */
  readonly running: number;
}

/** What a sign-in attempt may do, decided from the pair and the account as they stand. */
export type SignInDecision =
  { readonly let: true; readonly pair: SignInPair } | { readonly let: false; readonly waitSeconds: number };

/** A window a sign-in attempt is held in while it runs, one unit of the limit. */
export interface SignInWindow extends WindowRef {
  readonly limit: number;
  readonly windowMs: number;
}

export interface SignInBegin {
  readonly account: string;
  readonly address: string;
  readonly now: number;
  /** How long an attempt counts as running unless it settles first. */
  readonly leaseMs: number;
  /** Where a full window refuses the attempt; of several, the first in this order answers, before the pair. */
  readonly windows: readonly SignInWindow[];
  /** Decides from the stored pair (undefined when there is none) and account record. */
  decide(pair: SignInPair | undefined, account: SignInAccountsTable | undefined): SignInDecision;
}

export type SignInBegun =
  /** Held in every window, which end at `endsAt` in the order given, and running for the pair. */
  | { readonly held: true; readonly endsAt: readonly number[] }
  /** Refused by `windows[window]`, which ends at `endsAt`; nothing is held. */
  | { readonly held: false; readonly window: number; readonly endsAt: number }
  /** Refused by the pair's back-off; nothing is held. */
  | { readonly held: false; readonly window: undefined; readonly waitSeconds: number };

/** Changes what the window that ended at `endsAt` counts, as `ThrottleStore.adjust` does. */
export interface WindowChange extends WindowRef {
  readonly endsAt: number;
  readonly delta: number;
  readonly carry: number;
  readonly windowMs: number;
}

export interface SignInSettle {
  readonly account: string;
  readonly address: string;
  readonly outcome: 'succeeded' | 'failed' | 'cancelled';
  readonly now: number;
  readonly guardMs: number;
  /** What the attempt's windows keep of it. */
  readonly windows: readonly WindowChange[];
}

/** Throttle and quota counters, shared by every instance on the database. */
export interface ThrottleStore {
  /** Adds `amount` to the key's window unless that passes the limit; a window past its end starts again. */
  reserve(request: Reserve): Promise<Reserved>;
  /**
   * Changes what the window that ends at `endsAt` counts by `delta`. When that window is over, `carry` is
   * added to the current one instead, so that what a long request kept still counts.
   */
  adjust(
    window: WindowRef,
    endsAt: number,
    delta: number,
    carry: number,
    windowMs: number,
    now: number,
  ): Promise<void>;
  /**
   * Lets a sign-in attempt through its windows and the pair's back-off, or not, in one transaction of its own
   * that holds the rows: a refusal writes nothing.
   */
  beginSignIn(request: SignInBegin): Promise<SignInBegun>;
  /** Settles one running attempt of the pair and its windows, in one transaction (the scope's, if it has one). */
  settleSignIn(request: SignInSettle): Promise<void>;
  /** Removes windows and records that no longer count; `quietMs` is how long a pair is kept after its last failure. */
  sweep(now: number, quietMs: number, guardMs: number): Promise<number>;
}

// Failures are counted in a 32-bit column on PostgreSQL.
const ANY_FAILURES = 2 ** 31 - 1;

const PAIR_COLUMNS = ['failures', 'last_failure', 'running', 'running_until'] as const;

export const throttleQueries = ({ db, kind }: Engine) => {
  const atLeastZero = (expression: ReturnType<typeof sql<number>>) =>
    kind === 'postgres' ? sql<number>`greatest(0, ${expression})` : sql<number>`max(0, ${expression})`;
  return {
    // One statement: of requests racing for the last room, the database lets exactly as many through as fit.
    reserve: prepare((p: Reserve & { ends: number }) =>
      db
        .insertInto('throttle_windows')
        .values({ name: p.name, key: p.key, ends_at: p.ends, used: p.amount })
        .onConflict((oc) =>
          oc
            .columns(['name', 'key'])
            .doUpdateSet({
              used: sql<number>`case when ${sql.ref('throttle_windows.ends_at')} <= ${p.now} then ${p.amount} else ${sql.ref('throttle_windows.used')} + ${p.amount} end`,
              ends_at: sql<number>`case when ${sql.ref('throttle_windows.ends_at')} <= ${p.now} then ${p.ends} else ${sql.ref('throttle_windows.ends_at')} end`,
            })
            .where(
              sql<boolean>`(case when ${sql.ref('throttle_windows.ends_at')} <= ${p.now} then 0 else ${sql.ref('throttle_windows.used')} end) + ${p.amount} <= ${p.limit}`,
            ),
        )
        .returning('ends_at'),
    ),
    endOf: prepare((p: WindowRef) =>
      db.selectFrom('throttle_windows').select('ends_at').where('name', '=', p.name).where('key', '=', p.key),
    ),
    adjust: prepare((p: WindowRef & { endsAt: number; delta: number }) =>
      db
        .updateTable('throttle_windows')
        .set({ used: atLeastZero(sql<number>`${sql.ref('used')} + ${p.delta}`) })
        .where('name', '=', p.name)
        .where('key', '=', p.key)
        .where('ends_at', '=', p.endsAt),
    ),
    carry: prepare((p: WindowRef & { amount: number; now: number; ends: number }) =>
      db
        .insertInto('throttle_windows')
        .values({ name: p.name, key: p.key, ends_at: p.ends, used: p.amount })
        .onConflict((oc) =>
          oc.columns(['name', 'key']).doUpdateSet({
            used: sql<number>`case when ${sql.ref('throttle_windows.ends_at')} <= ${p.now} then ${p.amount} else ${sql.ref('throttle_windows.used')} + ${p.amount} end`,
            ends_at: sql<number>`case when ${sql.ref('throttle_windows.ends_at')} <= ${p.now} then ${p.ends} else ${sql.ref('throttle_windows.ends_at')} end`,
          }),
        ),
    ),
    account: prepare((p: { account: string }) =>
      db.selectFrom('signin_accounts').selectAll().where('account', '=', p.account),
    ),
    // Makes the pair's row if need be and holds it until the transaction ends, so that attempts side by side
    // decide one after the other.
    lockPair: prepare((p: { account: string; address: string }) =>
      db
        .insertInto('signin_pairs')
        .values({
          account: p.account,
          address: p.address,
          failures: sql.lit(0),
          last_failure: sql.lit(0),
          running: sql.lit(0),
          running_until: sql.lit(0),
        })
        .onConflict((oc) =>
          oc.columns(['account', 'address']).doUpdateSet((eb) => ({ account: eb.ref('excluded.account') })),
        )
        .returning([...PAIR_COLUMNS]),
    ),
    savePair: prepare(
      (p: {
        account: string;
        address: string;
        failures: number;
        lastFailure: number;
        running: number;
        until: number;
      }) =>
        db
          .updateTable('signin_pairs')
          .set({
            failures: p.failures,
            last_failure: p.lastFailure,
            running: p.running,
            running_until: p.until,
          })
          .where('account', '=', p.account)
          .where('address', '=', p.address),
    ),
    // A pair left with nothing to count goes; the condition keeps a pair another attempt still uses.
    deleteIdle: prepare((p: { account: string; address: string; now: number; maxFailures: number }) =>
      db
        .deleteFrom('signin_pairs')
        .where('account', '=', p.account)
        .where('address', '=', p.address)
        .where((eb) => eb.or([eb('running', '<=', sql.lit(1)), eb('running_until', '<=', p.now)]))
        .where('failures', '<=', p.maxFailures),
    ),
    settle: prepare(
      (p: { account: string; address: string; now: number; addFailure: number; keepFailures: number }) =>
        db
          .updateTable('signin_pairs')
          .set({
            running: atLeastZero(
              sql<number>`case when ${sql.ref('running_until')} <= ${p.now} then 0 else ${sql.ref('running')} - 1 end`,
            ),
            failures: sql<number>`${sql.ref('failures')} * ${p.keepFailures} + ${p.addFailure}`,
            last_failure: sql<number>`case when ${p.addFailure} = 1 then ${p.now} else ${sql.ref('last_failure')} end`,
          })
          .where('account', '=', p.account)
          .where('address', '=', p.address),
    ),
    // The guard window starts at the account's first failure and never grows: one at its end starts another.
    countAccount: prepare((p: { account: string; now: number; guardEnds: number }) =>
      db
        .insertInto('signin_accounts')
        .values({ account: p.account, started_at: p.now, failures: sql.lit(1) })
        .onConflict((oc) =>
          oc.column('account').doUpdateSet({
            failures: sql<number>`case when ${sql.ref('signin_accounts.started_at')} <= ${p.guardEnds} then 1 else ${sql.ref('signin_accounts.failures')} + 1 end`,
            started_at: sql<number>`case when ${sql.ref('signin_accounts.started_at')} <= ${p.guardEnds} then ${p.now} else ${sql.ref('signin_accounts.started_at')} end`,
          }),
        ),
    ),
    // A sign-in's transaction holds two windows at once: the sweep passes over rows in use instead of waiting
    // for one while it holds the other (SQLite takes the whole file at once).
    sweepWindows: prepare((p: { now: number }) =>
      kind === 'postgres'
        ? db
            .deleteFrom('throttle_windows')
            .where((eb) =>
              eb(
                eb.refTuple('name', 'key'),
                'in',
                eb
                  .selectFrom('throttle_windows')
                  .select(['name', 'key'])
                  .where('ends_at', '<=', p.now)
                  .forUpdate()
                  .skipLocked()
                  .$asTuple('name', 'key'),
              ),
            )
        : db.deleteFrom('throttle_windows').where('ends_at', '<=', p.now),
    ),
    sweepPairs: prepare((p: { quietSince: number; now: number }) =>
      db
        .deleteFrom('signin_pairs')
        .where('last_failure', '<=', p.quietSince)
        .where((eb) => eb.or([eb('running', '=', sql.lit(0)), eb('running_until', '<=', p.now)])),
    ),
    sweepAccounts: prepare((p: { startedBy: number }) =>
      db.deleteFrom('signin_accounts').where('started_at', '<=', p.startedBy),
    ),
  };
};

const toPair = (row: Pick<SignInPairsTable, (typeof PAIR_COLUMNS)[number]>, now: number): SignInPair => ({
  failures: row.failures,
  lastFailure: row.last_failure,
  running: row.running_until > now ? row.running : 0,
});

/** Windows in the order every transaction takes their rows: by name, then key, in byte order. */
function lockOrder(windows: readonly WindowRef[]): number[] {
  const byte = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  return windows
    .map((_, i) => i)
    .sort((a, b) => byte(windows[a]!.name, windows[b]!.name) || byte(windows[a]!.key, windows[b]!.key));
}

/** Carries a refusal out of its transaction, which rolls back on the way. */
class Refusal extends Error {
  constructor(readonly answer: SignInBegun & { held: false }) {
    super('refused');
  }
}

export class Throttles implements ThrottleStore {
  constructor(
    private readonly scope: Scope,
    private readonly compiled: Compiled,
  ) {}

  private get q() {
    return this.compiled.of(throttleQueries);
  }

  reserve(request: Reserve): Promise<Reserved> {
    return this.reserveOn(this.scope, request);
  }

  private async reserveOn(on: Scope, request: Reserve): Promise<Reserved> {
    const ends = request.now + request.windowMs;
    if (request.amount <= request.limit) {
      const held = await this.q.reserve.first(on, { ...request, ends });
      if (held !== undefined) return { held: true, endsAt: held.ends_at };
    }
    const window = await this.q.endOf.first(on, request);
    return {
      held: false,
      endsAt: window !== undefined && window.ends_at > request.now ? window.ends_at : ends,
    };
  }

  adjust(
    window: WindowRef,
    endsAt: number,
    delta: number,
    carry: number,
    windowMs: number,
    now: number,
  ): Promise<void> {
    return this.adjustOn(this.scope, { ...window, endsAt, delta, carry, windowMs }, now);
  }

  private async adjustOn(on: Scope, change: WindowChange, now: number): Promise<void> {
    const { endsAt, delta, carry } = change;
    if (delta === 0 && endsAt > now) return;
    if (endsAt > now && changed(await this.q.adjust.run(on, { ...change, endsAt, delta })) === 1) return;
    if (carry > 0) await this.q.carry.run(on, { ...change, amount: carry, now, ends: now + change.windowMs });
  }

  async beginSignIn(request: SignInBegin): Promise<SignInBegun> {
    const { windows, now } = request;
    try {
      return await this.scope.atomic(async (tx) => {
        const reserved: Reserved[] = [];
        for (const i of lockOrder(windows))
          reserved[i] = await this.reserveOn(tx, { ...windows[i]!, amount: 1, now });
        const full = reserved.findIndex((window) => !window.held);
        if (full >= 0) throw new Refusal({ held: false, window: full, endsAt: reserved[full]!.endsAt });
        const account = await this.q.account.first(tx, { account: request.account });
        const row = await this.q.lockPair.first(tx, request);
        const stored = row === undefined ? undefined : toPair(row, now);
        const fresh =
          stored === undefined || (stored.failures === 0 && stored.lastFailure === 0 && stored.running === 0);
        const decision = request.decide(fresh ? undefined : stored, account);
        if (!decision.let)
          throw new Refusal({ held: false, window: undefined, waitSeconds: decision.waitSeconds });
        await this.q.savePair.run(tx, {
          account: request.account,
          address: request.address,
          failures: decision.pair.failures,
          lastFailure: decision.pair.lastFailure,
          running: decision.pair.running + 1,
          until: now + request.leaseMs,
        });
        return { held: true, endsAt: reserved.map((window) => window.endsAt) };
      });
    } catch (error) {
      if (error instanceof Refusal) return error.answer;
      throw error;
    }
  }

  settleSignIn(request: SignInSettle): Promise<void> {
    const { account, address, outcome, now, windows } = request;
    return this.scope.atomic(async (tx) => {
      for (const i of lockOrder(windows)) await this.adjustOn(tx, windows[i]!, now);
      const key = { account, address, now };
      if (outcome === 'failed') {
        await this.q.settle.run(tx, { ...key, addFailure: 1, keepFailures: 1 });
        await this.q.countAccount.run(tx, { account, now, guardEnds: now - request.guardMs });
        return;
      }
      // A success shows the earlier failures were typing: the pair starts again. A pair with nothing left goes.
      const maxFailures = outcome === 'succeeded' ? ANY_FAILURES : 0;
      if (changed(await this.q.deleteIdle.run(tx, { ...key, maxFailures })) === 1) return;
      await this.q.settle.run(tx, {
        ...key,
        addFailure: 0,
        keepFailures: outcome === 'succeeded' ? 0 : 1,
      });
    });
  }

  async sweep(now: number, quietMs: number, guardMs: number): Promise<number> {
    const [windows, pairs, accounts] = await Promise.all([
      this.q.sweepWindows.run(this.scope, { now }),
      this.q.sweepPairs.run(this.scope, { quietSince: now - quietMs, now }),
      this.q.sweepAccounts.run(this.scope, { startedBy: now - guardMs }),
    ]);
    return changed(windows) + changed(pairs) + changed(accounts);
  }
}
