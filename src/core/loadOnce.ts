/** A load run once and its result kept; a failed one runs again when next asked for (the network may be back). */
export interface LoadOnce<T> {
  /** What the load gave, once it has. */
  readonly ready: T | null;
  fetch(): Promise<T>;
}

export function loadOnce<T>(load: () => Promise<T>): LoadOnce<T> {
  let ready: T | null = null;
  let pending: Promise<T> | null = null;
  return {
    get ready() {
      return ready;
    },
    fetch: () =>
      (pending ??= load().then(
        (value) => (ready = value),
        (error: unknown) => {
          pending = null;
          throw error;
        },
      )),
  };
}
