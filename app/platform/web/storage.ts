import type { StoragePlatform, StoredValue } from '../contract';

// The persistent store over localStorage. Every value is kept as JSON under a prefixed key, so
// numbers, booleans and lists come back with their type; a missing key reads as "".
const PREFIX = 'zelvio:';

/** The localStorage item that holds the stored value of `key`. */
export const storedItemName = (key: string): string => PREFIX + key;

/**
 * `adopted` names items that earlier versions of the app wrote straight into localStorage, under
 * the bare key and as plain text. Each is taken into the store once, as that text under the same
 * key, and the bare item goes, so what a person did under an earlier version still counts. A value
 * the store already holds under that key wins.
 */
export function createWebStorage(backing: Storage = globalThis.localStorage, adopted: readonly string[] = []): StoragePlatform {
  for (const key of adopted) {
    const bare = backing.getItem(key);
    if (bare === null) continue;
    if (backing.getItem(storedItemName(key)) === null) backing.setItem(storedItemName(key), JSON.stringify(bare));
    backing.removeItem(key);
  }
  return {
    get(key) {
      const raw = backing.getItem(storedItemName(key));
      if (raw === null) return '';
      try {
        return JSON.parse(raw) as StoredValue;
      } catch {
        return '';
      }
    },
    set(key, value) {
      backing.setItem(storedItemName(key), JSON.stringify(value));
    },
    remove(key) {
      backing.removeItem(storedItemName(key));
    },
  };
}
