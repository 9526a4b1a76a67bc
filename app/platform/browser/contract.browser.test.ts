// The browser-only adapter against the platform contract, in Chromium: the origin private file
// system, the engine inside the page and the clipboard are the real ones; the world's addresses
// are a loopback server beside the browser (tests/browser/world.ts).
import { inject } from 'vitest';
import { CONTRACT_SETUP, describePlatformContract } from '../contract-suite';
import type { WorldAddress } from '../contract-suite';
import { createWebPlatform } from '../web/index';
import { createBrowserParts } from './index';
import { browserBoot } from './boot';
import { putFile } from './files';
import { FOLDERS, inFolder } from './folders';
import { savedItems } from './album';

describePlatformContract('browser-only', { nativePlugins: false, runners: true }, async () => {
  const world = inject('worldBase');
  let cancelNext = false;
  const platform = createWebPlatform({
    native: createBrowserParts({
      installedApps: CONTRACT_SETUP.installedApps,
      // The person closes the picker: the adapter hears no file.
      choose: () => Promise.resolve(cancelNext ? ((cancelNext = false), null) : new File([new Uint8Array(8)], 'picked.mp4')),
    }),
    boot: browserBoot('app.zelvio.video'),
    geometry: () => ({ screenWidth: 390, screenHeight: 844, statusBarHeight: 0, windowHeight: 800, bottomInset: 0 }),
    exit: () => {},
  });
  // The system clipboard as a person would paste from it.
  let clipboard = '';
  const realWrite = navigator.clipboard?.writeText?.bind(navigator.clipboard);
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: {
      async writeText(text: string) {
        await realWrite?.(text).catch(() => {});
        clipboard = text;
      },
    },
  });
  const clip = await (await fetch(`${world}/clip.mp4`)).blob();
  const clipPath = inFolder(FOLDERS.temp, 'contract/clip.mp4');
  await putFile(clipPath, clip);
  const inCache = (name: string) => inFolder(FOLDERS.cache, name);
  const addresses: Record<WorldAddress, string> = { ok: `${world}/ok`, down: `${world}/down`, silent: `${world}/silent`, refused: 'http://127.0.0.1:1/' };
  return {
    platform,
    async putCacheFile(name, bytes) {
      await putFile(inCache(name), new Blob([new Uint8Array(bytes)]));
      return inCache(name);
    },
    async putCacheVideo(name) {
      await putFile(inCache(name), clip);
      return inCache(name);
    },
    async putCacheDirectory(name, bytes) {
      await putFile(inCache(`${name}/one.bin`), new Blob([new Uint8Array(bytes)]));
      return inCache(name);
    },
    cancelNextPick: () => void (cancelNext = true),
    albumCount: async () => savedItems().length,
    clipboardText: () => clipboard,
    address: (which) => addresses[which],
    runner: { clip: clipPath, outputPath: (name) => platform.files.documentsPath(name) },
  };
});
