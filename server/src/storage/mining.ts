import { sql } from 'kysely';
import type { TokenKey } from '../config';
import type { Engine } from './engine';
import { changed, prepare, whole } from './prepared';
import type { MiningRow } from './schema';
import type { Compiled, Scope } from './scope';
import { credit } from './credit';

const HOUR_MS = 3600_000;

/** Points a session earns over its whole length. */
export const pointsFor = (row: Pick<MiningRow, 'start_at' | 'end_at' | 'hourly_rate'>): number =>
  (row.hourly_rate * (row.end_at - row.start_at)) / HOUR_MS;

/** The new session, or the running one that kept this start from happening. */
export interface StartResult {
  readonly started: boolean;
  readonly session: MiningRow;
}

export interface MiningStore {
  /** Credits every session of the member that has ended; a session is credited once, whoever reads first. */
  settle(userId: string, now: number): Promise<void>;
  /** Starts the session unless one is already running for the member and token. */
  start(session: MiningRow): Promise<StartResult>;
  /** The member's sessions not yet settled, oldest first. */
  running(userId: string): Promise<MiningRow[]>;
  /** The member's latest sessions, newest first, of one token or of all. */
  history(userId: string, key: TokenKey | undefined, limit: number): Promise<MiningRow[]>;
  /** Fast-forwards the member's running sessions so they end now, as if they had run their full length. */
  finishNow(userId: string, now: number): Promise<number>;
}

const MINING_COLUMNS = {
  id: true,
  user_id: true,
  token_key: true,
  start_at: true,
  end_at: true,
  hourly_rate: true,
  status: true,
  points_earned: true,
} as const;

// Constant values are written into the query text: SQLite plans a statement again whenever such a value is bound.
const ACTIVE = sql.lit('active' as const);

export const miningQueries = ({ db }: Engine) => {
  const active = (userId: string) =>
    db.selectFrom('mining_sessions').selectAll().where('user_id', '=', userId).where('status', '=', ACTIVE);
  return {
    due: prepare((p: { userId: string; now: number }) =>
      active(p.userId).clearSelect().select('id').where('end_at', '<=', p.now).limit(sql.lit(1)),
    ),
    ended: prepare((p: { userId: string; now: number }) =>
      // In id order, so that two settlements at once take their row locks in the same order.
      active(p.userId).where('end_at', '<=', p.now).orderBy('id'),
    ),
    // The condition is the guard: of two settlements at once, only one completes the session.
    complete: prepare((p: { id: string; points: number }) =>
      db
        .updateTable('mining_sessions')
        .set({ status: sql.lit('completed'), points_earned: p.points })
        .where('id', '=', p.id)
        .where('status', '=', ACTIVE),
    ),
    // A running session of the token holds the unique index; the start then writes nothing.
    start: prepare((p: MiningRow) =>
      db
        .insertInto('mining_sessions')
        .values(whole(p, MINING_COLUMNS))
        .onConflict((oc) => oc.doNothing()),
    ),
    runningOf: prepare((p: { userId: string; key: TokenKey }) =>
      active(p.userId).where('token_key', '=', p.key),
    ),
    running: prepare((p: { userId: string }) => active(p.userId).orderBy('start_at').orderBy('id')),
    history: prepare((p: { userId: string; limit: number }) =>
      db
        .selectFrom('mining_sessions')
        .selectAll()
        .where('user_id', '=', p.userId)
        .orderBy('start_at', 'desc')
        .orderBy('id')
        .limit(p.limit),
    ),
    historyOf: prepare((p: { userId: string; key: TokenKey; limit: number }) =>
      db
        .selectFrom('mining_sessions')
        .selectAll()
        .where('user_id', '=', p.userId)
        .where('token_key', '=', p.key)
        .orderBy('start_at', 'desc')
        .orderBy('id')
        .limit(p.limit),
    ),
    shift: prepare((p: { id: string; start: number; end: number }) =>
      db
        .updateTable('mining_sessions')
        .set({ start_at: p.start, end_at: p.end })
        .where('id', '=', p.id)
        .where('status', '=', ACTIVE),
    ),
  };
};

export class Mining implements MiningStore {
  constructor(
    private readonly scope: Scope,
    private readonly compiled: Compiled,
  ) {}

  private get q() {
    return this.compiled.of(miningQueries);
  }

  async settle(userId: string, now: number): Promise<void> {
    // Most reads find nothing to settle; they skip the write transaction.
    if ((await this.q.due.first(this.scope, { userId, now })) === undefined) return;
    await this.scope.atomic(async (tx) => {
      for (const row of await this.q.ended.rows(tx, { userId, now })) {
        const points = pointsFor(row);
        if (changed(await this.q.complete.run(tx, { id: row.id, points })) === 1) {
          await credit(this.compiled, tx, userId, row.token_key, points);
        }
      }
    });
  }

  async start(session: MiningRow): Promise<StartResult> {
    // A running session that ends between the two steps is settled by the caller's next read; one retry covers it.
    for (let attempt = 0; attempt < 2; attempt++) {
      if (changed(await this.q.start.run(this.scope, session)) === 1) return { started: true, session };
      const running = await this.q.runningOf.first(this.scope, {
        userId: session.user_id,
        key: session.token_key,
      });
      if (running !== undefined) return { started: false, session: running };
    }
    throw new Error('a mining session neither started nor was found running');
  }

  running(userId: string): Promise<MiningRow[]> {
    return this.q.running.rows(this.scope, { userId });
  }

  history(userId: string, key: TokenKey | undefined, limit: number): Promise<MiningRow[]> {
    return key === undefined
      ? this.q.history.rows(this.scope, { userId, limit })
      : this.q.historyOf.rows(this.scope, { userId, key, limit });
  }

  finishNow(userId: string, now: number): Promise<number> {
    return this.scope.atomic(async (tx) => {
      const running = await this.q.running.rows(tx, { userId });
      for (const row of running) {
        await this.q.shift.run(tx, { id: row.id, start: now - (row.end_at - row.start_at), end: now });
      }
      await new Mining(tx, this.compiled).settle(userId, now);
      return running.length;
    });
  }
}
