// The tools in a phone's own browser: the app served by the server alone (no phone/), a phone-
// sized touch screen, the engine inside the page running the very command line the page builds on
// a 1080x1920 clip, the result proved by the file the browser downloaded when 下一步 saved it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { chromiumPath, startServedApp, type ServedApp } from './harness';
import { probe, probedRotation } from '../tests/support/media';
import { ffmpegPath } from '../ffmpeg/binaries';

describe("the tools in a phone's browser, on the engine inside the page", () => {
  let served: ServedApp;
  let browser: Browser;
  let page: Page;
  const files = mkdtempSync(join(tmpdir(), 'zelvio-e2e-phone-tools-'));
  const clip = join(files, 'phone clip.mp4');
  const home = () => page.locator('.page[data-route="pages/index/index"]');
  const playerSrc = (name: string) => page.locator(`.page[data-route="pages/index/${name}"] video`).evaluate((v) => (v as HTMLVideoElement).src);

  async function openTool(card: string, name: string): Promise<string> {
    await home().waitFor();
    const chooser = page.waitForEvent('filechooser');
    await home().getByRole('button', { name: card, exact: true }).tap();
    await (await chooser).setFiles(clip);
    await page.locator(`.page[data-route="pages/index/${name}"] video`).waitFor();
    return playerSrc(name);
  }

  /** Waits until the tool's player shows another file than `before` (the result the engine wrote), loaded. */
  async function resultPlays(name: string, before: string): Promise<void> {
    await page.waitForFunction(
      ([n, prev]) => {
        const v = document.querySelector(`.page[data-route="pages/index/${n}"] video`) as HTMLVideoElement | null;
        return !!v && v.src.startsWith('blob:') && v.src.split('#')[0] !== prev.split('#')[0] && v.readyState >= 2;
      },
      [name, before] as const,
      { timeout: 120000 },
    );
  }

  /** Taps 下一步 and gives the file the browser downloaded. */
  async function saved(name: string): Promise<string> {
    const download = page.waitForEvent('download', { timeout: 60000 });
    await page.getByRole('button', { name: '下一步' }).tap();
    const file = join(files, `${name}.mp4`);
    await (await download).saveAs(file);
    return file;
  }

  // The service worker's script is held back, and the engine's first download with it, so that the
  // worker takes the page while the engine is still on its way, as on a phone's slow network where
  // a person opens a tool at once.
  let releaseWorker: () => void = () => {};
  const workerHeld = new Promise<void>((resolve) => (releaseWorker = resolve));
  let releaseEngine: () => void = () => {};
  const engineHeld = new Promise<void>((resolve) => (releaseEngine = resolve));
  let engineAsked: () => void = () => {};
  const engineOnItsWay = new Promise<void>((resolve) => (engineAsked = resolve));

  beforeAll(async () => {
    execFileSync(ffmpegPath(), ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=1080x1920:rate=25:duration=1', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', clip]);
    served = await startServedApp('phone-tools');
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--disable-dev-shm-usage', '--no-first-run', '--disable-background-networking', '--disable-component-update'] });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, acceptDownloads: true });
    await context.route('**/sw.js', async (route) => {
      await workerHeld;
      await route.continue();
    });
    page = await context.newPage();
    await page.route('**/*.wasm', async (route) => {
      engineAsked();
      await engineHeld;
      await route.continue();
    });
    await page.goto(served.url);
    await page.getByRole('button', { name: '同意并接受' }).tap();
    await home().waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await served?.close();
    rmSync(files, { recursive: true, force: true });
  });

  it('rotates the 1080x1920 clip by a stream copy: the download is the H.264 clip with a display rotation', async () => {
    const before = await openTool('视频旋转', 'rotate');
    await page.getByRole('button', { name: '旋转' }).tap();
    await engineOnItsWay;
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    releaseWorker();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30000 });
    releaseEngine();
    await resultPlays('rotate', before);
    const file = await saved('rotated');
    const info = probe(file);
    expect([info.codec, info.width, info.height]).toEqual(['h264', 1080, 1920]);
    expect(probedRotation(info)).not.toBe(0);
    expect(info.duration).toBeCloseTo(1, 1);
    await page.locator('.title-back').tap();
  });

  it('the engine of that first job is kept for the next visit, though its download began before the service worker took the page', async () => {
    const engine = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname).filter((path) => /^\/assets\/ffmpeg-core-/.test(path)));
    expect(engine.some((path) => path.endsWith('.wasm'))).toBe(true);
    // It came past the worker, which had not taken the page when its download began.
    expect(await page.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.endsWith('.wasm')).map((e) => (e as PerformanceResourceTiming).workerStart))).toEqual([0]);
    await page.waitForFunction(
      async (paths) => {
        for (const path of paths) if (!(await caches.match(path, { ignoreVary: true }))) return false;
        return true;
      },
      engine,
      { timeout: 30000 },
    );
  });
});
