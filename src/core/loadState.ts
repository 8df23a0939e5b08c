/**
 * Where a screen's load stands. Every phase keeps the last loaded value, so a refresh that fails
 * loses nothing and a sheet opened over the content keeps its figures while the next load runs.
 */
export type LoadState<T> =
  | { readonly status: 'loading'; readonly value: T }
  | { readonly status: 'loaded'; readonly value: T }
  | { readonly status: 'failed'; readonly value: T; readonly error: string };

export const loadingWith = <T>(value: T): LoadState<T> => ({ status: 'loading', value });

export const loadedWith = <T>(value: T): LoadState<T> => ({ status: 'loaded', value });

export const failedFrom = <T>(from: LoadState<T>, error: string): LoadState<T> => ({
  status: 'failed',
  value: from.value,
  error,
});

export const loadError = (state: LoadState<unknown>): string | undefined =>
  state.status === 'failed' ? state.error : undefined;
