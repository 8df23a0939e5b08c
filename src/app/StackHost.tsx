import { Suspense, useSyncExternalStore } from 'react';
import type { NavigationStack } from '../core/navigator';
import { RouteParamsContext } from '../components/navigation';
import { PageSpinner } from '../components/PageSpinner';
import { SCREENS } from './screens';

/** Renders the screen stack; screens below the top stay mounted (and keep what was typed) but hidden. */
export function StackHost({ stack }: { stack: NavigationStack }) {
  const entries = useSyncExternalStore(stack.subscribe, () => stack.entries);
  return (
    <>
      {entries.map((entry, i) => {
        const Screen = SCREENS[entry.route.name];
        const isTop = i === entries.length - 1;
        return (
          <div
            key={entry.key}
            className={`stack-layer${isTop ? ' stack-top' : ''}${i > 0 && isTop ? ' stack-pushed' : ''}`}
            hidden={!isTop}
            aria-hidden={!isTop}
            data-route={entry.route.name}
          >
            <RouteParamsContext.Provider value={entry.route.params ?? {}}>
              <Suspense fallback={<PageSpinner />}>
                <Screen />
              </Suspense>
            </RouteParamsContext.Provider>
          </div>
        );
      })}
    </>
  );
}
