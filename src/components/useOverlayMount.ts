import { useCallback, useState } from 'react';

/**
 * Whether an overlay is mounted: from the moment it opens until it has finished closing. A closed modal
 * left mounted costs its whole Ionic component on every visit of its page, though nobody sees it.
 * Pass the second value to the overlay's onDidDismiss, so its closing animation still plays.
 */
export function useOverlayMount(open: boolean): readonly [boolean, () => void] {
  const [kept, setKept] = useState(open);
  // Adjusted while rendering, so the overlay mounts in the same commit that opens it.
  if (open && !kept) setKept(true);
  // A task later: Ionic is still putting the overlay's element back when its didDismiss fires.
  const dismissed = useCallback(() => void setTimeout(() => setKept(false)), []);
  return [open || kept, dismissed];
}
