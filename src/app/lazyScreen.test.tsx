// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { preloadInTurn, type LazyScreen } from './lazyScreen';

describe('preloadInTurn', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Each preload just records its name, so `fetched` shows both which screens were asked for and
  // in what order.
  function screens(fetched: string[]): LazyScreen[] {
    return ['wallet', 'tasks', 'kyc'].map(
      (name) => Object.assign(() => null, { preload: () => fetched.push(name) }) as LazyScreen,
    );
  }

  it('fetches nothing until the screen shown has settled, then each screen in turn', () => {
    const fetched: string[] = [];
    preloadInTurn(screens(fetched), 2000);
    // One millisecond short of the 2000 settle time, so the timer has not fired and no idle wait
    // has begun.
    vi.advanceTimersByTime(1999);
    expect(fetched).toEqual([]);
    vi.advanceTimersByTime(10_000);
    expect(fetched).toEqual(['wallet', 'tasks', 'kyc']);
  });

  it('stops where it is when cancelled', () => {
    const fetched: string[] = [];
    const cancel = preloadInTurn(screens(fetched), 2000);
    vi.advanceTimersByTime(2000);
    // Small steps stop soon after the first fetch, while the wait for `tasks` is still pending for
    // `cancel` to drop.
    while (fetched.length === 0) vi.advanceTimersByTime(10);
    cancel();
    vi.advanceTimersByTime(10_000);
    expect(fetched).toEqual(['wallet']);
  });

  it('fetches nothing offline', () => {
    // `onLine` is read when the settle timer fires, so the chain ends before its first idle wait.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const fetched: string[] = [];
    preloadInTurn(screens(fetched), 2000);
    vi.advanceTimersByTime(10_000);
    expect(fetched).toEqual([]);
  });
});
