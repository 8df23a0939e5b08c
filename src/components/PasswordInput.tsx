import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { eyeOffOutline, eyeOutline, lockClosedOutline } from 'ionicons/icons';

interface Props {
  readonly label: string;
  readonly value: string;
  readonly obscured: boolean;
  readonly onChange: (value: string) => void;
  readonly onToggle: () => void;
  readonly enterKeyHint?: 'next' | 'done' | 'go';
  readonly autocomplete?: 'current-password' | 'new-password';
}

/** A password field with its own show/hide button; the typed text survives every toggle. */
export function PasswordInput({
  label,
  value,
  obscured,
  onChange,
  onToggle,
  enterKeyHint,
  autocomplete,
}: Props) {
  return (
    <IonInput
      className="app-input"
      label={label}
      labelPlacement="floating"
      fill="outline"
      type={obscured ? 'password' : 'text'}
      value={value}
      autocomplete={autocomplete}
      enterkeyhint={enterKeyHint}
      onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
    >
      <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
      <IonButton
        slot="end"
        fill="clear"
        className="input-toggle"
        aria-label={obscured ? `Show ${label.toLowerCase()}` : `Hide ${label.toLowerCase()}`}
        onClick={onToggle}
      >
        <IonIcon slot="icon-only" icon={obscured ? eyeOutline : eyeOffOutline} aria-hidden="true" />
      </IonButton>
    </IonInput>
  );
}

export function ButtonSpinner() {
  return <span className="button-spinner" role="progressbar" aria-label="Loading" />;
}
