import { mergeConfig } from 'vite';
import appConfig from '../vite.config';

// The app's own build settings, applied to the chrome-only page alone, switching on a tap.
export default mergeConfig(appConfig, {
  root: 'bench/switch',
  build: { outDir: '../../dist-bench/switch', emptyOutDir: true },
});
