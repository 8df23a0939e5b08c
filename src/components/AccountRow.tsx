/*
 * Draws one row whose root element depends on `onClick`, around a body that is the same either
 * way, and a separator to put between rows.
 */
import type { ReactNode } from 'react';
import { Icon } from './Icon';

interface RowProps {
  readonly icon: string;
  readonly title: string;
  readonly subtitle: ReactNode;
  readonly trailing?: string;
  readonly onClick?: () => void;
}

/** A card row: amber icon, title over subtitle; a button when it leads somewhere. */
export function AccountRow({ icon, title, subtitle, trailing, onClick }: RowProps) {
  // Built from spans because it may end up inside a button, where block elements such as div are
  // not valid HTML.
  const body = (
    <>
      <Icon className="account-row-icon" icon={icon} />
      <span className="account-row-text">
        <span className="account-row-title">{title}</span>
        <span className="account-row-subtitle">{subtitle}</span>
      </span>
      {trailing && <Icon className="account-row-trailing" icon={trailing} />}
    </>
  );
  // Without a handler the row is a plain div, so keyboard focus skips it.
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
