/*
 * Assembles the services object that start-up hands to the app. The session, the store and the
 * clock each go to several services, so these work on the same state. Start-up awaits `ads.start`
 * on the result before it renders the app.
 */
import { Capacitor } from '@capacitor/core';
import { whenIdle } from '../components/ScreenPage';
import type { NavigationStack } from '../core/navigator';
import type { NoticeQueue } from '../core/notices';
import { resolveBaseUrl, resolveInterstitialUnitId, settings, type BuildSettings } from '../core/settings';
import { AuthController } from '../controllers/AuthController';
import type { AppStore } from '../platform/appStore';
import { admobAds } from '../platform/admobAds';
import { deviceClipboard, deviceLinks, deviceMediaPicker } from '../platform/devicePorts';
import { deviceNetwork } from '../platform/networkAdapters';
import { deviceReminders } from '../platform/reminderAdapters';
import { noAds, type InterstitialAds } from '../platform/interstitialAds';
import { systemClock } from '../platform/ports';
import { webAds } from '../platform/webAds';
import { AdsService } from '../services/ads/AdsService';
import { ApiClientService } from '../services/api/ApiClientService';
import type { AppServices } from '../services/appServices';
import { MiningReminders } from '../services/reminders/MiningReminders';
import { RewardsService } from '../services/rewards/RewardsService';
import { IdempotencyKeys } from '../services/writes/IdempotencyKeys';

/**
 * The native check comes first, so `webAds` in the settings counts in a browser alone.
 */
function adsSdk(config: BuildSettings): InterstitialAds {
  if (Capacitor.isNativePlatform()) return admobAds();
  return config.webAds ? webAds() : noAds;
}

/** Builds the run's services once, on the adapters of this platform and the build's settings. */
export function buildServices(
  store: AppStore,
  token: string | null,
  stack: NavigationStack,
  notices: NoticeQueue,
): AppServices {
  // Start-up has already called `settings()` inside its try, so an error thrown there shows the
  // error page before this is reached.
  const config = settings();
  const session = new AuthController(token, store);
  // A factory, so that clients beyond `api` can be made; each shares this session and store and
  // resolves the base URL when it is made.
  const createApi = () => new ApiClientService({ session, store, baseUrl: resolveBaseUrl(config) });
  const reminderPort = deviceReminders();
  // A tapped reminder opens Home, where the next session starts.
  reminderPort.onTap(() => {
    // Checked at the tap, not at registration: a tap while signed out leaves the stack as it is.
    if (session.isAuthenticated) stack.clearAndShow({ name: 'tabs' });
  });
  // The ad unit id goes in as a function, so it is resolved when asked for rather than here.
  const services: AppServices = {
    api: createApi(),
    createApi,
    session,
    store,
    ads: new AdsService(adsSdk(config), () => resolveInterstitialUnitId(config)),
    notices,
    navigator: stack,
    clock: systemClock,
    settings: config,
    rewards: new RewardsService(store, systemClock),
    clipboard: deviceClipboard,
    links: deviceLinks,
    media: deviceMediaPicker,
    reminders: new MiningReminders(reminderPort, store, systemClock),
    network: deviceNetwork(),
    writeKeys: new IdempotencyKeys(),
    frames: { idleAfterPaint: () => new Promise((resolve) => whenIdle(resolve)) },
  };
  return services;
}
