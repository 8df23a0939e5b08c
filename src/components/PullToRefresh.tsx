import { IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';

interface PullToRefreshProps {
  /** The page's load runs: its own loading state shows it, and a pull starts no second one. */
  readonly busy: boolean;
  readonly disabled?: boolean;
  /**
   * For a load that waits long on purpose: the control is set up once the browser is idle during it,
   * so that the frame that shows the content does not build it too.
   */
  readonly whileWaiting?: boolean;
  /** The page's load; the pull's indicator settles when it ends, whether it worked or not. */
  readonly onRefresh: () => Promise<unknown>;
}

/**
 * The pull-to-refresh control of a page's content, set up with the content, once the page's load has
 * ended: its two components are among a page's costliest, and nobody pulls before the page has shown.
 */
export function PullToRefresh({
  busy,
  disabled = false,
  whileWaiting = false,
  onRefresh,
}: PullToRefreshProps) {
  const [armed, setArmed] = useState(!busy);
  // Set while rendering, so the control arrives in the commit that ends the load; it stays for later loads.
  if (!armed && !busy) setArmed(true);
  useEffect(() => {
    if (armed || !whileWaiting) return;
    const idle = requestIdle(() => setArmed(true));
    return () => idle.cancel();
  }, [armed, whileWaiting]);
  // Read when a pull lands: a load may have started, elsewhere, while the finger was down.
  const busyRef = useRef(busy);
  useLayoutEffect(() => {
    busyRef.current = busy;
  }, [busy]);
  if (!armed) return null;
  return (
    <IonRefresher
      slot="fixed"
      className={busy ? 'refresher-quiet' : undefined}
      disabled={disabled || busy}
      onIonRefresh={(event: CustomEvent<RefresherEventDetail>) => {
        if (busyRef.current) {
          event.detail.complete();
          return;
        }
        void onRefresh()
          .catch(() => undefined)
          .finally(() => event.detail.complete());
      }}
    >
      <IonRefresherContent />
    </IonRefresher>
  );
}

/** Runs `callback` once the browser is idle (in a task soon, where it cannot tell). */
function requestIdle(callback: () => void): { cancel(): void } {
  if (typeof window.requestIdleCallback === 'function') {
    const id = window.requestIdleCallback(callback, { timeout: 1000 });
    return { cancel: () => window.cancelIdleCallback(id) };
  }
  const id = setTimeout(callback, 50);
  return { cancel: () => clearTimeout(id) };
}
