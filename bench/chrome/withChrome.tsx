import { lazy, Suspense, type ComponentType } from 'react';

declare global {
  interface Window {
    /** Screens that the benchmark shows as the chrome-only page, by route name. */
    __benchChrome?: ReadonlySet<string>;
  }
}

// Lazy like every screen, so the bench build keeps the app's own chunks.
const InAppChrome = lazy(() => import('./InAppChrome'));

/**
 * Every screen of `screens`, shown as the chrome-only page while the benchmark names its route; what a
 * screen carries besides (a lazy screen's `preload`) stays with it.
 */
export function withChrome<K extends string, S extends ComponentType>(
  screens: Readonly<Record<K, S>>,
): Readonly<Record<K, S>> {
  const wrapped = {} as Record<K, S>;
  for (const name of Object.keys(screens) as K[]) {
    const Screen: ComponentType = screens[name];
    const BenchScreen = function BenchScreen() {
      if (!window.__benchChrome?.has(name)) return <Screen />;
      return (
        <Suspense fallback={null}>
          <InAppChrome />
        </Suspense>
      );
    };
    wrapped[name] = Object.assign(BenchScreen, Screen) as unknown as S;
  }
  return wrapped;
}
