import { lazyScreen, type LazyScreen } from './lazyScreen';
import { TAB_SCREENS } from './tabScreens';

/** The screens pushed over the tabs or the sign-in screen, each in a chunk of its own. */
export const PUSHED_SCREENS = {
  signup: lazyScreen(() => import('../pages/auth/SignupPage')),
  referral: lazyScreen(() => import('../pages/referral/ReferralPage')),
  kyc: lazyScreen(() => import('../pages/kyc/KycPage')),
  changePassword: lazyScreen(() => import('../pages/password/ChangePasswordPage')),
  settings: lazyScreen(() => import('../pages/settings/SettingsPage')),
  blogPost: lazyScreen(() => import('../pages/blog/BlogDetailPage')),
  '/community': lazyScreen(() => import('../pages/chat/GroupListPage')),
  '/admin': lazyScreen(() => import('../pages/admin/AdminPanelPage')),
  '/group': lazyScreen(() => import('../pages/chat/GroupChatPage')),
} as const satisfies Record<string, LazyScreen>;

/** What a signed-in member may open from the tabs, fetched ahead in this order: the tabs, then what they open. */
export const SIGNED_IN_AHEAD: readonly LazyScreen[] = [
  ...Object.values(TAB_SCREENS),
  PUSHED_SCREENS.blogPost,
  PUSHED_SCREENS['/community'],
  PUSHED_SCREENS['/group'],
  PUSHED_SCREENS.settings,
  PUSHED_SCREENS.referral,
  PUSHED_SCREENS.kyc,
  PUSHED_SCREENS.changePassword,
];
