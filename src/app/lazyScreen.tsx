import { Component, lazy, useState, type ComponentType, type ReactNode } from 'react';
import { whenIdle } from '../components/ScreenPage';
import { loadOnce } from '../core/loadOnce';

type Load = () => Promise<{ default: ComponentType }>;

interface BoundaryProps {
  readonly onRetry: () => void;
  readonly children: ReactNode;
}

/** A screen whose code could not be fetched (no network in a browser) offers a retry instead of a blank app. */
class ScreenBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="ion-page screen-failed" role="alert">
        <p>This screen could not be loaded. Check your connection and try again.</p>
        <button type="button" className="filled-button" onClick={this.props.onRetry}>
          Retry
        </button>
      </div>
    );
  }
}

/**
 * Some browsers keep a failed module fetch (and the failed preloads of its imports) for the life of the
 * document, so a second import fails at once without asking the network: only a fresh document helps then.
 */
function orReload(load: Load): Load {
  return () =>
    load().catch((error: unknown) => {
      if (navigator.onLine) window.location.reload();
      throw error;
    });
}

/** A screen in a chunk of its own, fetched the first time it is shown or asked for ahead. */
export type LazyScreen = (() => ReactNode) & {
  /** Fetches the screen's code now, so that showing it later waits for nothing. */
  preload(): void;
};

/** A screen in a chunk of its own, fetched the first time it is shown (or preloaded). */
export function lazyScreen(load: Load): LazyScreen {
  // Once fetched, the screen renders directly: a lazy component suspends on its first render even then.
  const code = loadOnce(load);
  const fetchOnce: Load = () => code.fetch();
  let Loaded = lazy(fetchOnce);
  function Screen() {
    // Chosen once per mount: switching from the lazy wrapper to the screen itself would remount it.
    const [content, setContent] = useState(() => ({ Content: code.ready?.default ?? Loaded, attempt: 0 }));
    const retry = (): void => {
      // React keeps a failed import; a retry needs a fresh one.
      Loaded = lazy(orReload(fetchOnce));
      setContent(({ attempt }) => ({ Content: Loaded, attempt: attempt + 1 }));
    };
    const { Content, attempt } = content;
    return (
      <ScreenBoundary key={attempt} onRetry={retry}>
        <Content />
      </ScreenBoundary>
    );
  }
  Screen.preload = (): void => {
    fetchOnce().catch(() => undefined);
  };
  return Screen;
}

/**
 * Fetches each screen's code in turn, one per idle moment once `settleMs` have passed, so that a first
 * visit waits for nothing and the screen shown meanwhile loses nothing; gives its cancel. Offline it
 * fetches nothing: some browsers would keep the failure.
 */
export function preloadInTurn(screens: readonly LazyScreen[], settleMs: number): () => void {
  let cancelIdle = (): void => undefined;
  const next = (index: number): void => {
    const screen = screens[index];
    if (screen === undefined || !navigator.onLine) return;
    cancelIdle = whenIdle(() => {
      screen.preload();
      next(index + 1);
    });
  };
  const timer = setTimeout(() => next(0), settleMs);
  return () => {
    clearTimeout(timer);
    cancelIdle();
  };
}
