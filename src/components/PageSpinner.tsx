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
