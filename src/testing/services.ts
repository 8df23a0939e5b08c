import { AuthController } from '../controllers/AuthController';
import { parseSettings } from '../core/settings';
import { AppStore } from '../platform/appStore';
import { FakeInterstitialAds } from './fakeAds';
import { MemoryKeyValueStore } from '../platform/keyValueStore';
import type { Clock } from '../platform/ports';
import { AdsService } from '../services/ads/AdsService';
import type { ApiClientService } from '../services/api/ApiClientService';
import type { AppServices } from '../services/appServices';
import { MiningReminders } from '../services/reminders/MiningReminders';
import { RewardsService } from '../services/rewards/RewardsService';
import { IdempotencyKeys } from '../services/writes/IdempotencyKeys';
import {
  FakeClipboard,
  FakeLinks,
  FakeMediaPicker,
  FakeNetwork,
  FakeReminders,
  RecordingNavigator,
  RecordingNotices,
} from './fakes';

type Overrides = { [K in keyof AppServices]?: K extends 'api' ? Partial<ApiClientService> : AppServices[K] };

export interface TestServices extends AppServices {
  /** The in-memory store under `store`, to seed it and to see exactly what was written. */
  readonly memory: MemoryKeyValueStore;
  readonly recorded: {
    readonly notices: RecordingNotices;
    readonly navigator: RecordingNavigator;
    readonly clipboard: FakeClipboard;
    readonly links: FakeLinks;
    readonly media: FakeMediaPicker;
    readonly sdk: FakeInterstitialAds;
    readonly reminders: FakeReminders;
    readonly network: FakeNetwork;
  };
}

/** An API client whose every operation fails, so a test names the ones its screen may call. */
function unfakedApi(partial: Partial<ApiClientService>): ApiClientService {
  return new Proxy(partial, {
    get(target, name, receiver) {
      if (name in target) return Reflect.get(target, name, receiver) as unknown;
      if (typeof name !== 'string' || name === 'then') return undefined;
      return () => Promise.reject(new Error(`api.${name} is not faked in this test`));
    },
  }) as ApiClientService;
}

/** The run's services over fakes and an in-memory store; any of them can be replaced. */
export function testServices(overrides: Overrides = {}, memory = new MemoryKeyValueStore()): TestServices {
  const store = overrides.store ?? new AppStore(memory);
  const clock: Clock = overrides.clock ?? { now: () => new Date() };
  const notices = new RecordingNotices();
  const navigator = new RecordingNavigator();
  const clipboard = new FakeClipboard();
  const links = new FakeLinks();
  const media = new FakeMediaPicker();
  const sdk = new FakeInterstitialAds();
  const reminderPort = new FakeReminders();
  const network = new FakeNetwork();
  const api = unfakedApi(overrides.api ?? {});
  const { api: _api, ...rest } = overrides;
  return {
    api,
    createApi: () => api,
    session: new AuthController(null, store),
    store,
    ads: new AdsService(sdk, () => 'test-unit'),
    notices,
    navigator,
    clock,
    settings: parseSettings({}),
    rewards: new RewardsService(store, clock),
    clipboard,
    links,
    media,
    reminders: new MiningReminders(reminderPort, store, clock),
    network,
    writeKeys: new IdempotencyKeys(),
    frames: { idleAfterPaint: () => Promise.resolve() },
    ...rest,
    memory,
    recorded: { notices, navigator, clipboard, links, media, sdk, reminders: reminderPort, network },
  };
}
