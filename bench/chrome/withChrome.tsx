import { lazy, Suspense, type ComponentType } from 'react';

declare global {
  interface Window {
    /** Screens that the benchmark shows as the chrome-only page, by route name. */
    __benchChrome?: ReadonlySet<string>;
  }
}

// Lazy like every screen, so the bench build keeps the app's own chunks.
const InAppChrome = lazy(() => import('./InAppChrome'));

/** Every screen of `screens`, shown as the chrome-only page while the benchmark names its route. */
export function withChrome<K extends string>(
  screens: Readonly<Record<K, ComponentType>>,
): Readonly<Record<K, ComponentType>> {
  const wrapped = {} as Record<K, ComponentType>;
  for (const name of Object.keys(screens) as K[]) {
    const Screen: ComponentType = screens[name];
    wrapped[name] = function BenchScreen() {
      if (!window.__benchChrome?.has(name)) return <Screen />;
      return (
        <Suspense fallback={null}>
          <InAppChrome />
        </Suspense>
      );
    };
  }
  return wrapped;
}
