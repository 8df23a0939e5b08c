import { describe, expect, it } from 'vitest';
import { STORE_KEYS, type StoreKey, type StoreValue } from '../core/storeKeys';
import { AppStore } from './appStore';
import { DeviceStore } from './deviceStore';
import { MemoryTextStore } from './keyValueStore';

const sample: { [K in StoreKey]: StoreValue<K> } = {
  authToken: 'access',
  refreshToken: 'refresh',
  userId: 'u1',
  username: 'ann',
  role: 'admin',
  dailyCheckin_last: '2024-05-01T13:45:12.345',
  dailyCheckin_streak: 3,
  dailyCheckin_total: 2.5,
  hourlyReward_last: '2024-05-01T13:45:12.345',
  hourlyReward_total: 0.75,
  settings_notifications: false,
  settings_tips: true,
  blog_bookmarks: ['p1', 'p2'],
};

const stores = () => {
  const plain = new MemoryTextStore();
  const secure = new MemoryTextStore();
  return { plain, secure, store: new AppStore(new DeviceStore(plain, secure)) };
};

describe('the device store', () => {
  it('keeps the two session secrets in the secure store only, and every other key in the plain one', async () => {
    const { plain, secure, store } = stores();
    for (const key of Object.keys(sample) as StoreKey[]) await store.set(key, sample[key] as never);
    expect([...secure.data.keys()].sort()).toEqual(['authToken', 'refreshToken']);
    expect([...plain.data.keys()].sort()).toEqual(
      Object.keys(STORE_KEYS)
        .filter((k) => k !== 'authToken' && k !== 'refreshToken')
        .sort(),
    );
    for (const value of plain.data.values()) expect(value).not.toMatch(/access|refresh/);
  });

  it('reads back every key as written, and removes secrets from the secure store', async () => {
    const { secure, store } = stores();
    for (const key of Object.keys(sample) as StoreKey[]) {
      await store.set(key, sample[key] as never);
      expect(await store.get(key)).toEqual(sample[key]);
    }
    await store.remove('refreshToken');
    expect(secure.data.has('refreshToken')).toBe(false);
  });

  it.each<[StoreKey, string | null, unknown]>([
    ['dailyCheckin_streak', null, 0],
    ['dailyCheckin_streak', '2.5', 0],
    ['dailyCheckin_total', '"3"', 0],
    ['settings_notifications', null, true],
    ['settings_tips', 'yes', true],
    ['blog_bookmarks', '[1,"a"]', []],
    ['username', null, null],
  ])('%s stored as %j reads as its missing value %j', async (key, raw, expected) => {
    const { plain, store } = stores();
    if (raw !== null) plain.data.set(key, raw);
    expect(await store.get(key)).toEqual(expected);
  });

  it('refuses to store a number that is not of the key type', async () => {
    const { store } = stores();
    await expect(store.set('dailyCheckin_streak', 1.5)).rejects.toThrow(TypeError);
    await expect(store.set('dailyCheckin_total', Number.NaN)).rejects.toThrow(TypeError);
  });

  it('knows at once what the run read or wrote, never a secret, a failed write or a read a write overtook', async () => {
    const { plain, store } = stores();
    plain.data.set('username', 'ann');
    expect(store.peek('username')).toBeUndefined();
    expect(await store.get('username')).toBe('ann');
    expect(store.peek('username')).toBe('ann');

    const reading = store.get('username');
    const writing = store.set('username', 'bea');
    expect(store.peek('username')).toBe('bea');
    await Promise.all([reading, writing]);
    expect(store.peek('username')).toBe('bea');

    await store.remove('username');
    expect(store.peek('username')).toBeNull();
    await expect(store.set('dailyCheckin_streak', 1.5)).rejects.toThrow(TypeError);
    expect(store.peek('dailyCheckin_streak')).toBeUndefined();

    await store.set('authToken', 'access');
    expect(await store.get('authToken')).toBe('access');
    expect(store.peek('authToken')).toBeUndefined();
  });
});
