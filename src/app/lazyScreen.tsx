import { Component, lazy, useState, type ComponentType, type ReactNode } from 'react';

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
        <ion-button className="primary-button" onClick={this.props.onRetry}>
          Retry
        </ion-button>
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

/** A screen in a chunk of its own, fetched the first time it is shown. */
export function lazyScreen(load: Load): ComponentType {
  let Loaded = lazy(load);
  function Screen() {
    const [attempt, setAttempt] = useState(0);
    const retry = (): void => {
      // React keeps a failed import; a retry needs a fresh one.
      Loaded = lazy(orReload(load));
      setAttempt((n) => n + 1);
    };
    return (
      <ScreenBoundary key={attempt} onRetry={retry}>
        <Loaded />
      </ScreenBoundary>
    );
  }
  return Screen;
}
