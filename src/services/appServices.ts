import type { Navigator } from '../core/navigator';
import type { Notices } from '../core/notices';
import type { BuildSettings } from '../core/settings';
import type { AuthController } from '../controllers/AuthController';
import type { AppStore } from '../platform/appStore';
import type { Clipboard, Clock, ExternalLinks, Frames, MediaPicker, NetworkState } from '../platform/ports';
import type { AdsService } from './ads/AdsService';
import type { ApiClientService } from './api/ApiClientService';
import type { MiningReminders } from './reminders/MiningReminders';
import type { RewardsService } from './rewards/RewardsService';
import type { IdempotencyKeys } from './writes/IdempotencyKeys';

/** Everything a screen may use, built once at start-up and handed to each page state. */
export interface AppServices {
  readonly api: ApiClientService;
  /** A client of its own, configured like `api` (the sign-in, sign-up and referral screens use one). */
  readonly createApi: () => ApiClientService;
  readonly session: AuthController;
  readonly store: AppStore;
  readonly ads: AdsService;
  readonly notices: Notices;
  readonly navigator: Navigator;
  readonly clock: Clock;
  /** What the build fixes (backend address, ad unit, links, covers), read once at start-up. */
  readonly settings: BuildSettings;
  readonly rewards: RewardsService;
  readonly clipboard: Clipboard;
  readonly links: ExternalLinks;
  readonly media: MediaPicker;
  readonly reminders: MiningReminders;
  readonly network: NetworkState;
  /** The Idempotency-Key of each action that creates something, repeated by a retry of the same content. */
  readonly writeKeys: IdempotencyKeys;
  /** Lets work wait until what was just shown has painted. */
  readonly frames: Frames;
}
