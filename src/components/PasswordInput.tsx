import { eyeOffOutline, eyeOutline, lockClosedOutline } from 'ionicons/icons';
import { TextField } from './TextField';
import { Icon } from './Icon';

interface Props {
  readonly label: string;
  readonly value: string;
  readonly obscured: boolean;
  readonly onChange: (value: string) => void;
  readonly onToggle: () => void;
  readonly enterKeyHint?: 'next' | 'done' | 'go';
  readonly autoComplete?: 'current-password' | 'new-password';
}

/** A password field with its own show/hide button; the typed text survives every toggle. */
export function PasswordInput({ label, obscured, onToggle, ...field }: Props) {
  return (
    <TextField
      {...field}
      label={label}
      icon={lockClosedOutline}
      type={obscured ? 'password' : 'text'}
      trailing={
        <button
          type="button"
          className="text-field-toggle"
          aria-label={obscured ? `Show ${label.toLowerCase()}` : `Hide ${label.toLowerCase()}`}
          onClick={(e) => {
            e.preventDefault();
            onToggle();
          }}
        >
          <Icon icon={obscured ? eyeOutline : eyeOffOutline} />
        </button>
      }
    />
  );
}

export function ButtonSpinner() {
  return <span className="button-spinner" role="progressbar" aria-label="Loading" />;
}
