import { IonButton } from '@ionic/react';
import { Icon } from './Icon';
import { ButtonSpinner } from './PasswordInput';

interface BusySubmitButtonProps {
  readonly busy: boolean;
  readonly icon: string;
  readonly label: string;
  /** Shown beside the spinner while the submission runs, e.g. "Submitting...". */
  readonly busyLabel: string;
}

/** An account form's full-width submit button; disabled while busy, so a second tap sends nothing. */
export function BusySubmitButton({ busy, icon, label, busyLabel }: BusySubmitButtonProps) {
  return (
    <IonButton type="submit" expand="block" className="primary-button account-submit" disabled={busy}>
      {busy ? (
        <span className="account-busy">
          <ButtonSpinner />
          {busyLabel}
        </span>
      ) : (
        <>
          <Icon icon={icon} />
          {label}
        </>
      )}
    </IonButton>
  );
}
