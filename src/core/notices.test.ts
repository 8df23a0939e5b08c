/*
 * Runs NoticeQueue on a fake clock, so the three- and four-second displays pass without real
 * waiting. Titled notices line up one after another, while a snackbar has a separate slot and
 * timer. The checks stop one millisecond before a deadline, then step onto it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOTICE_MS, NoticeQueue, SNACKBAR_MS } from './notices';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('NoticeQueue', () => {
  it('shows one notice at a time, each for three seconds, in the order raised', () => {
    const queue = new NoticeQueue();
    const seen: (string | null)[] = [];
    // Records the title at each change. Raising B and C while A shows notifies nobody, so four
    // entries are expected, the last null.
    queue.subscribe(() => seen.push(queue.current?.title ?? null));
    queue.show({ title: 'A', body: '' });
    queue.show({ title: 'B', body: '' });
    queue.show({ title: 'C', body: '' });
    expect(queue.current?.title).toBe('A');
    vi.advanceTimersByTime(NOTICE_MS - 1);
    expect(queue.current?.title).toBe('A');
    vi.advanceTimersByTime(1);
    expect(queue.current?.title).toBe('B');
    // B's turn ends at 6000 ms and C's at 9000 ms; C's timer is set and fired within this one
    // advance.
    vi.advanceTimersByTime(2 * NOTICE_MS);
    expect(queue.current).toBeNull();
    expect(seen).toEqual(['A', 'B', 'C', null]);
  });

  it('a notice raised after the queue emptied shows at once', () => {
    const queue = new NoticeQueue();
    queue.show({ title: 'A', body: '' });
    vi.advanceTimersByTime(NOTICE_MS);
    queue.show({ title: 'B', body: '' });
    expect(queue.current?.title).toBe('B');
  });

  // The second text arrives at 3000 ms and must last until 7000 ms. Were the first timer not
  // cancelled, it would blank the bar at 4000 ms.
  it('a new plain snackbar replaces the one showing and gets its own four seconds', () => {
    const queue = new NoticeQueue();
    queue.showSnackbar('first');
    vi.advanceTimersByTime(SNACKBAR_MS - 1000);
    queue.showSnackbar('second');
    expect(queue.snackbar?.text).toBe('second');
    vi.advanceTimersByTime(SNACKBAR_MS - 1);
    expect(queue.snackbar?.text).toBe('second');
    vi.advanceTimersByTime(1);
    expect(queue.snackbar).toBeNull();
  });
});
