import { IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';

interface PullToRefreshProps {
  /** The page's load runs: its own loading state shows it, and a pull starts no second one. */
  readonly busy: boolean;
  readonly disabled?: boolean;
  /** The page's load; the pull's indicator settles when it ends, whether it worked or not. */
  readonly onRefresh: () => Promise<unknown>;
}

/**
 * The pull-to-refresh control of a page's content, set up after the page's first frame is painted:
 * its two components are among a page's costliest, and nobody pulls before the page has shown.
 */
export function PullToRefresh({ busy, disabled = false, onRefresh }: PullToRefreshProps) {
  const [armed, setArmed] = useState(false);
  // Read when a pull lands: a load may have started, elsewhere, while the finger was down.
  const busyRef = useRef(busy);
  useLayoutEffect(() => {
    busyRef.current = busy;
  }, [busy]);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A timer started in the frame callback fires after that frame has been painted.
    const frame = requestAnimationFrame(() => (timer = setTimeout(() => setArmed(true))));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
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
