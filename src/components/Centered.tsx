/*
 * Wraps content in the `community-center` container, and uses that wrapper to place a labelled
 * progress circle.
 */
import type { ReactNode } from 'react';
import { ProgressCircle } from './PageSpinner';

export function Centered({ children }: { children: ReactNode }) {
  return <div className="community-center">{children}</div>;
}

export function Spinner({ label }: { label: string }) {
  return (
    <Centered>
      <ProgressCircle label={label} />
    </Centered>
  );
}
