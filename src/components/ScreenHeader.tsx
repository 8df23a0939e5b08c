import type { ReactNode } from 'react';
import { BackButton } from './BackButton';

interface ScreenHeaderProps {
  readonly title: ReactNode;
  /** False on a tab, or where the same page also serves as a tab, which has nothing to go back to. */
  readonly back?: boolean;
  /** The bar's icon buttons at its end. */
  readonly actions?: ReactNode;
}

/**
 * A screen's top bar, drawn as Material's small app bar: back arrow, a title that wraps at large text, optional
 * actions. Plain elements: Ionic's header, toolbar and title are three components with shadow roots each, built
 * again on every screen switch for a bar that only lays out a row.
 */
export function ScreenHeader({ title, back = true, actions }: ScreenHeaderProps) {
  return (
    <header className="app-bar">
      {back && <BackButton />}
      <div className="app-bar-title">
        <span className="screen-title">{title}</span>
      </div>
      {actions !== undefined && <div className="app-bar-actions">{actions}</div>}
    </header>
  );
}
