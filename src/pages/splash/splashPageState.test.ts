import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingNavigator } from '../../testing/fakes';
import { SplashPageState } from './splashPageState';

afterEach(() => vi.useRealTimers());

describe('splash', () => {
  it.each([
    [true, 'clearAndShow tabs'],
    [false, 'clearAndShow login'],
  ])('signed in %s: moves once, after 1.6 s', (signedIn, move) => {
    vi.useFakeTimers();
    const navigator = new RecordingNavigator();
    const state = new SplashPageState(navigator, () => signedIn);
    state.start();
    vi.advanceTimersByTime(1599);
    expect(navigator.moves).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(navigator.moves).toEqual([move]);
  });
});
