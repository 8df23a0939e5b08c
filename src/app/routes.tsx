/*
 * Maps route names to screen components: three are imported statically, the others go through
 * `lazy`, so rendering one needs a Suspense boundary above it while its chunk loads.
 */
import { lazy, type ComponentType } from 'react';
import LoginPage from '../pages/auth/LoginPage';
import SplashPage from '../pages/splash/SplashPage';
import RootTabs from '../pages/tabs/RootTabs';

/**
 * `lazy` reads a module's default export, so the named one is wrapped as `default`.
 */
const later = (name: 'CommunityPlaceholder' | 'AdminPlaceholder' | 'GroupPlaceholder') =>
  lazy(() => import('../pages/placeholder/PlaceholderPage').then((m) => ({ default: m[name] })));

/** Every screen by route name; only the first three are in the first download. */
export const ROUTES: Readonly<Record<string, ComponentType>> = {
  splash: SplashPage,
  login: LoginPage,
  tabs: RootTabs,
  signup: lazy(() => import('../pages/auth/SignupPage')),
  '/community': later('CommunityPlaceholder'),
  '/admin': later('AdminPlaceholder'),
  '/group': later('GroupPlaceholder'),
};
