// The memory platform against the platform contract. Its world (the cache, the album, web
// addresses) is played through its knobs; it has no native plugins.
import { CONTRACT_SETUP, describePlatformContract, WORLD_ANSWERS } from '../contract-suite';
import type { WorldAddress } from '../contract-suite';
import { createMemoryPlatform } from './index';

const ADDRESSES: Record<WorldAddress, string> = {
  ok: 'http://world.test/ok',
  down: 'http://world.test/down',
  silent: 'http://world.test/silent',
  refused: 'http://127.0.0.1:1/',
};

describePlatformContract('memory', { nativePlugins: false }, async () => {
  const cacheDir = '/memory/cache';
  const platform = createMemoryPlatform({
    installedApps: [...CONTRACT_SETUP.installedApps],
    cacheEntries: [],
    // Removal and album saving both hinge on the current cache list, so a path that was never put
    // there, or has been removed, is refused. `exists` is declared further down, which works
    // because this callback runs only when a file is removed, after setup has finished.
    removeSucceeds: (path) => exists(path),
    albumSaveFails: (path) => !exists(path),
    // A null answer makes the download reject, while the 503 still resolves with a temporary path.
    downloads: (url) => (url === ADDRESSES.refused ? null : { statusCode: url === ADDRESSES.down ? 503 : 200, tempFilePath: '/memory/tmp/download.mp4' }),
    textHandler(url) {
      if (url === ADDRESSES.ok) return WORLD_ANSWERS.ok;
      if (url === ADDRESSES.down) return WORLD_ANSWERS.down;
      // This promise never settles, so a caller gets an end to the wait only from its own time
      // limit.
      if (url === ADDRESSES.silent) return new Promise(() => {});
      throw { errMsg: `request:fail no answer from ${url}` };
    },
  });
  // Looks the list up on each call because removing or clearing assigns a new array to the
  // options; a kept reference would go stale.
  const entries = () => platform.options.cacheEntries!;
  const exists = (path: string) => entries().some((e) => e.path === path);
  const put = (name: string, kind: 'file' | 'directory', bytes: number) => {
    const path = `${cacheDir}/${name}`;
    entries().push({ path, kind, bytes });
    return Promise.resolve(path);
  };
  return {
    platform,
    putCacheFile: (name, bytes) => put(name, 'file', bytes),
    putCacheVideo: (name) => put(name, 'file', 2048),
    putCacheDirectory: (name, bytes) => put(name, 'directory', bytes),
    cancelNextPick: () => void (platform.options.albumPick = { cancelled: true }),
    albumCount: async () => platform.record.albumSaves.length,
    clipboardText: () => platform.record.clipboard.at(-1) ?? '',
    address: (which) => ADDRESSES[which],
  };
});
