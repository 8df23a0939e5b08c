/** The value types the device store keeps. */
export interface StoreTypes {
  text: string;
  int: number;
  double: number;
  bool: boolean;
  textList: readonly string[];
}

export type StoreType = keyof StoreTypes;

interface KeySpec<T extends StoreType = StoreType> {
  readonly type: T;
  /** What a read gives when the key is absent or holds another type. */
  readonly missing: StoreTypes[T] | null;
  /** Session secrets go to the platform's secure store, never the plain one. */
  readonly secret?: true;
}

const key = <T extends StoreType>(type: T, missing: StoreTypes[T] | null, secret?: true): KeySpec<T> =>
  secret ? { type, missing, secret } : { type, missing };

/** Every key the app stores, its type, its missing value and whether it is a secret. */
export const STORE_KEYS = {
  authToken: key('text', null, true),
  refreshToken: key('text', null, true),
  userId: key('text', null),
  username: key('text', null),
  role: key('text', null),
  /** Local ISO date-time of the last daily check-in. */
  dailyCheckin_last: key('text', null),
  dailyCheckin_streak: key('int', 0),
  dailyCheckin_total: key('double', 0),
  /** Local ISO date-time of the last hourly reward. */
  hourlyReward_last: key('text', null),
  hourlyReward_total: key('double', 0),
  settings_notifications: key('bool', true),
  settings_tips: key('bool', true),
  blog_bookmarks: key('textList', []),
} as const;

export type StoreKey = keyof typeof STORE_KEYS;
export type StoreValue<K extends StoreKey> = StoreTypes[(typeof STORE_KEYS)[K]['type']];
/** A read's result: the stored value, else the key's missing value. */
export type StoreRead<K extends StoreKey> = (typeof STORE_KEYS)[K]['missing'] extends null
  ? StoreValue<K> | null
  : StoreValue<K>;

/** The keys the session owns; only the session controller writes them. */
export const SESSION_KEYS = ['authToken', 'refreshToken', 'userId', 'username', 'role'] as const;
export type SessionKey = (typeof SESSION_KEYS)[number];

export function isSecretKey(name: string): boolean {
  const entry: KeySpec | undefined = (STORE_KEYS as Record<string, KeySpec>)[name];
  return entry?.secret === true;
}
