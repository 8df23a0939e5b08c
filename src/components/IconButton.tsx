import type { MouseEvent } from 'react';
import { Icon } from './Icon';

interface IconButtonProps {
  /** The button's name and its tooltip. */
  readonly label: string;
  readonly icon: string;
  readonly onClick: (event: MouseEvent<HTMLButtonElement>) => void;
  readonly className?: string;
  readonly disabled?: boolean;
  readonly slot?: string;
}

/**
 * A round 48-pixel icon button. A native button: pages show several of them, and each of Ionic's
 * buttons would bring its own component, shadow root and ripple element.
 */
export function IconButton({ label, icon, onClick, className, disabled, slot }: IconButtonProps) {
  return (
    <button
      type="button"
      className={className === undefined ? 'icon-button' : `icon-button ${className}`}
      aria-label={label}
      title={label}
      disabled={disabled}
      slot={slot}
      onClick={onClick}
    >
      <Icon icon={icon} />
    </button>
  );
}
