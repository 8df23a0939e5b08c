import { TOKENS } from '../../core/tokens';
import type { AppStore } from '../../platform/appStore';
import type { Clock, ReminderPort } from '../../platform/ports';
import type { ActiveSessions } from '../api/mining';

/** One reminder slot per token, so a reload or a new session replaces the earlier one. */
const reminderId = (tokenIndex: number): number => tokenIndex + 1;
const ALL_IDS = TOKENS.map((_, i) => reminderId(i));

/**
 * Reminds the member when a 24-hour session ends, so the next one is not forgotten; the
 * "settings_notifications" switch decides, and permission is asked the first time a session starts.
 */
export class MiningReminders {
  /** Asked at most once a run; a refusal is not asked again. */
  private asked: Promise<boolean> | null = null;

  constructor(
    private readonly port: ReminderPort,
    private readonly store: AppStore,
    private readonly clock: Clock,
  ) {}

  /** A session was just started: ask for permission if never asked this run, then schedule. */
  async sessionStarted(sessions: ActiveSessions): Promise<void> {
    if (!(await this.store.get('settings_notifications'))) return;
    this.asked ??= this.port.requestPermission().catch(() => false);
    if (await this.asked) await this.schedule(sessions);
  }

  /** Home loaded the running sessions: schedule for them, without ever asking for permission. */
  async sessionsLoaded(sessions: ActiveSessions): Promise<void> {
    if (!(await this.store.get('settings_notifications'))) return;
    if (await this.port.hasPermission()) await this.schedule(sessions);
  }

  /** The switch was saved: off cancels what is pending; on waits for the next Home load. */
  async settingSaved(enabled: boolean): Promise<void> {
    if (!enabled) await this.cancelAll();
  }

  cancelAll(): Promise<void> {
    return this.port.cancel(ALL_IDS);
  }

  private async schedule(sessions: ActiveSessions): Promise<void> {
    const now = this.clock.now().getTime();
    const stale: number[] = [];
    for (const [index, token] of TOKENS.entries()) {
      const end = sessionEnd(sessions, token.tokenType);
      if (end === null || end.getTime() <= now) {
        stale.push(reminderId(index));
        continue;
      }
      await this.port.schedule({
        id: reminderId(index),
        at: end,
        title: `Your ${token.brand} mining session has ended`,
        body: 'Open the app to start the next one',
      });
    }
    await this.port.cancel(stale);
  }
}

/** The end of the token's first running session, null when it has none or its end cannot be read. */
function sessionEnd(sessions: ActiveSessions, tokenType: string): Date | null {
  const wanted = tokenType.toLowerCase();
  return sessions.find((s) => s !== null && s.tokenType.toLowerCase() === wanted)?.endTime ?? null;
}
