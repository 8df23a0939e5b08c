import type { ComponentType } from 'react';
import type { ScreenName } from '../core/navigator';
import SplashPage from '../pages/splash/SplashPage';
import { PUSHED_SCREENS } from './pushedScreens';
import RootTabs from './RootTabs';
import { LOGIN_SCREEN, TAB_SCREENS } from './tabScreens';

/** Every screen by name; only the splash and the tab shell are in the first download. */
export const SCREENS: Readonly<Record<ScreenName, ComponentType>> = {
  splash: SplashPage,
  login: LOGIN_SCREEN,
  tabs: RootTabs,
  ...TAB_SCREENS,
  ...PUSHED_SCREENS,
};
