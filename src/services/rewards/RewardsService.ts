import { formatLocalIso, parseInstant } from '../../core/dates';
import type { AppStore } from '../../platform/appStore';
import type { Clock } from '../../platform/ports';
import { DAILY_REWARD, HOURLY_REWARD, hourlyWaitMinutes, isCheckedInToday, nextStreak } from './rewardRules';

export type CheckinOutcome =
  | { readonly kind: 'granted'; readonly streak: number; readonly total: number }
  | { readonly kind: 'already' }
  /** Another claim was under way; it decides the day, so this one shows nothing. */
  | { readonly kind: 'busy' };

export type HourlyOutcome =
  { readonly kind: 'granted'; readonly total: number } | { readonly kind: 'wait'; readonly minutes: number };

export interface CheckinStatus {
  readonly last: Date | null;
  readonly checkedInToday: boolean;
  readonly streak: number;
  readonly total: number;
}

/**
 * The device-only rewards: one daily check-in per calendar day and one hourly reward per hour,
 * whichever screen claims them. Every grant re-reads the store under its guard.
 */
export class RewardsService {
  private checkinRun: Promise<CheckinOutcome> | null = null;
  private hourlyRun: Promise<HourlyOutcome> | null = null;

  constructor(
    private readonly store: AppStore,
    private readonly clock: Clock,
  ) {}

  async checkinStatus(): Promise<CheckinStatus> {
    const [stored, streak, total] = await Promise.all([
      this.store.get('dailyCheckin_last'),
      this.store.get('dailyCheckin_streak'),
      this.store.get('dailyCheckin_total'),
    ]);
    const last = parseInstant(stored);
    return { last, checkedInToday: isCheckedInToday(last, this.clock.now()), streak, total };
  }

  /** Claims today's check-in; `before` (an ad) runs first, inside the guard, so a second tap waits. */
  claimDailyCheckin(before?: () => Promise<void>): Promise<CheckinOutcome> {
    if (this.checkinRun) return this.checkinRun.then(() => ({ kind: 'busy' }) as const);
    const run = this.grantCheckin(before).finally(() => (this.checkinRun = null));
    this.checkinRun = run;
    return run;
  }

  private async grantCheckin(before?: () => Promise<void>): Promise<CheckinOutcome> {
    await before?.();
    const last = parseInstant(await this.store.get('dailyCheckin_last'));
    const now = this.clock.now();
    if (isCheckedInToday(last, now)) return { kind: 'already' };
    const streak = nextStreak(last, now, await this.store.get('dailyCheckin_streak'));
    const total = (await this.store.get('dailyCheckin_total')) + DAILY_REWARD;
    await this.store.set('dailyCheckin_last', formatLocalIso(now));
    await this.store.set('dailyCheckin_streak', streak);
    await this.store.set('dailyCheckin_total', total);
    return { kind: 'granted', streak, total };
  }

  async lastHourlyReward(): Promise<Date | null> {
    return parseInstant(await this.store.get('hourlyReward_last'));
  }

  /** Minutes to wait before the hourly reward can be claimed, null when it can be now. */
  async hourlyWait(): Promise<number | null> {
    return hourlyWaitMinutes(await this.lastHourlyReward(), this.clock.now());
  }

  /** Records the hourly reward unless one was recorded within the hour (by another screen meanwhile). */
  claimHourly(): Promise<HourlyOutcome> {
    const run = (this.hourlyRun ?? Promise.resolve()).then(
      () => this.grantHourly(),
      () => this.grantHourly(),
    );
    this.hourlyRun = run;
    return run;
  }

  private async grantHourly(): Promise<HourlyOutcome> {
    const wait = await this.hourlyWait();
    if (wait !== null) return { kind: 'wait', minutes: wait };
    const total = (await this.store.get('hourlyReward_total')) + HOURLY_REWARD;
    await this.store.set('hourlyReward_last', formatLocalIso(this.clock.now()));
    await this.store.set('hourlyReward_total', total);
    return { kind: 'granted', total };
  }
}
