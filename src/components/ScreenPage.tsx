import { useEffect, useState, type ReactNode, type Ref } from 'react';
import { PageSpinner } from './PageSpinner';

/** A screen's page: the column that holds its bar and its content, as Ionic's page lays it out. */
export function Page({ className, children }: { className?: string; children: ReactNode }) {
  return <div className={className ? `ion-page ${className}` : 'ion-page'}>{children}</div>;
}

/**
 * A screen's scrolling content in a plain element, for screens without pull-to-refresh: Ionic's
 * content element builds a shadow root and a scroll host on every visit for what a styled div does.
 */
export function ScreenContent({
  className,
  ref,
  children,
}: {
  className?: string;
  ref?: Ref<HTMLDivElement>;
  children: ReactNode;
}) {
  return (
    <div ref={ref} className={className ? `screen-content ${className}` : 'screen-content'}>
      {children}
    </div>
  );
}

/**
 * True while the page's first load runs and the browser has not been idle since the tap: the time in
 * which a page shows only what paints in the tap's first frames.
 */
export function useFirstLoad(loading: boolean): boolean {
  const [ended, setEnded] = useState(!loading);
  // Set while rendering, so the handover comes in the commit that ends the load.
  if (!ended && !loading) setEnded(true);
  useEffect(() => {
    if (ended) return;
    return whenIdle(() => setEnded(true));
  }, [ended]);
  return !ended;
}

/** Runs `callback` once the browser is idle (in a task soon, where it cannot tell); gives its cancel. */
export function whenIdle(callback: () => void): () => void {
  if (typeof window.requestIdleCallback === 'function') {
    const id = window.requestIdleCallback(callback, { timeout: 1000 });
    return () => window.cancelIdleCallback(id);
  }
  const id = setTimeout(callback, 50);
  return () => clearTimeout(id);
}

/**
 * The content of a screen that loads: a plain spinner at first, so that the tap's first frame paints
 * nothing costlier; then `children` (Ionic's content, with pull-to-refresh), built while the browser
 * waits on the network if it is idle then, else with the data. The children stay for later loads, so a
 * pull is never torn down under the finger. `fixed`: shown over both.
 */
export function FirstLoad({
  loading,
  className,
  fixed,
  placeholder,
  children,
}: {
  loading: boolean;
  className?: string;
  fixed?: ReactNode;
  /** What the content shows while it loads; the page's spinner unless given. */
  placeholder?: ReactNode;
  children: ReactNode;
}) {
  const first = useFirstLoad(loading);
  if (!first) return children;
  return (
    <ScreenContent className={className}>
      {placeholder ?? <PageSpinner />}
      {fixed}
    </ScreenContent>
  );
}
