import { useCallback, useSyncExternalStore } from 'react';
import { useServices } from './navigation';

/** A thin line under the top bar while the device has no network; it changes nothing else. */
export function OfflineBanner() {
  const { network } = useServices();
  const subscribe = useCallback((listener: () => void) => network.subscribe(listener), [network]);
  const online = useSyncExternalStore(subscribe, () => network.online);
  return (
    <div className="offline-banner" role="status" aria-live="polite" hidden={online}>
      {online ? '' : "You're offline"}
    </div>
  );
}
