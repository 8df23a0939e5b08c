/*
 * Shows a deposit address in a modal whose open state belongs to the parent: the Close button only
 * calls `onClose`, and the modal leaves once the parent lowers `isOpen`.
 */
import { IonButton, IonModal } from '@ionic/react';
import { useOverlayMount } from '../../components/useOverlayMount';

interface DialogProps {
  readonly isOpen: boolean;
  readonly address: string;
  /**
   * Must tolerate repeat calls: closing by the button runs it on the click and again after the
   * dismissal.
   */
  readonly onClose: () => void;
}

export function DepositDialog({ isOpen, address, onClose }: DialogProps) {
  const [mounted, dismissed] = useOverlayMount(isOpen);
  if (!mounted) return null;
  return (
    <IonModal
      className="deposit-dialog"
      isOpen={isOpen}
      aria-label="Deposit Address"
      onDidDismiss={() => {
        dismissed();
        // A backdrop tap dismisses without the button, so the parent's state is brought in line
        // here.
        onClose();
      }}
    >
      <div className="deposit-dialog-box">
        <h2 id="deposit-dialog-title" className="deposit-dialog-title">
          Deposit Address
        </h2>
        <p className="deposit-dialog-address">{address}</p>
        <div className="deposit-dialog-actions">
          <IonButton fill="clear" className="text-button" onClick={onClose}>
            Close
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
