import type { StoreKey, StoreValue } from '../core/storeKeys';
import { AppStore } from '../platform/appStore';
import type { KeyValueStore } from '../platform/keyValueStore';

/** Values under the app's own keys: a mistyped key, or a value of another type than its key's, fails the type check. */
export type StoreSeed = { readonly [K in StoreKey]?: StoreValue<K> };

/** Texts as the device holds them, under the app's own keys: for values the app would never write. */
export type StoredTexts = { readonly [K in StoreKey]?: string };

/** Writes each value as the app's store writes it, by its key's type. */
export async function seedStore(store: KeyValueStore | AppStore, values: StoreSeed): Promise<void> {
  const typed = store instanceof AppStore ? store : new AppStore(store);
  for (const key of Object.keys(values) as StoreKey[]) {
    const value = values[key];
    // Each key is written with its own value's type; the mapped type has checked the pair.
    if (value !== undefined) await typed.set(key, value as never);
  }
}

/** Writes each text as it is, whatever its key's type: the store holds it raw, as a device might. */
export async function seedStoredTexts(store: KeyValueStore, texts: StoredTexts): Promise<void> {
  for (const key of Object.keys(texts) as StoreKey[]) {
    const text = texts[key];
    if (text !== undefined) await store.setString(key, text);
  }
}
