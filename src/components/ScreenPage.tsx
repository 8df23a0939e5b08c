import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import { flushSync } from 'react-dom';
import { PageSpinner } from './PageSpinner';

/**
 * What a screen opened by a tap holds back in its first frame: its content ("content", its bar paints at
 * once), or its whole page ("page", a tab, whose answer is the tab bar's); "none" once that frame painted.
 */
type HeldBack = 'none' | 'content' | 'page';
const FirstFrameContext = createContext<HeldBack>('none');

/**
 * Holds back the content of a screen opened by a tap (`opened`) until its first frame has painted, so
 * that the tap's answer, the screen's bar, is not kept waiting for the content; false shows it whole.
 */
export function FirstFrame({
  opened,
  whole = false,
  onPainted,
  children,
}: {
  opened: boolean;
  /** Holds back the page's bar too: the tab bar answers a tab's tap. */
  whole?: boolean;
  /** Called in the commit that shows the content, for other updates that should share it. */
  onPainted?: () => void;
  children: ReactNode;
}) {
  const [first, setFirst] = useState(opened);
  useLayoutEffect(() => {
    if (first)
      return afterPaint(() =>
        flushSync(() => {
          setFirst(false);
          onPainted?.();
        }),
      );
  }, [first, onPainted]);
  const held: HeldBack = !first ? 'none' : whole ? 'page' : 'content';
  return <FirstFrameContext.Provider value={held}>{children}</FirstFrameContext.Provider>;
}

/** What a tapped screen shows only once its first frame (its bar) has painted: its content, a composer. */
export function AfterFirstFrame({ children }: { children: ReactNode }) {
  return useContext(FirstFrameContext) === 'none' ? children : null;
}

/**
 * A screen's page: the column that holds its bar and its content, as Ionic's page lays it out. Empty
 * in a tapped tab's first frame, which leaves the page it replaces in sight.
 */
export function Page({ className, children }: { className?: string; children: ReactNode }) {
  const held = useContext(FirstFrameContext) === 'page';
  return <div className={className ? `ion-page ${className}` : 'ion-page'}>{held ? null : children}</div>;
}

/**
 * A screen's scrolling content in a plain element, for screens without pull-to-refresh: Ionic's
 * content element builds a shadow root and a scroll host on every visit for what a styled div does.
 * Empty in the first frame of a screen opened by a tap, so that the tap's answer is not kept waiting.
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
      <AfterFirstFrame>{children}</AfterFirstFrame>
    </div>
  );
}

/**
 * True while the page's first load runs and the browser has not been idle since the tap: the time in
 * which a page shows only what paints in the tap's first frames.
 */
export function useFirstLoad(loading: boolean): boolean {
  const [ended, setEnded] = useState(!loading);
  const firstFrame = useContext(FirstFrameContext) !== 'none';
  // Set while rendering, so the handover comes in the commit that ends the load.
  if (!ended && !loading) setEnded(true);
  useEffect(() => {
    // Not before the content held back for the first frame has painted: it would share its frame.
    if (ended || firstFrame) return;
    return whenIdle(() => setEnded(true));
  }, [ended, firstFrame]);
  return !ended;
}

/**
 * Runs `callback` once the browser is idle after its next paint (in a task soon, where it cannot tell
 * idleness), so that idle work never joins the frame of what was just committed; gives its cancel.
 */
export function whenIdle(callback: () => void): () => void {
  let cancelIdle = (): void => undefined;
  const cancelPaint = afterPaint(() => {
    if (typeof window.requestIdleCallback === 'function') {
      const id = window.requestIdleCallback(callback, { timeout: 1000 });
      cancelIdle = () => window.cancelIdleCallback(id);
    } else {
      const id = setTimeout(callback, 50);
      cancelIdle = () => clearTimeout(id);
    }
  });
  return () => {
    cancelPaint();
    cancelIdle();
  };
}

/**
 * Runs `callback` in a task right after the browser has painted the next frame, so that what was
 * committed before it shows first; gives its cancel. A page that draws no frames (hidden) runs it soon.
 */
export function afterPaint(callback: () => void): () => void {
  let done = false;
  const cancel = (): void => {
    done = true;
    cancelAnimationFrame(frame);
    clearTimeout(fallback);
  };
  const run = (): void => {
    if (done) return;
    cancel();
    callback();
  };
  const frame = requestAnimationFrame(() => {
    // A task posted while a frame renders runs once it is painted, ahead of tasks queued before.
    const scheduler = (
      globalThis as { scheduler?: { postTask?: (task: () => void, options: object) => unknown } }
    ).scheduler;
    if (scheduler?.postTask) void scheduler.postTask(run, { priority: 'user-blocking' });
    else setTimeout(run, 0);
  });
  const fallback = setTimeout(run, 100);
  return cancel;
}

/**
 * The content of a screen that loads: a plain spinner at first, so that the tap's first frame paints
 * nothing costlier; then `children` (Ionic's content, with pull-to-refresh), built while the browser
 * waits on the network if it is idle then, else with the data. The children stay for later loads, so a
 * pull is never torn down under the finger. `fixed` floats over both and stays the same elements, so a
 * floating button focused during the first load keeps its focus; like the content, it waits for a tapped
 * screen's first frame to paint.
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
  return (
    <>
      {first ? (
        <ScreenContent className={className}>{placeholder ?? <PageSpinner />}</ScreenContent>
      ) : (
        children
      )}
      <AfterFirstFrame>{fixed}</AfterFirstFrame>
    </>
  );
}
