import { IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import { useLayoutEffect, useRef } from 'react';

export interface PullToRefreshProps {
  /** The page's load runs: its own loading state shows it, and a pull starts no second one. */
  readonly busy: boolean;
  readonly disabled?: boolean;
  /** The page's load; the pull's indicator settles when it ends, whether it worked or not. */
  readonly onRefresh: () => Promise<unknown>;
}

/** The pull-to-refresh control of a page's content. */
export function Refresher({ busy, disabled = false, onRefresh }: PullToRefreshProps) {
  // Read when a pull lands: a load may have started, elsewhere, while the finger was down.
  const busyRef = useRef(busy);
  useLayoutEffect(() => {
    busyRef.current = busy;
  }, [busy]);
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
