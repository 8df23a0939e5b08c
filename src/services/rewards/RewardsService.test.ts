/*
 * Checks the daily check-in and the hourly reward against an in-memory store and a fixed clock,
 * above all when claims overlap. The two guards differ: a check-in made during another is turned
 * away as busy, while an hourly claim queues behind the one before and then reads the store again.
 * Raw stored values are read back to show what was written.
 */
import { describe, expect, it } from 'vitest';
import { AppStore } from '../../platform/appStore';
import { MemoryKeyValueStore } from '../../platform/keyValueStore';
import { deferred } from '../../testing/helpers';
import { RewardsService } from './RewardsService';
import { seedStore } from '../../testing/store';

function rewards(now: Date) {
  const memory = new MemoryKeyValueStore();
  const clock = { now: () => now };
  return { memory, clock, service: new RewardsService(new AppStore(memory), clock) };
}

/**
 * Built from local parts (month 5 is June), because days are cut at local midnight and stamps are
 * written in local time.
 */
const NOON = new Date(2024, 5, 12, 12, 0, 0);

describe('RewardsService', () => {
  it('grants one check-in a day whichever screen claims, even one that read the status before', async () => {
    const { service, memory } = rewards(NOON);
    const seenByTasks = await service.checkinStatus();
    expect(seenByTasks.checkedInToday).toBe(false);
    expect(await service.claimDailyCheckin()).toEqual({ kind: 'granted', streak: 1, total: 1 });
    expect(await service.claimDailyCheckin()).toEqual({ kind: 'already' });
    expect(await service.checkinStatus()).toMatchObject({ checkedInToday: true, streak: 1, total: 1 });
    expect(await memory.getDouble('dailyCheckin_total')).toBe(1);
  });

  it('a claim made while another waits for its ad is told the day is taken, and grants nothing', async () => {
    const { service, memory } = rewards(NOON);
    const ad = deferred();
    // The guard is set before this call returns, so the next line already finds a claim under way;
    // the second promise settles only after the first.
    const first = service.claimDailyCheckin(() => ad.promise);
    const second = service.claimDailyCheckin();
    ad.resolve();
    expect([await first, await second]).toEqual([{ kind: 'granted', streak: 1, total: 1 }, { kind: 'busy' }]);
    expect(await memory.getInt('dailyCheckin_streak')).toBe(1);
  });

  it('a failed ad or store write frees the guard for the next claim', async () => {
    const { service } = rewards(NOON);
    await expect(service.claimDailyCheckin(() => Promise.reject(new Error('x')))).rejects.toThrow('x');
    expect((await service.claimDailyCheckin()).kind).toBe('granted');
  });

  it('continues the streak from yesterday and adds to the stored total', async () => {
    const { service, memory } = rewards(NOON);
    // The hour of the last check-in does not matter to the streak: midnight of the 11th is 24
    // hours before midnight of the 12th, so 4 becomes 5.
    await seedStore(memory, {
      dailyCheckin_last: '2024-06-11T08:00:00.000',
      dailyCheckin_streak: 4,
      dailyCheckin_total: 4,
    });
    expect(await service.claimDailyCheckin()).toEqual({ kind: 'granted', streak: 5, total: 5 });
    expect(await memory.getString('dailyCheckin_last')).toBe('2024-06-12T12:00:00.000');
  });

  it('two hourly claims at once record one reward; the second is told to wait', async () => {
    const { service, memory } = rewards(NOON);
    // The second claim runs after the first has written its stamp; 0 minutes have passed on the
    // fixed clock, so it waits 60 - 0 = 60. Run side by side, both would find no stamp and be
    // granted.
    const [a, b] = await Promise.all([service.claimHourly(), service.claimHourly()]);
    expect([a, b]).toEqual([
      { kind: 'granted', total: 0.25 },
      { kind: 'wait', minutes: 60 },
    ]);
    expect(await memory.getDouble('hourlyReward_total')).toBe(0.25);
  });
});
