import { createContext, useContext } from 'react';
import type { Navigator, RouteParams } from '../core/navigator';

export const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside the app');
  return navigator;
}

/** The parameters of the screen being rendered (named routes such as "/group"). */
export const RouteParamsContext = createContext<RouteParams>({});

export function useRouteParams(): RouteParams {
  return useContext(RouteParamsContext);
}
