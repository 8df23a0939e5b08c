/*
 * Draws the rows and separators of a card list.
 */
import { IonIcon } from '@ionic/react';
import type { ReactNode } from 'react';

interface RowProps {
  readonly icon: string;
  readonly title: string;
  /**
   * A node rather than a plain string, so a caller can pass markup such as a live region.
   */
  readonly subtitle: ReactNode;
  readonly trailing?: string;
  readonly onClick?: () => void;
}

/** A card row: amber icon, title over subtitle; a button when it leads somewhere. */
export function AccountRow({ icon, title, subtitle, trailing, onClick }: RowProps) {
  const body = (
    <>
      <IonIcon className="account-row-icon" icon={icon} aria-hidden="true" />
      <span className="account-row-text">
        <span className="account-row-title">{title}</span>
        <span className="account-row-subtitle">{subtitle}</span>
      </span>
      {trailing && <IonIcon className="account-row-trailing" icon={trailing} aria-hidden="true" />}
    </>
  );
  // Without a handler the row stays a plain div, so it takes no keyboard focus and is not
  // announced as a button. Both branches share body and class, which keeps their content
  // identical.
  if (!onClick) return <div className="account-row">{body}</div>;
  return (
    <button type="button" className="account-row" onClick={onClick}>
      {body}
    </button>
  );
}

export function Divider() {
  return <div className="account-divider" role="separator" />;
}
