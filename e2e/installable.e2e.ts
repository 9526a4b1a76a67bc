// The app served by the application server alone, as a phone's browser opens it: cross-origin
// isolated, installable from its manifest, and opened again with no network from its service worker.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { BrowserContext, Page, Response } from 'playwright-core';
import { chromiumPath, SHOTS, startServedApp, type ServedApp } from './harness';

describe('the app served by the server alone', () => {
  let served: ServedApp;
  const profile = mkdtempSync(join(tmpdir(), 'zelvio-e2e-profile-'));
  let context: BrowserContext;
  let page: Page;
  const home = () => page.locator('.page[data-route="pages/index/index"]');
  /** Bytes of every answer of the cold first visit, by address. */
  const received = new Map<string, number>();

  beforeAll(async () => {
    served = await startServedApp('served-alone');
    // A profile of its own: an incognito window installs nothing.
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    page = context.pages()[0] ?? (await context.newPage());
    const count = (answer: Response) => void answer.body().then((body) => received.set(answer.url(), body.length), () => {});
    page.on('response', count);
    await page.goto(served.url);
    await page.getByRole('button', { name: '同意并接受' }).tap();
    await home().waitFor();
    await page.waitForTimeout(500);
    page.off('response', count);
  });

  afterAll(async () => {
    await context?.close();
    await served?.close();
    rmSync(profile, { recursive: true, force: true });
  });

  it('is cross-origin isolated, so the multi-thread engine may run', async () => {
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
  });

  it('fetches an app shell under 1 MiB on a cold first visit, and nothing of the engine before a tool needs it', () => {
    const total = [...received.values()].reduce((sum, n) => sum + n, 0);
    expect(total).toBeGreaterThan(0);
    expect(total).toBeLessThan(1024 * 1024);
    expect([...received.keys()].filter((address) => /ffmpeg-core|\.wasm/.test(address))).toEqual([]);
  });

  it('is installable: Chromium finds the manifest and its icons at their sizes', async () => {
    const cdp = await context.newCDPSession(page);
    const { url, errors, data } = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data?: string };
    expect([new URL(url).pathname, errors]).toEqual(['/manifest.webmanifest', []]);
    const manifest = JSON.parse(data ?? '{}') as { name: string; orientation: string; icons: Array<{ src: string; sizes: string }> };
    expect([manifest.name, manifest.orientation, manifest.icons.map((icon) => icon.sizes)]).toEqual(['Zelvio', 'portrait', ['192x192', '512x512']]);
    // Each icon decodes to the size the manifest gives it.
    const decoded = await page.evaluate(
      (icons) => Promise.all(icons.map((icon) => new Promise<string>((done, fail) => {
        const img = new Image();
        img.onload = () => done(`${img.naturalWidth}x${img.naturalHeight}`);
        img.onerror = () => fail(new Error(`${icon.src} did not load`));
        img.src = icon.src;
      }))),
      manifest.icons,
    );
    expect(decoded).toEqual(['192x192', '512x512']);
    await page.evaluate(() => navigator.serviceWorker.ready);
    expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
  });

  it('opens again with no network from its service worker, which keeps no answer of the server', async () => {
    // The worker takes the page once it is active; its install has kept the shell by then.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // ... and keeps what the page loaded before, as the page hands it the list.
    await page.waitForFunction(async () => (await caches.match('/static/launch.webp', { ignoreVary: true })) !== undefined, null, { timeout: 15000 });
    await context.setOffline(true);
    try {
      await page.reload();
      await home().getByRole('button', { name: '视频旋转', exact: true }).waitFor({ timeout: 30000 });
      await page.screenshot({ path: join(SHOTS, 'served-alone-offline.png') });
      expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
      const kept = await page.evaluate(async () => {
        const paths: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
        }
        return paths;
      });
      expect(kept).toContain('/index.html');
      expect(kept.some((path) => path.startsWith('/assets/index-'))).toBe(true);
      // What the first visit showed before the worker took the page: the launch picture, font slices.
      expect(kept).toContain('/static/launch.webp');
      expect(kept.some((path) => path.endsWith('.woff2'))).toBe(true);
      expect(kept.filter((path) => /^\/(app|media|uploads)\//.test(path))).toEqual([]);
    } finally {
      await context.setOffline(false);
    }
  });
});
