import { Suspense, useSyncExternalStore } from 'react';
import type { NavigationStack } from '../core/navigator';
import { NavigatorContext, RouteParamsContext } from '../components/navigation';
import { PageSpinner } from '../pages/tabs/RootTabs';
import { ROUTES } from './routes';

/** Renders the screen stack; screens below the top stay mounted (and keep what was typed) but hidden. */
export function StackHost({ stack }: { stack: NavigationStack }) {
  const entries = useSyncExternalStore(stack.subscribe, () => stack.entries);
  return (
    <NavigatorContext.Provider value={stack}>
      {entries.map((entry, i) => {
        const Screen = ROUTES[entry.route.name];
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
              <Suspense fallback={<PageSpinner />}>{Screen ? <Screen /> : null}</Suspense>
            </RouteParamsContext.Provider>
          </div>
        );
      })}
    </NavigatorContext.Provider>
  );
}
