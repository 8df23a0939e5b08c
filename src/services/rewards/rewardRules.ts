import { addDays } from 'date-fns';
import { localMidnight, pad2 } from '../../core/dates';

const SECOND_MS = 1000;
const DAY_MS = 86_400 * SECOND_MS;
const HOUR_MS = 3600 * SECOND_MS;
const MINUTE_MS = 60 * SECOND_MS;

export const DAILY_REWARD = 1.0;
export const HOURLY_REWARD = 0.25;

/**
 * The last check-in lies within today: from one second before its midnight to 24 hours after it,
 * or to the next midnight when the day is 25 hours long, so its last hour cannot be claimed again.
 */
export function isCheckedInToday(last: Date | null, now: Date): boolean {
  if (last === null) return false;
  const midnight = localMidnight(now);
  const today = midnight.getTime();
  const end = Math.max(today + DAY_MS, localMidnight(addDays(midnight, 1)).getTime());
  const at = last.getTime();
  return at > today - SECOND_MS && at < end;
}

/** Yesterday is exactly 24 hours before today's midnight, so a 23- or 25-hour day breaks the streak. */
export function nextStreak(last: Date | null, now: Date, storedStreak: number): number {
  if (last === null) return 1;
  const yesterday = localMidnight(now).getTime() - DAY_MS;
  return localMidnight(last).getTime() === yesterday ? storedStreak + 1 : 1;
}

/** Minutes to wait before the next hourly reward, or null when it can be claimed now. */
export function hourlyWaitMinutes(last: Date | null, now: Date): number | null {
  if (last === null) return null;
  const elapsedMinutes = Math.trunc((now.getTime() - last.getTime()) / MINUTE_MS);
  if (elapsedMinutes >= 60) return null;
  return Math.min(60, Math.max(1, 60 - elapsedMinutes));
}

/** "mm:ss" of the cooldown left one hour after `last`, or null once the hour is over. */
export function cooldownLeft(last: Date, now: Date): string | null {
  const remaining = last.getTime() + HOUR_MS - now.getTime();
  if (remaining < 0) return null;
  // Whole hours are dropped: a reward stamped in the future shows only its minutes and seconds.
  const minutes = Math.floor(remaining / MINUTE_MS) % 60;
  const seconds = Math.floor(remaining / SECOND_MS) % 60;
  return `${pad2(minutes)}:${pad2(seconds)}`;
}
