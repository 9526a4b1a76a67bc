import type { StoragePlatform, StoredValue } from '../contract';

/** Copies a stored value, so what the app holds cannot alias what is stored (like a real store). */
function copy(value: StoredValue): StoredValue {
  return typeof value === 'object' && value !== null ? (JSON.parse(JSON.stringify(value)) as StoredValue) : value;
}

/** The persistent store over `stored`, which a test may read directly; a missing key reads as "". */
export function createMemoryStorage(stored: Map<string, StoredValue>): StoragePlatform {
  return {
    get: (key) => (stored.has(key) ? copy(stored.get(key)!) : ''),
    set: (key, value) => void stored.set(key, copy(value)),
    remove: (key) => void stored.delete(key),
  };
}
