import type { Notice, NoticeSink } from '../../core/notices';
import { PageState } from '../../core/pageState';
import { TOKENS } from '../../core/tokens';
import type { AdsService } from '../../services/ads/AdsService';
import type { ApiClientService } from '../../services/api/ApiClientService';
import type { ActiveSessions, ActiveSessionsAnswer, MiningSession } from '../../services/api/mining';
import { NO_BALANCES, type Balances } from '../../services/api/wallet';
import type { AppServices } from '../../services/appServices';
import { ShapeFailure } from '../../services/http/failure';
import { cooldownLeft } from '../../services/rewards/rewardRules';

export type HomeApi = Pick<ApiClientService, 'getWalletBalances' | 'getActiveMining' | 'startMining'>;
export type HomeAds = Pick<AdsService, 'showInterstitialIfAvailable' | 'ensureInterstitialLoaded'>;

export type HomeServices = Pick<AppServices, 'store' | 'rewards' | 'clock' | 'reminders'> & {
  readonly api: HomeApi;
  readonly ads: HomeAds;
  readonly notices: NoticeSink;
};

export const COUNTDOWN_SECONDS = 60;

const bottom = (notice: Notice): Notice => ({ ...notice, position: 'bottom' });

export class HomePageState extends PageState {
  username = '';
  balances: Balances | undefined = undefined;
  activeSessions: ActiveSessions = [];
  isLoading = true;
  isStarting = false;

  lastHourlyReward: Date | undefined = undefined;
  cooldownActive = false;
  cooldownText = '';
  /** The hourly button's tooltip and accessible name. */
  get hourlyLabel(): string {
    return this.cooldownActive ? `Cooldown: ${this.cooldownText}` : 'Hourly Ad Reward';
  }

  /** Seconds shown by the open reward countdown sheet; null while it is closed. */
  countdown: number | null = null;

  private cooldownTimer: ReturnType<typeof setInterval> | undefined;
  private hourlyRun: Promise<void> | null = null;
  private countdownClosed: Promise<void> | null = null;

  private readonly api: HomeApi;
  private readonly ads: HomeAds;

  constructor(private readonly services: HomeServices) {
    super();
    this.api = services.api;
    this.ads = services.ads;
  }

  private get notices(): HomeServices['notices'] {
    return this.services.notices;
  }

  override start(): void {
    this.loadAll().catch(() => undefined);
    this.initHourlyCooldown().catch(() => undefined);
  }

  /** Rewards never wait on or fail with the ads. */
  private async tryShowAd(): Promise<void> {
    try {
      await this.ads.showInterstitialIfAvailable();
    } catch {
      // No ad this time.
    }
  }

  private requestNextAd(): void {
    try {
      this.ads.ensureInterstitialLoaded().catch(() => undefined);
    } catch {
      // The next tap tries again.
    }
  }

  // Mining

  async loadAll(): Promise<void> {
    if (!this.isLoading) this.render(() => (this.isLoading = true));
    try {
      this.username = (await this.services.store.get('username')) ?? '';
      let balances: Balances;
      try {
        balances = await this.api.getWalletBalances();
      } catch {
        balances = NO_BALANCES;
        if (this.isShown)
          this.notices.show(
            bottom({ title: 'Network issue', body: 'Balances temporarily unavailable', tone: 'warning' }),
          );
      }
      // Sent only after the balances have answered: the two requests never overlap.
      let sessions: ActiveSessionsAnswer;
      try {
        sessions = await this.api.getActiveMining();
      } catch {
        sessions = [];
      }
      if (sessions instanceof ShapeFailure) {
        this.render(() => (this.balances = balances));
        throw sessions;
      }
      const running = sessions;
      this.render(() => {
        this.balances = balances;
        this.activeSessions = running;
      });
      if (this.isShown) this.services.reminders.sessionsLoaded(running).catch(() => undefined);
    } finally {
      this.render(() => (this.isLoading = false));
    }
  }

  /** The token's first running session; undefined when it has none or the list cannot be searched to it. */
  sessionForToken(tokenType: string): MiningSession | undefined {
    const wanted = tokenType.toLowerCase();
    for (const session of this.activeSessions) {
      if (session === null) return undefined;
      if (session.tokenType.toLowerCase() === wanted) return session;
    }
    return undefined;
  }

  formatBalance(balances: Balances | undefined, balanceKey: string): string {
    return balances?.texts[balanceKey] ?? '0.0000';
  }

  displayToken(tokenType: string): string {
    const first = TOKENS[0]!;
    return tokenType === first.tokenType ? first.brand : tokenType;
  }

  async startMining(tokenType: string): Promise<void> {
    if (this.isStarting) return;
    this.render(() => (this.isStarting = true));
    try {
      await this.ads.showInterstitialIfAvailable();
      const { started, message } = await this.api.startMining(tokenType);
      if (started) {
        this.notices.show(
          bottom({
            title: 'Mining started',
            body: `Your ${this.displayToken(tokenType)} mining session is active`,
            tone: 'amber',
          }),
        );
        await this.loadAll();
        // Asked here, the first time a session starts, never at launch.
        this.services.reminders.sessionStarted(this.activeSessions).catch(() => undefined);
      } else {
        this.notices.show(
          bottom({
            title: 'Unable to start',
            body: message ?? 'Please try again later',
            tone: 'error',
          }),
        );
      }
    } catch {
      this.notices.show(bottom({ title: 'Error', body: 'Failed to start mining', tone: 'error' }));
    } finally {
      this.render(() => (this.isStarting = false));
      this.requestNextAd();
    }
  }

  // Daily check-in

  /** The ad and the grant run under the rewards service's guard: one calendar day, one reward. */
  async triggerDailyCheckin(): Promise<void> {
    try {
      const outcome = await this.services.rewards.claimDailyCheckin(() => this.tryShowAd());
      if (outcome.kind === 'already')
        this.notices.show(
          bottom({
            title: 'Daily Check-in',
            body: 'You have already checked in today',
            tone: 'warning',
            icon: 'info',
          }),
        );
      if (outcome.kind !== 'granted') return;
      this.notices.show(
        bottom({
          title: 'Daily Check-in',
          body: '+1.0 QorinCoin added to your rewards',
          tone: 'success',
          icon: 'gift',
        }),
      );
      this.requestNextAd();
    } catch {
      // A store that fails records nothing; the next tap tries again.
    }
  }

  // Hourly ad reward

  /** A tap while a reward is under way adds nothing: one hour, one reward. */
  triggerHourlyAdReward(): Promise<void> {
    if (this.hourlyRun) return this.hourlyRun;
    const run = this.hourlyAdReward()
      .catch(() => undefined)
      .finally(() => (this.hourlyRun = null));
    this.hourlyRun = run;
    return run;
  }

  private async hourlyAdReward(): Promise<void> {
    await this.tryShowAd();
    const rewards = this.services.rewards;
    const wait = await rewards.hourlyWait();
    if (wait !== null) {
      this.showHourlyWait(wait);
      return;
    }
    await this.showCountdownSheet();
    // Leaving the page while the sheet was open forfeits the reward.
    if (!this.isShown) return;
    const outcome = await rewards.claimHourly();
    // Another screen recorded the hour while this sheet counted down.
    if (outcome.kind === 'wait') {
      this.showHourlyWait(outcome.minutes);
      return;
    }
    this.initHourlyCooldown().catch(() => undefined);
    this.notices.show(
      bottom({
        title: 'Hourly Reward',
        body: '+0.25 QorinCoin for watching an ad',
        tone: 'info',
        icon: 'gift',
      }),
    );
    this.requestNextAd();
  }

  private showHourlyWait(minutes: number): void {
    this.notices.show(
      bottom({
        title: 'Hourly Reward',
        body: `Please wait ~${minutes} min to claim again`,
        tone: 'warning',
        icon: 'time',
      }),
    );
  }

  /** Opens the countdown sheet; completes when it has closed itself at 0, or when the page goes. */
  showCountdownSheet(): Promise<void> {
    if (!this.isShown) return Promise.resolve();
    this.countdownClosed ??= new Promise<void>((resolve) => {
      const close = (): void => {
        this.countdownClosed = null;
        resolve();
      };
      this.onDispose(close);
      let ticks = 0;
      this.render(() => (this.countdown = COUNTDOWN_SECONDS));
      const ticker = this.setTicker(() => {
        const secondsLeft = COUNTDOWN_SECONDS - ticks;
        ticks += 1;
        this.render(() => (this.countdown = secondsLeft));
        if (secondsLeft > 0) return;
        this.cancelTicker(ticker);
        this.render(() => (this.countdown = null));
        close();
      }, 1000);
    });
    return this.countdownClosed;
  }

  /** Renders only a change: a tick or a first read that shows what is shown already draws nothing new. */
  private showCooldown(text: string | null): void {
    if (this.cooldownActive === (text !== null) && this.cooldownText === (text ?? '')) return;
    this.render(() => {
      this.cooldownActive = text !== null;
      this.cooldownText = text ?? '';
    });
  }

  async initHourlyCooldown(): Promise<void> {
    const last = await this.services.rewards.lastHourlyReward();
    this.lastHourlyReward = last ?? undefined;
    this.cancelTicker(this.cooldownTimer);
    this.cooldownTimer = undefined;
    if (last === null) {
      this.showCooldown(null);
      return;
    }
    const update = (): void => {
      const text = cooldownLeft(last, this.services.clock.now());
      if (text === null) {
        this.cancelTicker(this.cooldownTimer);
        this.cooldownTimer = undefined;
      }
      this.showCooldown(text);
    };
    update();
    // A ticker started after the page closed would never be cancelled.
    if (this.isShown && this.cooldownActive) this.cooldownTimer = this.setTicker(update, 1000);
  }
}
