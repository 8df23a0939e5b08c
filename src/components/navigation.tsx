import { createContext, useContext } from 'react';
import type { Navigator, RouteParams } from '../core/navigator';
import type { AppServices } from '../services/appServices';

export const ServicesContext = createContext<AppServices | null>(null);

/** The run's services, for handing to a page state's constructor. */
export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside the app');
  return services;
}

export function useNavigator(): Navigator {
  return useServices().navigator;
}

/** True inside the tab shell; a page that is also pushed on its own shows a back arrow outside it. */
export const TabShellContext = createContext(false);

export function useInTabShell(): boolean {
  return useContext(TabShellContext);
}

/** The parameters of the screen being rendered (named routes such as "/group"). */
export const RouteParamsContext = createContext<RouteParams>({});

export function useRouteParams(): RouteParams {
  return useContext(RouteParamsContext);
}
