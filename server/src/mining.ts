import { TOKENS, type TokenKey } from './config';
import { credit } from './accounts';
import { sql, type Db } from './db';
import { amount, iso } from './http';
import { newId } from './security';

const HOUR_MS = 3600_000;

export interface MiningRow {
  id: string;
  user_id: string;
  token_key: TokenKey;
  start_at: number;
  end_at: number;
  hourly_rate: number;
  status: 'active' | 'completed';
  points_earned: number;
}

const pointsFor = (row: Pick<MiningRow, 'start_at' | 'end_at' | 'hourly_rate'>): number =>
  (row.hourly_rate * (row.end_at - row.start_at)) / HOUR_MS;

/** Credits every session of the member that has ended; a session is credited once, whoever reads first. */
export function settleMining(db: Db, userId: string, now: number): void {
  // Most reads find nothing to settle; they skip the write transaction.
  const due = sql(
    db,
    "SELECT 1 FROM mining_sessions WHERE user_id = ? AND status = 'active' AND end_at <= ? LIMIT 1",
  ).get(userId, now);
  if (due === undefined) return;
  db.transaction(() => {
    const ended = sql(
      db,
      "SELECT * FROM mining_sessions WHERE user_id = ? AND status = 'active' AND end_at <= ?",
    ).all(userId, now) as MiningRow[];
    const complete = sql(
      db,
      "UPDATE mining_sessions SET status = 'completed', points_earned = ? WHERE id = ? AND status = 'active'",
    );
    for (const row of ended) {
      const points = pointsFor(row);
      if (complete.run(points, row.id).changes === 1) credit(db, userId, row.token_key, points);
    }
  })();
}

/** The new session, or the running one that kept this start from happening. */
export interface StartResult {
  readonly started: boolean;
  readonly session: MiningRow;
}

export function startMining(
  db: Db,
  userId: string,
  key: TokenKey,
  rate: number,
  lengthMs: number,
  now: number,
) {
  return db.transaction((): StartResult => {
    const running = sql(
      db,
      "SELECT * FROM mining_sessions WHERE user_id = ? AND token_key = ? AND status = 'active'",
    ).get(userId, key) as MiningRow | undefined;
    if (running !== undefined) return { started: false, session: running };
    const session: MiningRow = {
      id: newId(),
      user_id: userId,
      token_key: key,
      start_at: now,
      end_at: now + lengthMs,
      hourly_rate: rate,
      status: 'active',
      points_earned: 0,
    };
    sql(
      db,
      `INSERT INTO mining_sessions (id, user_id, token_key, start_at, end_at, hourly_rate, status, points_earned)
       VALUES (@id, @user_id, @token_key, @start_at, @end_at, @hourly_rate, @status, @points_earned)`,
    ).run(session);
    return { started: true, session };
  })();
}

/** Fast-forwards the member's running sessions so they end now, as if they had run their full length. */
export function finishMiningNow(db: Db, userId: string, now: number): number {
  return db.transaction(() => {
    const running = sql(db, "SELECT * FROM mining_sessions WHERE user_id = ? AND status = 'active'").all(
      userId,
    ) as MiningRow[];
    const shift = sql(db, 'UPDATE mining_sessions SET start_at = ?, end_at = ? WHERE id = ?');
    for (const row of running) shift.run(now - (row.end_at - row.start_at), now, row.id);
    settleMining(db, userId, now);
    return running.length;
  })();
}

const typeName = (key: TokenKey): string => TOKENS.find((t) => t.key === key)!.tokenType;

/** Running sessions report the points accrued so far; they reach the balance only when the session ends. */
export function sessionView(row: MiningRow, now: number) {
  const points =
    row.status === 'completed' ? row.points_earned : pointsFor({ ...row, end_at: Math.min(now, row.end_at) });
  return {
    _id: row.id,
    tokenType: typeName(row.token_key),
    startTime: iso(row.start_at),
    endTime: iso(row.end_at),
    duration: amount((row.end_at - row.start_at) / HOUR_MS),
    hourlyRate: row.hourly_rate,
    pointsEarned: amount(points),
    status: row.status,
  };
}
