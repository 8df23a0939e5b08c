/*
 * Tests the date text and the built-in posts: their order, ages, covers and tags, and that they
 * are built once for each clock.
 */
import { describe, expect, it } from 'vitest';
import { buildSamplePosts, formatDate, samplePosts } from './blogPosts';

const covers = ['a.svg', 'b.svg', 'c.svg'];

describe('formatDate', () => {
  // Months count from 0 and days get no leading zero. The times at midnight and at 23:59 check
  // that the local day is used.
  it.each([
    [new Date(2025, 2, 5, 12), '5 Mar 2025'],
    [new Date(2025, 0, 1, 0, 0), '1 Jan 2025'],
    [new Date(2024, 11, 31, 23, 59), '31 Dec 2024'],
    [new Date(2025, 8, 10), '10 Sep 2025'],
    [new Date(2025, 4, 9), '9 May 2025'],
  ])('%s reads %s', (date, text) => {
    expect(formatDate(date)).toBe(text);
  });
});

describe('sample posts', () => {
  const built = buildSamplePosts(new Date(2025, 2, 5, 12), covers);

  it('are three, in order, dated 2, 5 and 9 days back, each with its own cover', () => {
    expect(built.map((p) => [p.id, formatDate(p.date), p.imageUrl])).toEqual([
      ['post-001', '3 Mar 2025', 'a.svg'],
      ['post-002', '28 Feb 2025', 'b.svg'],
      ['post-003', '24 Feb 2025', 'c.svg'],
    ]);
    // The ages are whole days in seconds, such as 2 × 86,400 = 172,800. Starting at noon keeps the
    // dates above right even if a clock change moves them by an hour.
    const noon = new Date(2025, 2, 5, 12).getTime();
    expect(built.map((p) => (noon - p.date.getTime()) / 1000)).toEqual([172800, 432000, 777600]);
  });

  it('carry the em dash in the first title and their tags', () => {
    expect(built[0]!.title).toBe('Welcome to QorinChain \u2014 What to Expect');
    expect(built.map((p) => p.tags)).toEqual([
      ['Getting Started', 'Rewards'],
      ['Security', 'Wallet'],
      ['Community', 'Spotlight'],
    ]);
  });

  // The cache goes by the clock object, not the time it tells: the same clock gives the same list
  // in June, while a new clock object builds its own, with the first post dated 30 May.
  it('are built once per run: later asks keep the first dates', () => {
    let now = new Date(2025, 2, 5, 12);
    const clock = { now: () => now };
    const first = samplePosts(clock, covers);
    now = new Date(2025, 5, 1);
    expect(samplePosts(clock, covers)).toBe(first);
    expect(formatDate(first[0]!.date)).toBe('3 Mar 2025');
    expect(samplePosts({ now: () => now }, covers)[0]!.date).not.toEqual(first[0]!.date);
  });
});
