import { memo, Suspense, useEffect, useState, useSyncExternalStore } from 'react';
import type { NavigationStack, Route, RouteParams, ScreenName } from '../core/navigator';
import { RouteParamsContext } from '../components/navigation';
import { PageSpinner } from '../components/PageSpinner';
import { afterNextPaint } from './afterPaint';
import { SCREENS } from './screens';

const NO_PARAMS: RouteParams = {};
// Shown by the app rather than a tap: the first screen, and the tab shell after the splash or a sign-in.
const UNDEFERRED: ReadonlySet<ScreenName> = new Set(['splash', 'tabs']);

/**
 * One screen of the stack; kept from re-rendering when only the screens above it change. A screen
 * opened by the member first paints the loading state and builds its tree after that frame, so the
 * tap is answered within a frame however heavy the screen is.
 */
const StackScreen = memo(function StackScreen({ route, deferred }: { route: Route; deferred: boolean }) {
  const [mounted, setMounted] = useState(!deferred);
  useEffect(() => (mounted ? undefined : afterNextPaint(() => setMounted(true))), [mounted]);
  const Screen = SCREENS[route.name];
  return (
    <RouteParamsContext.Provider value={route.params ?? NO_PARAMS}>
      {mounted ? (
        <Suspense fallback={<PageSpinner />}>
          <Screen />
        </Suspense>
      ) : (
        <PageSpinner />
      )}
    </RouteParamsContext.Provider>
  );
});

/** Renders the screen stack; screens below the top stay mounted (and keep what was typed) but hidden. */
export function StackHost({ stack }: { stack: NavigationStack }) {
  const entries = useSyncExternalStore(stack.subscribe, () => stack.entries);
  return (
    <>
      {entries.map((entry, i) => {
        const isTop = i === entries.length - 1;
        return (
          <div
            key={entry.key}
            className={`stack-layer${isTop ? ' stack-top' : ''}${i > 0 && isTop ? ' stack-pushed' : ''}`}
            hidden={!isTop}
            aria-hidden={!isTop}
            data-route={entry.route.name}
          >
            <StackScreen route={entry.route} deferred={!UNDEFERRED.has(entry.route.name)} />
          </div>
        );
      })}
    </>
  );
}
