import { idlePart } from './idlePart';
import type { PullToRefreshProps } from './Refresher';

/**
 * The pull-to-refresh control of a page's content, set up once the browser is idle after it is shown:
 * its two components are among a page's costliest, and nobody pulls in the moment a page appears.
 */
export const PullToRefresh = idlePart<PullToRefreshProps>(() =>
  import('./Refresher').then((module) => module.Refresher),
);
