import type { ComponentType } from 'react';
import type { ScreenName } from '../core/navigator';
import SplashPage from '../pages/splash/SplashPage';
import { lazyScreen } from './lazyScreen';
import RootTabs from './RootTabs';
import { LOGIN_SCREEN, TAB_SCREENS } from './tabScreens';

/** Every screen by name; only the splash and the tab shell are in the first download. */
export const SCREENS: Readonly<Record<ScreenName, ComponentType>> = {
  splash: SplashPage,
  login: LOGIN_SCREEN,
  tabs: RootTabs,
  ...TAB_SCREENS,
  signup: lazyScreen(() => import('../pages/auth/SignupPage')),
  referral: lazyScreen(() => import('../pages/referral/ReferralPage')),
  kyc: lazyScreen(() => import('../pages/kyc/KycPage')),
  changePassword: lazyScreen(() => import('../pages/password/ChangePasswordPage')),
  settings: lazyScreen(() => import('../pages/settings/SettingsPage')),
  blogPost: lazyScreen(() => import('../pages/blog/BlogDetailPage')),
  '/community': lazyScreen(() => import('../pages/chat/GroupListPage')),
  '/admin': lazyScreen(() => import('../pages/admin/AdminPanelPage')),
  '/group': lazyScreen(() => import('../pages/chat/GroupChatPage')),
};
