import { createContext, useContext, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import type { PageState } from '../core/pageState';
import type { AppServices } from '../services/appServices';
import { useServices } from './navigation';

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

/** Makes a screen's state from the run's services. */
export type PageStateFactory<S extends PageState = PageState> = (services: AppServices) => S;

/** A screen's state made and started ahead of the screen's first render, with the factory that made it. */
export interface PreparedState {
  readonly create: PageStateFactory;
  readonly state: PageState;
}

/** The state made ahead for the screen rendered inside, at the tap that opened it. */
export const PreparedStateContext = createContext<PreparedState | null>(null);

/**
 * A screen's state from its factory: the one made ahead by that same factory when the tap that opened
 * the screen made one (its load is then under way before the screen's first frame), else a new one.
 */
export function useScreenState<S extends PageState>(create: PageStateFactory<S>): S {
  const services = useServices();
  const prepared = useContext(PreparedStateContext);
  // The same factory made it, so it is an S.
  return usePageState(() => (prepared?.create === create ? (prepared.state as S) : create(services)));
}
