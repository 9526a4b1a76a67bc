// @vitest-environment jsdom
// The web platform, assembled as the app assembles it, against the platform contract: its native
// parts talk to the real phone over loopback, with a loopback web server as the outside world.
// The page's globals that a browser has and Node lacks (the boot record, an event stream, the
// clipboard) are put in place the way the browser would hold them.
import { createServer } from 'node:http';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventSource } from 'eventsource';
import { vi } from 'vitest';
import { createBridge } from '../../app/platform/web/bridge';
import { createWebPlatform } from '../../app/platform/web/index';
import { createNativeParts } from '../../app/platform/web/native';
import { CONTRACT_SETUP, describePlatformContract, WORLD_ANSWERS } from '../../app/platform/contract-suite';
import type { WorldAddress } from '../../app/platform/contract-suite';
import { startPhone } from '../../phone/main';
import { fetchBoot } from './phone-boot';
import { makeClip } from '../support/media';
import { closeServer, listenOnLoopback } from '../loopback';

describePlatformContract('web, on the phone over loopback', { nativePlugins: true }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zelvio-contract-'));
  const dataDir = join(dir, 'data');
  const appDir = join(dir, 'app');
  mkdirSync(appDir, { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><html><head><script type="module" src="/main.js"></script></head><body></body></html>');

  const world = createServer((req, res) => {
    if (req.url === '/silent') return;
    const answer = req.url === '/down' ? WORLD_ANSWERS.down : WORLD_ANSWERS.ok;
    res.writeHead(answer.statusCode, { 'content-type': 'text/plain' }).end(answer.text);
  });
  const worldUrl = await listenOnLoopback(world);
  const addresses: Record<WorldAddress, string> = { ok: `${worldUrl}/ok`, down: `${worldUrl}/down`, silent: `${worldUrl}/silent`, refused: 'http://127.0.0.1:1/' };

  // The world server plays the application server (which downloads may reach) and an IP echo service (which plain GETs may reach).
  const phone = await startPhone({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    appDir,
    appServers: () => [worldUrl],
    env: { ...process.env, ZELVIO_OAID: CONTRACT_SETUP.oaid, ZELVIO_INSTALLED_APPS: CONTRACT_SETUP.installedApps.join(','), ZELVIO_IP_ECHO_1: worldUrl },
  });
  const boot = await fetchBoot(phone.url);
  vi.stubGlobal('__ZELVIO_BOOT__', boot);
  vi.stubGlobal('EventSource', EventSource);
  let clipboard = '';
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (text: string) => void (clipboard = text) } });

  const platform = createWebPlatform({
    native: createNativeParts(createBridge({ baseUrl: phone.url, boot })),
    geometry: () => ({ screenWidth: 375, screenHeight: 812, statusBarHeight: 24, windowHeight: 744, bottomInset: 0 }),
    exit: () => {},
  });
  const phonePath = (...parts: string[]) => join(dataDir, 'phone', ...parts);
  const clip = await makeClip(phonePath('documents', 'contract-clip.mp4'));

  return {
    platform,
    async putCacheFile(name, bytes) {
      writeFileSync(phonePath('cache', name), Buffer.alloc(bytes, 7));
      return phonePath('cache', name);
    },
    putCacheVideo: (name) => makeClip(phonePath('cache', name)),
    async putCacheDirectory(name, bytes) {
      mkdirSync(phonePath('cache', name, 'inside'), { recursive: true });
      writeFileSync(phonePath('cache', name, 'inside', 'a.bin'), Buffer.alloc(bytes, 7));
      return phonePath('cache', name);
    },
    cancelNextPick() {
      // The album picker is a file input the adapter adds to the page; the person closes its dialog.
      const watch = new MutationObserver(() => {
        const input = document.querySelector('input[type=file]');
        if (!input) return;
        watch.disconnect();
        input.dispatchEvent(new Event('cancel'));
      });
      watch.observe(document.body, { childList: true });
    },
    albumCount: async () => readdirSync(phonePath('album')).length,
    clipboardText: () => clipboard,
    address: (which) => addresses[which],
    runner: { clip, outputPath: (name) => platform.files.documentsPath(name) },
    async close() {
      vi.unstubAllGlobals();
      await closeServer(world);
      await phone.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
});
