import { TOKENS, type TokenKey } from './config';
import { amount, iso } from './http';
import { newId } from './security';
import { pointsFor, type MiningRow, type StartResult, type Storage } from './storage';

const HOUR_MS = 3600_000;

export type { MiningRow, StartResult };

export function startMining(
  storage: Storage,
  userId: string,
  key: TokenKey,
  rate: number,
  lengthMs: number,
  now: number,
): Promise<StartResult> {
  return storage.mining.start({
    id: newId(),
    user_id: userId,
    token_key: key,
    start_at: now,
    end_at: now + lengthMs,
    hourly_rate: rate,
    status: 'active',
    points_earned: 0,
  });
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
