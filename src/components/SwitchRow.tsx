import type { ReactNode } from 'react';
import { Icon } from './Icon';
import './switchRow.css';

interface SwitchRowProps {
  readonly icon: string;
  readonly checked: boolean;
  readonly onChange: (checked: boolean) => void;
  readonly children: ReactNode;
}

/**
 * A card row that is one switch: icon, label and a Material toggle, the whole row its target. A native
 * button with the switch role, where Ionic's item and toggle would build two components per row.
 */
export function SwitchRow({ icon, checked, onChange, children }: SwitchRowProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      className={checked ? 'switch-row switch-row-checked' : 'switch-row'}
      onClick={() => onChange(!checked)}
    >
      <Icon className="switch-row-icon" icon={icon} />
      <span className="switch-row-label">{children}</span>
      <span className="switch-row-track" aria-hidden="true">
        <span className="switch-row-handle" />
      </span>
    </button>
  );
}
