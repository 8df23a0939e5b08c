import { memo, Suspense, useSyncExternalStore } from 'react';
import type { NavigationStack, Route } from '../core/navigator';
import { RouteParamsContext } from '../components/navigation';
import { PageSpinner } from '../components/PageSpinner';
import { SCREENS } from './screens';

/** One screen of the stack; kept from re-rendering when only the screens above it change. */
const StackScreen = memo(function StackScreen({ route }: { route: Route }) {
  const Screen = SCREENS[route.name];
  return (
    <RouteParamsContext.Provider value={route.params ?? {}}>
      <Suspense fallback={<PageSpinner />}>
        <Screen />
      </Suspense>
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
            <StackScreen route={entry.route} />
          </div>
        );
      })}
    </>
  );
}
