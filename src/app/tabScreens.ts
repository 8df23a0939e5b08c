import type { TabName } from '../core/navigator';
import { lazyScreen, type LazyScreen } from './lazyScreen';

/** The tab bar's pages, in the bar's order. */
export const TAB_SCREENS: Readonly<Record<TabName, LazyScreen>> = {
  home: lazyScreen(() => import('../pages/home/HomePage')),
  wallet: lazyScreen(() => import('../pages/wallet/WalletPage')),
  tasks: lazyScreen(() => import('../pages/tasks/TaskPage')),
  blog: lazyScreen(() => import('../pages/blog/BlogPage')),
  profile: lazyScreen(() => import('../pages/profile/ProfilePage')),
};
