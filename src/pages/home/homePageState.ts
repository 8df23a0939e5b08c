import { formatLocalIso, parseInstant } from '../../core/dates';
import {
  field,
  fixed,
  isJsonNumber,
  isJsonObject,
  isTrue,
  jsonText,
  numberValue,
  textField,
  type JsonObject,
  type JsonValue,
} from '../../core/json';
import { notices as sharedNotices, type Notice, type NoticeSink } from '../../core/notices';
import { PageState } from '../../core/pageState';
import { registry } from '../../core/registry';
import { TOKENS } from '../../core/tokens';
import { deviceStore } from '../../platform/deviceStore';
import type { KeyValueStore } from '../../platform/keyValueStore';
import { AdsService } from '../../services/ads/AdsService';
import { ApiClientService } from '../../services/api/ApiClientService';
import {
  cooldownLeft,
  DAILY_REWARD,
  HOURLY_REWARD,
  hourlyWaitMinutes,
  isCheckedInToday,
  nextStreak,
} from './rewardRules';

export type HomeApi = Pick<ApiClientService, 'getWalletBalances' | 'getActiveMining' | 'startMining'>;
export type HomeAds = Pick<AdsService, 'showInterstitialIfAvailable' | 'ensureInterstitialLoaded'>;

export interface HomePageDeps {
  readonly api?: HomeApi;
  readonly store?: KeyValueStore;
  /** Without one, the shared ad service as it is at the moment of use (start-up may replace it). */
  readonly ads?: HomeAds;
  readonly notices?: NoticeSink;
}

export const COUNTDOWN_SECONDS = 60;

/** Check-ins under way per store, so two pages (or two taps) can never grant the same day twice. */
const checkinsInFlight = new WeakMap<object, Promise<void>>();
/** Key for the shared device store, which is installed after this module loads. */
const DEVICE_STORE = {};

const bottom = (notice: Notice): Notice => ({ ...notice, position: 'bottom' });

export class HomePageState extends PageState {
  username = '';
  balances: JsonObject | undefined = undefined;
  activeSessions: readonly JsonValue[] = [];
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

  private readonly api: HomeApi;
  private readonly notices: NoticeSink;
  private cooldownTimer: ReturnType<typeof setInterval> | undefined;
  private hourlyRun: Promise<void> | null = null;
  private countdownClosed: Promise<void> | null = null;

  constructor(private readonly deps: HomePageDeps = {}) {
    super();
    this.api = deps.api ?? registry.find(ApiClientService);
    this.notices = deps.notices ?? sharedNotices;
  }

  override start(): void {
    this.loadAll().catch(() => undefined);
    this.initHourlyCooldown().catch(() => undefined);
  }

  private store(): KeyValueStore {
    return this.deps.store ?? deviceStore();
  }

  private ads(): HomeAds {
    return this.deps.ads ?? AdsService.instance;
  }

  /** Rewards never wait on or fail with the ads. */
  private async tryShowAd(): Promise<void> {
    try {
      await this.ads().showInterstitialIfAvailable();
    } catch {
      // No ad this time.
    }
  }

  private requestNextAd(): void {
    try {
      this.ads()
        .ensureInterstitialLoaded()
        .catch(() => undefined);
    } catch {
      // The next tap tries again.
    }
  }

  // Mining

  async loadAll(): Promise<void> {
    this.render(() => (this.isLoading = true));
    try {
      this.username = (await this.store().getString('username')) ?? '';
      let balances: JsonObject;
      try {
        balances = await this.api.getWalletBalances();
      } catch {
        balances = { balances: {} };
        if (this.isShown)
          this.notices.show(
            bottom({ title: 'Network issue', body: 'Balances temporarily unavailable', tone: 'warning' }),
          );
      }
      // Sent only after the balances have answered: the two requests never overlap.
      let mining: JsonObject;
      try {
        mining = await this.api.getActiveMining();
      } catch {
        mining = { activeMining: [] };
      }
      const picked =
        field(mining, 'activeMining') ??
        field(field(mining, 'data'), 'activeMining') ??
        field(mining, 'data') ??
        [];
      if (!Array.isArray(picked)) {
        this.render(() => (this.balances = balances));
        throw new TypeError('The active sessions are not a list');
      }
      this.render(() => {
        this.balances = balances;
        this.activeSessions = [...picked];
      });
    } finally {
      this.render(() => (this.isLoading = false));
    }
  }

  /** The token's first running session, {} when it has none, undefined when the list cannot be searched. */
  sessionForToken(tokenType: string): JsonObject | undefined {
    const wanted = tokenType.toLowerCase();
    for (const session of this.activeSessions) {
      if (!isJsonObject(session)) return undefined;
      if (textField(session, 'tokenType', '').toLowerCase() === wanted) return session;
    }
    return {};
  }

  formatBalance(response: JsonObject | undefined, balanceKey: string): string {
    const nested = field(response, 'balances');
    // A "balances" entry that is there but cannot be indexed by a key is a failure, not a fallback.
    if (nested !== undefined && !isJsonObject(nested)) return '0.0000';
    const value = field(nested, balanceKey) ?? field(response, balanceKey) ?? 0;
    if (isJsonNumber(value)) return fixed(numberValue(value)!, 4);
    if (typeof value === 'string') return value;
    return '0.0000';
  }

  displayToken(tokenType: string): string {
    const first = TOKENS[0]!;
    return tokenType === first.tokenType ? first.brand : tokenType;
  }

  async startMining(tokenType: string): Promise<void> {
    if (this.isStarting) return;
    this.render(() => (this.isStarting = true));
    try {
      await this.ads().showInterstitialIfAvailable();
      const reply: unknown = await this.api.startMining(tokenType);
      if (!isJsonObject(reply)) throw new TypeError('The start answer is not an object');
      const message = field(reply, 'message');
      const started =
        isTrue(field(reply, 'success')) ||
        (message !== undefined && jsonText(message).toLowerCase().includes('started'));
      if (started) {
        this.notices.show(
          bottom({
            title: 'Mining started',
            body: `Your ${this.displayToken(tokenType)} mining session is active`,
            tone: 'amber',
          }),
        );
        await this.loadAll();
      } else {
        this.notices.show(
          bottom({
            title: 'Unable to start',
            body: message === undefined ? 'Please try again later' : jsonText(message),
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

  triggerDailyCheckin(): Promise<void> {
    const key = this.deps.store ?? DEVICE_STORE;
    const running = checkinsInFlight.get(key);
    if (running) return running;
    const run = this.dailyCheckin()
      .catch(() => undefined)
      .finally(() => checkinsInFlight.delete(key));
    checkinsInFlight.set(key, run);
    return run;
  }

  private async dailyCheckin(): Promise<void> {
    await this.tryShowAd();
    const store = this.store();
    const last = parseInstant(await store.getString('dailyCheckin_last'));
    const now = new Date();
    if (isCheckedInToday(last, now)) {
      this.notices.show(
        bottom({
          title: 'Daily Check-in',
          body: 'You have already checked in today',
          tone: 'warning',
          icon: 'info',
        }),
      );
      return;
    }
    const streak = (await store.getInt('dailyCheckin_streak')) ?? 0;
    const total = (await store.getDouble('dailyCheckin_total')) ?? 0;
    await store.setString('dailyCheckin_last', formatLocalIso(now));
    await store.setInt('dailyCheckin_streak', nextStreak(last, now, streak));
    await store.setDouble('dailyCheckin_total', total + DAILY_REWARD);
    this.notices.show(
      bottom({
        title: 'Daily Check-in',
        body: '+1.0 QorinCoin added to your rewards',
        tone: 'success',
        icon: 'gift',
      }),
    );
    this.requestNextAd();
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
    const store = this.store();
    const last = parseInstant(await store.getString('hourlyReward_last'));
    const wait = hourlyWaitMinutes(last, new Date());
    if (wait !== null) {
      this.notices.show(
        bottom({
          title: 'Hourly Reward',
          body: `Please wait ~${wait} min to claim again`,
          tone: 'warning',
          icon: 'time',
        }),
      );
      return;
    }
    await this.showCountdownSheet();
    // Leaving the page while the sheet was open forfeits the reward.
    if (!this.isShown) return;
    const total = (await store.getDouble('hourlyReward_total')) ?? 0;
    await store.setString('hourlyReward_last', formatLocalIso(new Date()));
    await store.setDouble('hourlyReward_total', total + HOURLY_REWARD);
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

  async initHourlyCooldown(): Promise<void> {
    const last = parseInstant(await this.store().getString('hourlyReward_last'));
    this.lastHourlyReward = last ?? undefined;
    this.cancelTicker(this.cooldownTimer);
    this.cooldownTimer = undefined;
    if (last === null) {
      this.render(() => {
        this.cooldownActive = false;
        this.cooldownText = '';
      });
      return;
    }
    const update = (): void => {
      const text = cooldownLeft(last, new Date());
      if (text === null) {
        this.cancelTicker(this.cooldownTimer);
        this.cooldownTimer = undefined;
      }
      this.render(() => {
        this.cooldownActive = text !== null;
        this.cooldownText = text ?? '';
      });
    };
    update();
    // A ticker started after the page closed would never be cancelled.
    if (this.isShown && this.cooldownActive) this.cooldownTimer = this.setTicker(update, 1000);
  }
}
