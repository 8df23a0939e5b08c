/*
 * Renders the modal form in which a member picks a reward token and types the proof for a task. It
 * keeps no field values: each edit goes out through onProof or onToken and comes back in the
 * dialog prop. Whether the modal is in the tree at all is decided by useOverlayMount, apart from
 * isOpen.
 */
import { IonButton, IonModal } from '@ionic/react';
import { TextField } from '../../components/TextField';
import { useOverlayMount } from '../../components/useOverlayMount';
import { REWARD_TOKENS, type ProofDialog, type RewardToken } from './taskPageState';

interface Props {
  readonly isOpen: boolean;
  /** The fields shown; kept after closing so the dialog can animate away. */
  readonly dialog: ProofDialog | null;
  /** Changes with every opening, so each one starts with fresh fields. */
  readonly serial: number;
  readonly onProof: (text: string) => void;
  readonly onToken: (token: RewardToken) => void;
  /**
   * Called by the Cancel button and again after each dismissal, also one that follows a
   * submission, so it has to tolerate a dialog that is already closed.
   */
  readonly onCancel: () => void;
  readonly onSubmit: () => void;
}

/**
 * A select reports its value as a plain string; this guard narrows it, so a text outside
 * REWARD_TOKENS never reaches onToken. The cast is needed because includes on the literal list
 * would accept only its own literals.
 */
const isRewardToken = (value: string): value is RewardToken =>
  (REWARD_TOKENS as readonly string[]).includes(value);

export function ProofDialogView({
  isOpen,
  dialog: shown,
  serial,
  onProof,
  onToken,
  onCancel,
  onSubmit,
}: Props) {
  const [mounted, dismissed] = useOverlayMount(isOpen);
  if (!mounted) return null;
  return (
    <IonModal
      className="proof-dialog"
      isOpen={isOpen}
      aria-label="Submit Proof"
      onDidDismiss={() => {
        // The modal can dismiss itself, for instance on a backdrop tap, while isOpen is still
        // true; onCancel then brings the owner's state in line.
        dismissed();
        onCancel();
      }}
    >
      {shown && (
        <form
          key={serial}
          className="proof-dialog-box"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page. This
            // handler serves Enter in the text field; the Submit button calls onSubmit from its
            // own click.
            e.preventDefault();
            onSubmit();
          }}
        >
          <h2 className="proof-dialog-title">Submit Proof</h2>
          <p className="proof-dialog-text">Select reward token and provide your evidence.</p>
          <label className="proof-select">
            <span className="proof-select-label">Reward token</span>
            <select
              value={shown.tokenType}
              onChange={(e) => isRewardToken(e.target.value) && onToken(e.target.value)}
            >
              {REWARD_TOKENS.map((token) => (
                <option key={token} value={token}>
                  {token}
                </option>
              ))}
            </select>
          </label>
          <TextField
            label="Proof (e.g., screenshot URL, username)"
            value={shown.proof}
            onChange={onProof}
            enterKeyHint="send"
          />
          <div className="proof-dialog-actions">
            <IonButton fill="clear" className="text-button" onClick={onCancel}>
              Cancel
            </IonButton>
            <IonButton className="primary-button proof-submit" onClick={onSubmit}>
              Submit
            </IonButton>
          </div>
        </form>
      )}
    </IonModal>
  );
}
