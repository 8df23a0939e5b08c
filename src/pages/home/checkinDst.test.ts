/*
 * Pins down how the daily check-in treats calendar days that last 23 or 25 hours. Each case sets
 * the clock, stores a last check-in and a streak, runs triggerDailyCheckin once and reads back the
 * stored streak and the notices. The cases are skipped where the local zone has no clock change on
 * the two dates used.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../../platform/keyValueStore';
import { testServices } from '../../testing/services';
import { HomePageState } from './homePageState';
import { seedStore } from '../../testing/store';

// Meaningful only in a zone that changes its clocks on these days, such as TZ=America/New_York.
const shifts = (y: number, m: number, d: number): boolean =>
  new Date(y, m, d).getTimezoneOffset() !== new Date(y, m, d + 1).getTimezoneOffset();
/**
 * Months count from 0, so these are 10 March and 3 November 2024.
 */
const zoneHasDst = shifts(2024, 2, 10) && shifts(2024, 10, 3);

/**
 * The clock is set before the state is built. With the default streak of 4, a result of 5 means
 * the streak went on, 1 that it began again, and 4 that nothing was claimed.
 */
async function checkIn(now: Date, last: string | null, streak = 4) {
  vi.setSystemTime(now);
  const store = new MemoryKeyValueStore();
  if (last !== null) await seedStore(store, { dailyCheckin_last: last });
  await seedStore(store, { dailyCheckin_streak: streak });
  const lines: string[] = [];
  const state = new HomePageState({
    ...testServices({}, store),
    ads: {
      // Both ad calls resolve at once, so no ad holds up the check-in.
      showInterstitialIfAvailable: () => Promise.resolve(),
      ensureInterstitialLoaded: () => Promise.resolve(),
    },
    notices: { show: (n) => lines.push(n.body) },
  });
  await state.triggerDailyCheckin();
  return { streak: await store.getInt('dailyCheckin_streak'), lines };
}

describe.skipIf(!zoneHasDst)('daily check-in across a clock change', () => {
  // Fake timers keep the clock where checkIn puts it.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The stored time of day does not matter for continuing: 23:59:58 and 00:00 both lead from 4 to
  // 5. A last check-in on the changed day itself gives 1.
  it.each([
    ['the 23-hour day', 1, new Date(2024, 2, 11, 9), '2024-03-10T12:00:00.000'],
    ['the 25-hour day', 1, new Date(2024, 10, 4, 9), '2024-11-03T12:00:00.000'],
    ['the day before the 23-hour day', 5, new Date(2024, 2, 10, 9), '2024-03-09T12:00:00.000'],
    ['the day before the 25-hour day', 5, new Date(2024, 10, 3, 9), '2024-11-02T23:59:58.000'],
    ['the day after the 23-hour day', 5, new Date(2024, 2, 12, 9), '2024-03-11T00:00:00.000'],
  ])('a check-in on %s, claimed the next day, gives streak %i', async (_, streak, now, last) => {
    expect((await checkIn(now, last)).streak).toBe(streak);
  });

  // Both times fall on 3 November, 20 minutes apart, so the streak stays at 4.
  it('refuses a second check-in in the last hour of the 25-hour day', async () => {
    const { lines, streak } = await checkIn(new Date(2024, 10, 3, 23, 30), '2024-11-03T23:10:00.000');
    expect([lines, streak]).toEqual([['You have already checked in today'], 4]);
  });

  it('counts midnight of the 23-hour day as today', async () => {
    const { lines } = await checkIn(new Date(2024, 2, 10, 23, 30), '2024-03-10T00:00:00.000');
    expect(lines).toEqual(['You have already checked in today']);
  });
});
