import { mergeConfig } from 'vite';
import appConfig from '../vite.config';

// The app's own build settings, applied to a page that drives the API client.
export default mergeConfig(appConfig, {
  root: 'bench/client',
  build: { outDir: '../../dist-bench/client', emptyOutDir: true },
});
