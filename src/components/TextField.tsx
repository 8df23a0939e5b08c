import type { HTMLAttributes, ReactNode } from 'react';
import { Icon } from './Icon';

export interface TextFieldProps {
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly icon?: string;
  readonly type?: 'text' | 'email' | 'password';
  readonly inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  readonly autoComplete?: string;
  readonly autoCapitalize?: string;
  readonly enterKeyHint?: 'next' | 'done' | 'go' | 'send' | 'search';
  /** A control at the end of the field, such as a visibility toggle. */
  readonly trailing?: ReactNode;
}

/** A filled, outlined text field with a floating label (lighter than Ionic's input for the first screens). */
export function TextField({
  label,
  value,
  onChange,
  icon,
  type = 'text',
  trailing,
  ...input
}: TextFieldProps) {
  return (
    <label className="text-field">
      {icon && <Icon className="text-field-icon" icon={icon} />}
      <span className="text-field-box">
        <input
          type={type}
          value={value}
          placeholder=" "
          spellCheck={false}
          inputMode={input.inputMode}
          autoComplete={input.autoComplete}
          autoCapitalize={input.autoCapitalize ?? 'off'}
          enterKeyHint={input.enterKeyHint}
          onChange={(e) => onChange(e.target.value)}
        />
        <span className="text-field-label">{label}</span>
      </span>
      {trailing}
    </label>
  );
}
