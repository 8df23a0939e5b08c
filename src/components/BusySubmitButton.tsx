import { Icon } from './Icon';
import { ButtonSpinner } from './PasswordInput';

interface BusySubmitButtonProps {
  readonly busy: boolean;
  readonly icon: string;
  readonly label: string;
  /** Shown beside the spinner while the submission runs, e.g. "Submitting...". */
  readonly busyLabel: string;
}

/**
 * An account form's full-width submit button; disabled while busy, so a second tap sends nothing. A plain
 * button drawn as the theme's filled one: Ionic's submit button also builds a hidden native one to submit.
 */
export function BusySubmitButton({ busy, icon, label, busyLabel }: BusySubmitButtonProps) {
  return (
    <button type="submit" className="filled-button account-submit" disabled={busy}>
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
    </button>
  );
}
