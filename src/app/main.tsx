import { initialize } from '@ionic/core/components';
import { Capacitor } from '@capacitor/core';
import { createRoot } from 'react-dom/client';
import { NavigationStack } from '../core/navigator';
import { registry } from '../core/registry';
import { settings } from '../core/settings';
import { AuthController } from '../controllers/AuthController';
import { openDeviceStore } from '../platform/capacitorStores';
import { installDeviceStore } from '../platform/deviceStore';
import { noAds, type InterstitialAds } from '../platform/interstitialAds';
import { admobAds } from '../platform/admobAds';
import { webAds } from '../platform/webAds';
import { AdsService } from '../services/ads/AdsService';
import { ApiClientService } from '../services/api/ApiClientService';
import { defineShellElements } from '../components/shell/elements';
import { bindBackAction } from './backAction';
import { MyApp } from './MyApp';
import { StartupError } from './StartupError';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';

/** How long the ad SDK may take to start before the app opens without ads. */
const ADS_START_LIMIT_MS = 4000;

function withLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

async function startAds(): Promise<void> {
  const sdk: InterstitialAds = Capacitor.isNativePlatform()
    ? admobAds()
    : settings().webAds
      ? webAds()
      : noAds;
  const ads = AdsService.install(sdk);
  try {
    await withLimit(ads.initialize(), ADS_START_LIMIT_MS);
    await ads.ensureInterstitialLoaded();
  } catch {
    // Ads never hold the app back: without a working SDK it starts with none.
    AdsService.install(noAds);
  }
}

async function start(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  document.documentElement.classList.add('ion-ce');
  initialize({ mode: 'md', hardwareBackButton: false });
  defineShellElements();
  let token: string | null;
  try {
    settings();
    const store = await openDeviceStore();
    installDeviceStore(store);
    token = await store.getString('authToken');
  } catch (error) {
    root.render(<StartupError error={error} />);
    return;
  }
  registry.put(AuthController, new AuthController(token));
  registry.put(ApiClientService, new ApiClientService());
  await startAds();
  const stack = new NavigationStack({ name: 'splash' });
  bindBackAction(stack);
  root.render(<MyApp stack={stack} />);
}

void start();
