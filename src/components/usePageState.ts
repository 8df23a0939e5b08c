import { useLayoutEffect, useState, useSyncExternalStore } from 'react';
import type { PageState } from '../core/pageState';

/**
 * Creates a page's state once, re-renders on its changes, starts it when shown and disposes it when
 * gone; a remount (StrictMode mounts, unmounts and mounts again) re-arms the same state. Started in a
 * layout effect, so its first request leaves before the loading frame is painted, and only for a page
 * that React has committed: a render React throws away would otherwise send it twice.
 */
export function usePageState<S extends PageState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getVersion);
  useLayoutEffect(() => {
    state.activate();
    return () => state.dispose();
  }, [state]);
  return state;
}
