import type { StoragePlatform, StoredValue } from '../contract';

// The persistent store over localStorage. Every value is kept as JSON under a prefixed key, so
// numbers, booleans and lists come back with their type; a missing key reads as "".
const PREFIX = 'zelvio:';

export function createWebStorage(backing: Storage = globalThis.localStorage): StoragePlatform {
  return {
    get(key) {
      const raw = backing.getItem(PREFIX + key);
      if (raw === null) return '';
      try {
        return JSON.parse(raw) as StoredValue;
      } catch {
        return '';
      }
    },
    set(key, value) {
      backing.setItem(PREFIX + key, JSON.stringify(value));
    },
    remove(key) {
      backing.removeItem(PREFIX + key);
    },
  };
}
