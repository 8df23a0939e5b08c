import { IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import { useEffect, useState } from 'react';

interface PullToRefreshProps {
  /** Hides the indicator while the page shows its own loading state. */
  readonly quiet?: boolean;
  readonly disabled?: boolean;
  /** The page's load; the pull's indicator settles when it ends, whether it worked or not. */
  readonly onRefresh: () => Promise<unknown>;
}

/**
 * The pull-to-refresh control of a page's content, set up after the page's first frame is painted:
 * its two components are among a page's costliest, and nobody pulls before the page has shown.
 */
export function PullToRefresh({ quiet = false, disabled = false, onRefresh }: PullToRefreshProps) {
  const [armed, setArmed] = useState(false);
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
      className={quiet ? 'refresher-quiet' : undefined}
      disabled={disabled}
      onIonRefresh={(event: CustomEvent<RefresherEventDetail>) => {
        void onRefresh()
          .catch(() => undefined)
          .finally(() => event.detail.complete());
      }}
    >
      <IonRefresherContent />
    </IonRefresher>
  );
}
