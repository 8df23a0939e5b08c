import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

type Placeholders = typeof import('../pages/placeholder/PlaceholderPage');

/** A screen in a chunk of its own, fetched the first time it is shown. */
export function lazyScreen(
  load: () => Promise<{ default: ComponentType }>,
): LazyExoticComponent<ComponentType> {
  return lazy(load);
}

/** A screen still to come: its title over an empty page. */
export const placeholder = (name: Exclude<keyof Placeholders, 'PlaceholderPage'>) =>
  lazyScreen(() => import('../pages/placeholder/PlaceholderPage').then((m) => ({ default: m[name] })));
