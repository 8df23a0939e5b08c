import { fileURLToPath } from 'node:url';
import { mergeConfig, type Plugin } from 'vite';
import appConfig from '../vite.config';

const file = (path: string) => fileURLToPath(new URL(path, import.meta.url));

/**
 * The app's tab shell and screen stack take their screens from bench/chrome, which can show any of
 * them as the chrome-only page; nothing of it reaches the app's own build.
 */
function chromeScreens(): Plugin {
  const swaps = [
    {
      importer: file('../src/app/RootTabs.tsx'),
      from: file('../src/app/tabScreens.ts'),
      to: file('./chrome/tabScreens.ts'),
    },
    {
      importer: file('../src/app/StackHost.tsx'),
      from: file('../src/app/screens.tsx'),
      to: file('./chrome/screens.ts'),
    },
  ];
  return {
    name: 'bench-chrome-screens',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      const swap = swaps.find((s) => s.importer === importer);
      if (!swap) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved?.id === swap.from ? swap.to : null;
    },
  };
}

// The app's own build settings, with the chrome-only page reachable in place of any screen.
export default mergeConfig(appConfig, {
  plugins: [chromeScreens()],
  build: { outDir: 'dist-bench/screens', emptyOutDir: true },
});
