/*
 * Checks that the token in memory and the stored session change together on sign-in state, token
 * changes and sign-out. Cases that look at storage fill a MemoryKeyValueStore through seedStore,
 * act through the controller, then read what is left with snapshot.
 */
import { describe, expect, it } from 'vitest';
import { AppStore } from '../platform/appStore';
import { MemoryKeyValueStore } from '../platform/keyValueStore';
import { AuthController } from './AuthController';
import { seedStore } from '../testing/store';

describe('AuthController', () => {
  it.each([
    [null, false],
    ['', false],
    ['t', true],
  ])('starts signed %s from the stored token %j', (token, expected) => {
    // An empty text counts as signed out, just as null does.
    expect(new AuthController(token, new AppStore(new MemoryKeyValueStore())).isAuthenticated).toBe(expected);
  });

  it.each([null, ''])('setToken(%j) signs out and removes the stored token', async (token) => {
    const store = new MemoryKeyValueStore();
    await seedStore(store, { authToken: 'old' });
    const auth = new AuthController('old', new AppStore(store));
    await auth.setToken(token);
    expect(auth.isAuthenticated).toBe(false);
    // The key itself has to go; a stored empty text would still show in the snapshot.
    expect(store.snapshot()).toEqual({});
  });

  it('changes the token in memory before the store write completes', () => {
    const auth = new AuthController(null, new AppStore(new MemoryKeyValueStore()));
    // Not awaited: an async method runs up to its first await during the call, so the token has
    // already changed when the promise comes back.
    void auth.setToken('new');
    expect(auth.token).toBe('new');
  });

  it('signOut removes the five session keys and keeps rewards, settings and bookmarks', async () => {
    const store = new MemoryKeyValueStore();
    await seedStore(store, { authToken: 'v', refreshToken: 'v', userId: 'v', username: 'v', role: 'v' });
    await seedStore(store, { dailyCheckin_total: 3, settings_tips: true, blog_bookmarks: ['a'] });
    const auth = new AuthController('v', new AppStore(store));
    await auth.signOut();
    expect(auth.token).toBeNull();
    // Sorted, so the order in which the store lists its keys does not matter.
    expect(Object.keys(store.snapshot()).sort()).toEqual([
      'blog_bookmarks',
      'dailyCheckin_total',
      'settings_tips',
    ]);
  });
});
