/** Material's circular progress indicator, drawn as Ionic's crescent spinner in plain elements. */
export function ProgressCircle({ label = 'Loading' }: { label?: string }) {
  return (
    <svg className="progress-circle" viewBox="0 0 64 64" role="progressbar" aria-label={label}>
      <circle cx="32" cy="32" r="26" />
    </svg>
  );
}

export function PageSpinner() {
  return (
    <div className="page-spinner">
      <ProgressCircle />
    </div>
  );
}

/** Material's determinate linear progress indicator in plain elements; `value` is the share done, 0..1. */
export function ProgressBar({
  value,
  label,
  className,
}: {
  value: number;
  label: string;
  className?: string;
}) {
  const done = Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0));
  return (
    <div
      className={className ? `progress-bar ${className}` : 'progress-bar'}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(done * 100)}
    >
      <div className="progress-bar-fill" style={{ transform: `scaleX(${done})` }} />
    </div>
  );
}
