import { memo, Suspense, useState, useSyncExternalStore } from 'react';
import type { NavigationStack, Route } from '../core/navigator';
import { RouteParamsContext } from '../components/navigation';
import { PageSpinner } from '../components/PageSpinner';
import { FirstFrame } from '../components/ScreenPage';
import { SCREENS } from './screens';

/**
 * One screen of the stack; kept from re-rendering when only the screens above it change. A pushed one
 * paints its bar in the tap's first frame and its content right after.
 */
const StackScreen = memo(function StackScreen({ route, pushed }: { route: Route; pushed: boolean }) {
  const Screen = SCREENS[route.name];
  return (
    <RouteParamsContext.Provider value={route.params ?? {}}>
      <FirstFrame opened={pushed}>
        <Suspense fallback={<PageSpinner />}>
          <Screen />
        </Suspense>
      </FirstFrame>
    </RouteParamsContext.Provider>
  );
});

/** Renders the screen stack; screens below the top stay mounted (and keep what was typed) but hidden. */
export function StackHost({ stack }: { stack: NavigationStack }) {
  const entries = useSyncExternalStore(stack.subscribe, () => stack.entries);
  // The screens there at the start show whole in their first frame: nothing was tapped for them.
  const [atStart] = useState(() => new Set(entries.map((entry) => entry.key)));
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
            <StackScreen route={entry.route} pushed={!atStart.has(entry.key)} />
          </div>
        );
      })}
    </>
  );
}
