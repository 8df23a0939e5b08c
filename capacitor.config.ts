import type { CapacitorConfig } from '@capacitor/cli';

// A build that talks plain http to a development backend (VITE_API_SCHEME=http) must let the
// https WebView reach it; every other build keeps mixed content blocked.
const plainHttpBackend = process.env.VITE_API_SCHEME === 'http';

const config: CapacitorConfig = {
  appId: 'network.velto.app',
  appName: 'Velto Network',
  webDir: 'dist',
  android: { allowMixedContent: plainHttpBackend },
  plugins: {
    SplashScreen: { launchShowDuration: 0 },
  },
};

export default config;
