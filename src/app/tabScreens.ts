import type { TabName } from '../core/navigator';
import { lazyScreen, type LazyScreen } from './lazyScreen';

/** The sign-in screen, shown after the splash to a member who is not signed in. */
export const LOGIN_SCREEN = lazyScreen(() => import('../pages/auth/LoginPage'));

/** The tab bar's pages, in the bar's order. */
export const TAB_SCREENS: Readonly<Record<TabName, LazyScreen>> = {
  home: lazyScreen(() => import('../pages/home/HomePage')),
  wallet: lazyScreen(() => import('../pages/wallet/WalletPage')),
  tasks: lazyScreen(() => import('../pages/tasks/TaskPage')),
  blog: lazyScreen(() => import('../pages/blog/BlogPage')),
  profile: lazyScreen(() => import('../pages/profile/ProfilePage')),
};
