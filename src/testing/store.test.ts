import { describe, expect, it } from 'vitest';
import { AppStore } from '../platform/appStore';
import { MemoryKeyValueStore } from '../platform/keyValueStore';
import { seedStore, seedStoredTexts } from './store';

describe('seeding the store in tests', () => {
  it('writes each value as the app writes it, so the app reads it back', async () => {
    const memory = new MemoryKeyValueStore();
    await seedStore(memory, {
      username: 'ann',
      dailyCheckin_streak: 3,
      hourlyReward_total: 0.25,
      settings_tips: false,
      blog_bookmarks: ['post-1'],
    });
    expect(memory.snapshot()).toEqual({
      username: 'ann',
      dailyCheckin_streak: '3',
      hourlyReward_total: '0.25',
      settings_tips: 'false',
      blog_bookmarks: '["post-1"]',
    });
    const store = new AppStore(memory);
    expect([await store.get('dailyCheckin_streak'), await store.get('settings_tips')]).toEqual([3, false]);
  });

  it('keeps a raw text as it is, for a value the app would not write', async () => {
    const memory = new MemoryKeyValueStore();
    await seedStoredTexts(memory, { settings_tips: '"no"' });
    expect(memory.snapshot()).toEqual({ settings_tips: '"no"' });
  });

  it('turns a mistyped key, or a value of another type, into a type error', () => {
    // Never run: the type check is the test.
    const typeOnly = (memory: MemoryKeyValueStore) => {
      // @ts-expect-error a key the app never stores
      void seedStore(memory, { dailyCheckin_strek: 3 });
      // @ts-expect-error a streak is a whole number, not a text
      void seedStore(memory, { dailyCheckin_streak: '3' });
      // @ts-expect-error a key the app never stores
      void seedStoredTexts(memory, { settings_tip: 'false' });
    };
    expect(typeOnly).toBeTypeOf('function');
  });
});
