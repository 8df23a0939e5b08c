// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageState } from '../core/pageState';
import { testServices } from '../testing/services';
import { lazyScreen, preloadInTurn, type LazyScreen } from './lazyScreen';

describe('preloadInTurn', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  function screens(fetched: string[]): LazyScreen[] {
    return ['wallet', 'tasks', 'kyc'].map((name) =>
      Object.assign(() => null, { preload: () => fetched.push(name), prepare: () => undefined }),
    );
  }

  it('fetches nothing until the screen shown has settled, then each screen in turn', () => {
    const fetched: string[] = [];
    preloadInTurn(screens(fetched), 2000);
    vi.advanceTimersByTime(1999);
    expect(fetched).toEqual([]);
    vi.advanceTimersByTime(10_000);
    expect(fetched).toEqual(['wallet', 'tasks', 'kyc']);
  });

  it('stops where it is when cancelled', () => {
    const fetched: string[] = [];
    const cancel = preloadInTurn(screens(fetched), 2000);
    vi.advanceTimersByTime(2000);
    while (fetched.length === 0) vi.advanceTimersByTime(10);
    cancel();
    vi.advanceTimersByTime(10_000);
    expect(fetched).toEqual(['wallet']);
  });

  it('fetches nothing offline', () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const fetched: string[] = [];
    preloadInTurn(screens(fetched), 2000);
    vi.advanceTimersByTime(10_000);
    expect(fetched).toEqual([]);
  });
});

describe('lazyScreen prepare', () => {
  class Started extends PageState {
    starts = 0;
    override start(): void {
      this.starts += 1;
    }
  }
  const View = () => null;

  it('makes and starts the state only once the code is here, and only for code that makes one', async () => {
    const createState = () => new Started();
    const withState = lazyScreen(() => Promise.resolve({ default: View, createState }));
    const without = lazyScreen(() => Promise.resolve({ default: View }));
    const services = testServices();
    expect(withState.prepare(services)).toBeUndefined();
    withState.preload();
    without.preload();
    await vi.waitFor(() => expect(withState.prepare(services)).toBeDefined());
    const prepared = withState.prepare(services)!;
    expect(prepared.create).toBe(createState);
    expect((prepared.state as Started).starts).toBe(1);
    // Shown later by its page, it is not started again.
    prepared.state.activate();
    expect((prepared.state as Started).starts).toBe(1);
    expect(without.prepare(services)).toBeUndefined();
  });
});
