/*
 * Checks that start makes one move, to the tabs or to the login, at 1600 ms and not yet at 1599.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testServices } from '../../testing/services';
import { SplashPageState } from './splashPageState';

// Runs after a failed case too, so faked timers do not carry over into the next one.
afterEach(() => vi.useRealTimers());

describe('splash', () => {
  it.each([
    [true, 'clearAndShow tabs'],
    [false, 'clearAndShow login'],
  ])('signed in %s: moves once, after 1.6 s', (signedIn, move) => {
    vi.useFakeTimers();
    const services = testServices();
    if (signedIn) void services.session.setToken('t');
    const navigator = services.recorded.navigator;
    const state = new SplashPageState(services);
    state.start();
    vi.advanceTimersByTime(1599);
    expect(navigator.moves).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(navigator.moves).toEqual([move]);
  });
});
