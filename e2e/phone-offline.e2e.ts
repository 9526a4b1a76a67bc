// The app installed in a phone's browser (the server alone, no phone/) and used again later: the
// engine is fetched once, on the first tool job, and kept by the service worker, so a later visit
// fetches none of it and the tools run with no network; the files of an earlier visit still play;
// and with no network the feed says so. What went over the wire is what the server itself sent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { chromiumPath, SHOTS, startServedApp, type Answer, type ServedApp } from './harness';
import { probe, probedRotation } from '../tests/support/media';
import { ffmpegPath } from '../ffmpeg/binaries';

/** The engine's files: its loader chunk, its worker, the ffmpeg core script and its WebAssembly. */
const ENGINE = /^\/assets\/(engine|worker|ffmpeg-core)-[\w-]+\.(js|wasm)/;
const HOME = '.page[data-route="pages/index/index"]';
const ROTATE = '.page[data-route="pages/index/rotate"]';
const MiB = 1024 * 1024;

/** The spread of a picture's pixels (0 for one flat colour): what a drawn frame has and a blank player has not. */
function spreadOf(png: Buffer): number {
  const raw = execFileSync(ffmpegPath(), ['-v', 'error', '-i', 'pipe:0', '-vf', 'scale=16:16:flags=area', '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1'], { input: png });
  return Math.max(...raw) - Math.min(...raw);
}

describe("the installed app in a phone's browser, used again and offline", () => {
  let served: ServedApp;
  const profile = mkdtempSync(join(tmpdir(), 'zelvio-e2e-profile-'));
  const files = mkdtempSync(join(tmpdir(), 'zelvio-e2e-phone-offline-'));
  const clip = join(files, 'phone clip.mp4');
  let context: BrowserContext;
  let page: Page;
  const player = (): Locator => page.locator(`${ROTATE} video`);
  const shot = (name: string) => page.screenshot({ path: join(SHOTS, `phone-offline-${name}.png`) });

  /** The engine's answers among those sent since answer number `from`. */
  const engineAnswers = (from: number): Answer[] => served.answers().slice(from).filter((a) => ENGINE.test(a.path));
  const bytes = (answers: readonly Answer[]) => answers.reduce((sum, a) => sum + a.bytes, 0);

  /** Opens the rotate tool from the home tab with the clip, as picked from the album. */
  async function openRotate(): Promise<void> {
    await page.locator('.tab-bar .tab-item[data-route="pages/index/index"]').tap();
    const chooser = page.waitForEvent('filechooser');
    await page.locator(HOME).getByRole('button', { name: '视频旋转', exact: true }).tap();
    await (await chooser).setFiles(clip);
    await player().waitFor();
  }

  /** Taps 旋转 and waits until the player shows the file the engine wrote, loaded. */
  async function rotate(): Promise<void> {
    const before = await player().evaluate((v) => (v as HTMLVideoElement).src);
    await page.locator(ROTATE).getByRole('button', { name: '旋转' }).tap();
    await page.waitForFunction(
      ([sel, prev]) => {
        const v = document.querySelector(sel) as HTMLVideoElement | null;
        return !!v && v.src.split('#')[0] !== prev.split('#')[0] && v.readyState >= 2;
      },
      [`${ROTATE} video`, before] as const,
      { timeout: 120000 },
    );
  }

  /** Taps 下一步 and reads the file the browser downloaded. */
  async function saved(name: string): Promise<ReturnType<typeof probe>> {
    const download = page.waitForEvent('download', { timeout: 60000 });
    await page.getByRole('button', { name: '下一步' }).tap();
    const file = join(files, `${name}.mp4`);
    await (await download).saveAs(file);
    return probe(file);
  }

  const rotatedClip = (info: ReturnType<typeof probe>) => [info.codec, info.width, info.height, probedRotation(info) !== 0, Math.round(info.duration)];

  beforeAll(async () => {
    execFileSync(ffmpegPath(), ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=1080x1920:rate=25:duration=1', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', clip]);
    served = await startServedApp('phone-offline', { ZELVIO_CHANNEL_CODE: 'zelvio01' });
    // A profile of its own, kept across the visits as an installed app's is.
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--disable-dev-shm-usage', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      acceptDownloads: true,
    });
    page = context.pages()[0] ?? (await context.newPage());
    await page.goto(served.url);
    await page.getByRole('button', { name: '同意并接受' }).tap();
    await page.locator('.page[data-route="pages/tap/tap"]').waitFor({ timeout: 30000 });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30000 });
  });

  afterAll(async () => {
    await context?.close();
    await served?.close();
    rmSync(profile, { recursive: true, force: true });
    rmSync(files, { recursive: true, force: true });
  });

  it('the first tool job fetches the engine, once, and the service worker keeps it', async () => {
    const mark = served.answers().length;
    await openRotate();
    await rotate();
    expect(rotatedClip(await saved('first'))).toEqual(['h264', 1080, 1920, true, 1]);
    const fetched = engineAnswers(mark);
    // Each engine file once, the WebAssembly among them, compressed: some 10 MB on the wire for its 32 MB.
    expect(new Set(fetched.map((a) => a.path)).size).toBe(fetched.length);
    expect(fetched.find((a) => a.path.endsWith('.wasm'))?.bytes).toBeGreaterThan(5 * MiB);
    expect(fetched.find((a) => a.path.endsWith('.wasm'))?.bytes).toBeLessThan(12 * MiB);
    console.info(`engine over the wire on its first use: ${(bytes(fetched) / MiB).toFixed(1)} MiB in ${fetched.length} files`);
    await page.waitForFunction(
      async (paths) => {
        for (const path of paths) if (!(await caches.match(path, { ignoreVary: true }))) return false;
        return true;
      },
      fetched.map((a) => a.path),
      { timeout: 30000 },
    );
  });

  it("after a reload the tool page plays the clip picked in the earlier visit, from the browser's own files", async () => {
    await page.reload();
    await player().waitFor({ timeout: 30000 });
    // The page of the earlier visit holds no address of its own for the file: it plays all the same.
    await page.waitForFunction((sel) => ((document.querySelector(sel) as HTMLVideoElement | null)?.readyState ?? 0) >= 2, `${ROTATE} video`, { timeout: 30000 });
    expect(await player().evaluate((v) => (v as HTMLVideoElement).src)).not.toMatch(/^blob:/);
    expect(spreadOf(await player().screenshot())).toBeGreaterThan(60);
    await shot('reloaded-tool');
  });

  it('a job after the reload fetches 0 bytes of engine over the wire', async () => {
    const mark = served.answers().length;
    await rotate();
    expect(engineAnswers(mark)).toEqual([]);
    expect(rotatedClip(await saved('second'))).toEqual(['h264', 1080, 1920, true, 1]);
    await page.locator('.title-back').tap();
  });

  describe('with no network', () => {
    // The browser offline, as a phone in flight mode, and the server gone too: the browser's own
    // check for a newer service worker is no page's request and goes out all the same.
    beforeAll(async () => {
      await context.setOffline(true);
      await served.stopServer();
    });
    afterAll(() => context.setOffline(false));

    it('the feed tab says the network is down and offers to load again', async () => {
      await page.goto(served.url);
      const hub = page.locator('.page[data-route="pages/tap/tap"]');
      await hub.getByRole('alert').getByText('加载失败，请检查网络').waitFor({ timeout: 30000 });
      await hub.getByRole('button', { name: '点击重试' }).waitFor();
      await page.locator('.toast', { hasText: '网络中断，请检查网络' }).first().waitFor();
      await shot('feed-tab');
    });

    it("a country's feed, never opened before, opens and says so too, instead of a black screen", async () => {
      // Opened at its address, as a reload or a home-screen shortcut opens it.
      await page.goto('about:blank');
      await page.goto(`${served.url}/#/pages/tap/index?country_id=1`);
      const feed = page.locator('.page[data-route="pages/tap/index"]');
      await feed.getByRole('alert').getByText('加载失败，请检查网络').waitFor({ timeout: 30000 });
      await shot('country-feed');
      await feed.getByRole('button', { name: '返回' }).tap();
    });

    it('the rotate tool still works: pick, rotate, save; the download is the rotated clip', async () => {
      await page.goto(served.url);
      await openRotate();
      await rotate();
      expect(rotatedClip(await saved('offline'))).toEqual(['h264', 1080, 1920, true, 1]);
      await shot('rotated');
    });
  });
});
