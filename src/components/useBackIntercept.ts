import { useEffect, useEffectEvent } from 'react';
import { useNavigator } from './navigation';

/**
 * While `open`, the hardware or browser back action calls `close` instead of leaving the screen;
 * of several open overlays, the one whose hook runs last is asked first.
 */
export function useBackIntercept(open: boolean, close: () => void): void {
  const navigator = useNavigator();
  // An effect event, so a new `close` on each render neither re-registers nor changes that order.
  const onBack = useEffectEvent(close);
  useEffect(() => {
    if (!open) return;
    return navigator.interceptBack(() => {
      onBack();
      return true;
    });
  }, [navigator, open]);
}
