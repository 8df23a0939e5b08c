import { initialize } from '@ionic/core/components';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { NavigationStack } from '../core/navigator';
import { NoticeQueue } from '../core/notices';
import { resolveBaseUrl, settings } from '../core/settings';
import { AppStore } from '../platform/appStore';
import { openDeviceStore } from '../platform/capacitorStores';
import { defineShellElements } from '../components/shell/elements';
import { bindBackAction } from './backAction';
import { buildServices } from './buildServices';
import { MyApp } from './MyApp';
import { StartupError } from './StartupError';
import { LOGIN_SCREEN, TAB_SCREENS } from './tabScreens';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';

/** How long start-up waits for the ad SDK before the app opens; a slow SDK goes on starting behind it. */
const ADS_START_LIMIT_MS = 4000;

/** Opens a connection to `origin` ahead of the first request, as the requests' own (no credentials). */
function preconnect(origin: string): void {
  const link = document.createElement('link');
  link.rel = 'preconnect';
  link.href = origin;
  link.crossOrigin = 'anonymous';
  document.head.append(link);
}

async function start(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  document.documentElement.classList.add('ion-ce');
  initialize({
    mode: 'md',
    hardwareBackButton: false,
    animated: !window.matchMedia('(prefers-reduced-motion: reduce)').matches,
  });
  defineShellElements();
  let store: AppStore;
  let token: string | null;
  try {
    settings();
    store = new AppStore(await openDeviceStore());
    token = await store.get('authToken');
  } catch (error) {
    root.render(<StartupError error={error} />);
    return;
  }
  // A signed-in member sees Home after the splash: its code loads meanwhile, its data only once shown,
  // over a connection opened meanwhile too. Anyone else sees the sign-in screen, whose code loads meanwhile.
  if (token !== null) {
    TAB_SCREENS.home.preload();
    preconnect(new URL(resolveBaseUrl(settings())).origin);
  } else {
    LOGIN_SCREEN.preload();
  }
  const stack = new NavigationStack({ name: 'splash' });
  const notices = new NoticeQueue();
  const services = buildServices(store, token, stack, notices);
  await services.ads.start(ADS_START_LIMIT_MS);
  bindBackAction(stack);
  const app = <MyApp services={services} stack={stack} queue={notices} />;
  root.render(import.meta.env.DEV ? <StrictMode>{app}</StrictMode> : app);
}

void start();
