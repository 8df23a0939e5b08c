import { IonModal } from '@ionic/react';
import { lockOpenOutline, timerOutline } from 'ionicons/icons';
import { useBackIntercept } from '../../components/useBackIntercept';
import { Icon } from '../../components/Icon';
import { ProgressBar } from '../../components/PageSpinner';
import { useOverlayMount } from '../../components/useOverlayMount';

/**
 * The reward countdown over the whole app. Open while `secondsLeft` is a number; neither a tap
 * outside, a drag, Escape nor the back action closes it: only its owner, by passing null.
 */
export function CountdownSheet({
  secondsLeft,
  totalSeconds,
}: {
  secondsLeft: number | null;
  totalSeconds: number;
}) {
  const open = secondsLeft !== null;
  // Taken and ignored: the countdown is not for the member to cut short.
  useBackIntercept(open, () => undefined);
  const [mounted, dismissed] = useOverlayMount(open);
  if (!mounted) return null;
  // It only ever closes from 0, so the closing animation keeps showing 0.
  const shown = secondsLeft ?? 0;
  const progress = Math.min(1, Math.max(0, (totalSeconds - shown) / totalSeconds));
  return (
    <IonModal
      className="countdown-sheet"
      isOpen={open}
      backdropDismiss={false}
      aria-labelledby="countdown-sheet-title"
      onDidDismiss={dismissed}
    >
      <div className="countdown-sheet-body">
        <div className="countdown-sheet-title" id="countdown-sheet-title">
          <Icon icon={lockOpenOutline} />
          <span>Reward unlocking…</span>
        </div>
        <ProgressBar className="countdown-sheet-progress" value={progress} label="Reward countdown" />
        <div className="countdown-sheet-left">
          <Icon icon={timerOutline} />
          <span>{`Reward unlocks in: ${shown}s`}</span>
        </div>
        <p className="countdown-sheet-note">Keep this screen open while the countdown finishes.</p>
      </div>
    </IonModal>
  );
}
