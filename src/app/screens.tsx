import type { ComponentType } from 'react';
import type { ScreenName } from '../core/navigator';
import LoginPage from '../pages/auth/LoginPage';
import SplashPage from '../pages/splash/SplashPage';
import { lazyScreen, placeholder } from './lazyScreen';
import RootTabs from './RootTabs';
import { TAB_SCREENS } from './tabScreens';

/** Every screen by name; only the first three are in the first download. */
export const SCREENS: Readonly<Record<ScreenName, ComponentType>> = {
  splash: SplashPage,
  login: LoginPage,
  tabs: RootTabs,
  ...TAB_SCREENS,
  signup: lazyScreen(() => import('../pages/auth/SignupPage')),
  referral: lazyScreen(() => import('../pages/referral/ReferralPage')),
  kyc: placeholder('KycPlaceholder'),
  changePassword: placeholder('ChangePasswordPlaceholder'),
  settings: placeholder('SettingsPlaceholder'),
  blogPost: placeholder('BlogPostPlaceholder'),
  '/community': placeholder('CommunityPlaceholder'),
  '/admin': placeholder('AdminPlaceholder'),
  '/group': placeholder('GroupPlaceholder'),
};
