import { mergeConfig } from 'vite';
import appConfig from '../vite.config';

// The app's own build settings, applied to a one-button Ionic page.
export default mergeConfig(appConfig, {
  root: 'bench/blank',
  build: { outDir: '../../dist-bench/blank', emptyOutDir: true },
});
