import { useEffect, useState, useSyncExternalStore } from 'react';
import type { PageState } from '../core/pageState';

/**
 * Creates a page's state once, re-renders on its changes, starts it when shown and disposes it when
 * gone; a remount (StrictMode mounts, unmounts and mounts again) re-arms the same state.
 */
export function usePageState<S extends PageState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getVersion);
  useEffect(() => {
    state.activate();
    return () => state.dispose();
  }, [state]);
  return state;
}
