/*
 * Answers file calls from the shared options and notes changes in the record. Removing and
 * clearing assign a new `cacheEntries` array instead of editing the old one, and the size, listing
 * and kind calls read the options afresh, so they see the change at once. A refused removal throws
 * before anything is recorded, whereas a download is noted even when it then fails.
 */
import type { FilesPlatform } from '../contract';
import type { MemoryPlatformOptions } from './options';
import type { MemoryRecord } from './record';

/**
 * Files as the knobs describe them: the cache directory is `options.cacheEntries` (or a bare
 * `cacheSize`), and what is removed from it leaves that list, so a test reads the cache back there.
 */
export function createMemoryFiles(options: MemoryPlatformOptions, record: MemoryRecord): FilesPlatform {
  const cacheEntry = (path: string) => options.cacheEntries?.find((e) => e.path === path);
  const dropCacheEntry = (path: string) => {
    if (options.cacheEntries) options.cacheEntries = options.cacheEntries.filter((e) => e.path !== path);
  };
  return {
    documentsPath: (name) => `${options.documentsDir ?? '/memory/documents'}/${name}`,
    resourcesPath: (name) => `${options.resourcesDir ?? '/memory/resources'}/${name}`,
    async remove(path) {
      const rule = options.removeSucceeds ?? true;
      const entry = cacheEntry(path);
      // A directory goes only with removeDirectory, as on the phone.
      if (entry?.kind === 'directory') throw new Error(`not a file: ${path}`);
      // A path outside the cache list has no entry, so the rule alone decides; by default such a
      // removal succeeds and is recorded.
      const ok = (typeof rule === 'function' ? rule(path) : rule) && !entry?.fails;
      if (!ok) throw new Error(`cannot remove ${path}`);
      record.removals.push(path);
      dropCacheEntry(path);
    },
    async download(url) {
      record.downloads.push(url);
      const table = options.downloads;
      const answer = typeof table === 'function' ? table(url) : table?.[url];
      // Undefined means no answer was configured, null a failed connection. The count already
      // includes this download, so the first gets `/memory/tmp/1.mp4`.
      if (answer === undefined) return { statusCode: 200, tempFilePath: `/memory/tmp/${record.downloads.length}.mp4` };
      if (answer === null) throw new Error(`no answer from ${url}`);
      return { ...answer };
    },
    // A list, even an empty one, overrides `cacheSize`: entries of 2048 and 100 bytes give 2148.
    cacheSize: async () => (options.cacheEntries ? options.cacheEntries.reduce((sum, e) => sum + e.bytes, 0) : (options.cacheSize ?? 0)),
    async clearCache() {
      record.cacheClears++;
      options.cacheSize = 0;
      if (options.cacheEntries) options.cacheEntries = [];
    },
    async cacheEntries() {
      return (options.cacheEntries ?? []).map((e) => e.path);
    },
    async entryKind(path) {
      const kind = cacheEntry(path)?.kind;
      if (!kind) throw new Error(`cannot resolve ${path}`);
      return kind;
    },
    async removeDirectory(path) {
      const entry = cacheEntry(path);
      if (!entry || entry.kind !== 'directory' || entry.fails) throw new Error(`cannot remove the directory ${path}`);
      record.directoryRemovals.push(path);
      dropCacheEntry(path);
    },
  };
}
