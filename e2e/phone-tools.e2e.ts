// The tools in a phone's own browser: the app served by the server alone (no phone/), a phone-
// sized touch screen, cross-origin isolated so the multi-thread engine runs inside the page, fed
// the very command lines the pages build. Each result is proved by the file the browser downloaded
// when the page saved it (read with ffprobe, its pixels decoded by ffmpeg) and by what the page
// shows. One page load for the whole run; every tool opens the same 10 s 1080x1920 recording.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { chromiumPath, SHOTS, startServedApp, type ServedApp } from './harness';
import { changedBox, durations, frameAt, makeClip, meanDifference, pngPixels, probe, probedRotation, videoFrames, type RawFrame } from '../tests/support/media';
import { makeLongRecording } from '../tests/tools/corpus';

const SECONDS = 10;

/** The mean red, green and blue of a rectangle given in fractions of the picture. */
function meanColour(p: RawFrame, x0: number, y0: number, x1: number, y1: number): [number, number, number] {
  const sum = [0, 0, 0];
  let n = 0;
  for (let y = Math.floor(y0 * p.height); y < Math.ceil(y1 * p.height); y++) {
    for (let x = Math.floor(x0 * p.width); x < Math.ceil(x1 * p.width); x++) {
      for (let c = 0; c < 3; c++) sum[c] += p.pixels[(y * p.width + x) * 3 + c];
      n++;
    }
  }
  return [sum[0] / n, sum[1] / n, sum[2] / n];
}

const colourDistance = (a: readonly number[], b: readonly number[]) => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
/** A re-encoding job of the 10 s recording in the engine: a minute or so on a busy machine. */
const JOB_MS = 240_000;

describe("the tools in a phone's browser, on the engine inside the page", { timeout: 2 * JOB_MS }, () => {
  let served: ServedApp;
  let browser: Browser;
  let page: Page;
  const files = mkdtempSync(join(tmpdir(), 'zelvio-e2e-phone-tools-'));
  let clip = '';
  /** Grain at a high bit rate, 1 s: what compressing makes smaller. */
  let heavyClip = '';
  /** 4096x4096 pictures (25 MB each, decoded): more of them than the engine's memory holds while it encodes. */
  let hugeClip = '';
  const timings: string[] = [];
  const home = () => page.locator('.page[data-route="pages/index/index"]');
  const route = (name: string) => page.locator(`.page[data-route="pages/index/${name}"]`);
  const playerSrc = (name: string) => route(name).locator('video').evaluate((v) => (v as HTMLVideoElement).src);
  const toast = (text: string | RegExp) =>
    page.locator('.toast:not(.fade-leave-active)').filter({ hasText: typeof text === 'string' ? new RegExp(`^${text}$`) : text }).first().waitFor({ timeout: JOB_MS });

  /** Opens the tool of catalogue card `card` with the recording; gives the address its player first plays. */
  async function openTool(card: string, name: string, file = clip): Promise<string> {
    await home().waitFor();
    const chooser = page.waitForEvent('filechooser');
    await home().getByRole('button', { name: card, exact: true }).tap();
    await (await chooser).setFiles(file);
    await route(name).locator('video').waitFor();
    return playerSrc(name);
  }

  /** Waits until the tool's player shows another file than `before` (the result the engine wrote), loaded; tells how long it took. */
  async function resultPlays(name: string, before: string, began = Date.now()): Promise<void> {
    await page.waitForFunction(
      ([n, prev]) => {
        const v = document.querySelector(`.page[data-route="pages/index/${n}"] video`) as HTMLVideoElement | null;
        return !!v && v.src.startsWith('blob:') && v.src.split('#')[0] !== prev.split('#')[0] && v.readyState >= 2;
      },
      [name, before] as const,
      { timeout: JOB_MS },
    );
    timings.push(`${name}: ${((Date.now() - began) / 1000).toFixed(1)} s`);
  }

  /** Runs `act` and gives the file the browser downloaded when the page saved. */
  async function downloaded(name: string, act: () => Promise<void>, ext = 'mp4'): Promise<string> {
    const download = page.waitForEvent('download', { timeout: JOB_MS });
    await act();
    const file = join(files, `${name}.${ext}`);
    await (await download).saveAs(file);
    return file;
  }

  const next = () => page.getByRole('button', { name: '下一步' }).tap();
  const back = () => page.locator('.title-back').tap();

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
    clip = (await makeLongRecording(files, SECONDS)).file;
    hugeClip = await makeClip(join(files, 'huge.mp4'), { pattern: 'testsrc2', width: 4096, height: 4096, fps: 10, seconds: 6, audio: false, extra: ['-crf', '40'] });
    heavyClip = await makeClip(join(files, 'heavy.mp4'), { pattern: 'testsrc2', width: 1080, height: 1920, fps: 30, seconds: 1, extra: ['-vf', 'noise=alls=20:allf=t+u', '-qp', '20'] });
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
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    await page.getByRole('button', { name: '同意并接受' }).tap();
    await home().waitFor();
  });

  // A test that failed half-way leaves its page open: the next one starts from the catalogue.
  afterEach(async () => {
    for (let i = 0; i < 3 && !(await home().isVisible()); i++) await back().catch(() => {});
  });

  afterAll(async () => {
    if (timings.length) console.log(`engine jobs on the ${SECONDS} s 1080x1920 recording (page to result):\n  ${timings.join('\n  ')}`);
    await browser?.close();
    await served?.close();
    rmSync(files, { recursive: true, force: true });
  });

  it('rotates by a stream copy: the preview turns landscape with the picture, the download is the clip with a display rotation', async () => {
    const before = await openTool('视频旋转', 'rotate');
    const video = route('rotate').locator('video');
    const aspect = async () => { const b = await video.boundingBox(); return b ? b.width / b.height : 0; };
    await page.getByRole('button', { name: '旋转' }).tap();
    await engineOnItsWay;
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    releaseWorker();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30000 });
    releaseEngine();
    await resultPlays('rotate', before);
    // As on the phone: the preview follows the turned size, and shows the picture turned.
    await expect.poll(aspect, { timeout: 10_000 }).toBeCloseTo(1920 / 1080, 1);
    await video.evaluate((v) => (v as HTMLVideoElement).pause());
    const shown = pngPixels(await video.screenshot());
    expect(shown.width).toBeGreaterThan(shown.height);
    // Turned clockwise: the recording's left edge runs along the top (turned the other way, its right edge would).
    const source = frameAt(clip, 1);
    const left = meanColour(source, 0, 0.4, 0.05, 0.6);
    const right = meanColour(source, 0.95, 0.4, 1, 0.6);
    expect(colourDistance(left, right)).toBeGreaterThan(100);
    expect(colourDistance(meanColour(shown, 0.4, 0.01, 0.6, 0.06), left)).toBeLessThan(40);
    expect(colourDistance(meanColour(shown, 0.4, 0.01, 0.6, 0.06), right)).toBeGreaterThan(60);
    await page.screenshot({ path: join(SHOTS, 'phone-tools-rotate.png') });
    const file = await downloaded('rotated', next);
    const info = probe(file);
    expect([info.codec, info.width, info.height]).toEqual(['h264', 1080, 1920]);
    // ffprobe reads a clockwise quarter turn as -90, as it reads the phone's result.
    expect(probedRotation(info)).toBe(270);
    expect(info.duration).toBeCloseTo(SECONDS, 0);
    await back();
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

  it('mirrors: the downloaded picture is the picked one flipped left to right', async () => {
    const began = Date.now();
    const before = await openTool('视频镜像', 'image');
    await resultPlays('image', before, began);
    const file = await downloaded('mirrored', next);
    const info = probe(file);
    expect([info.codec, info.width, info.height]).toEqual(['h264', 1080, 1920]);
    expect(info.duration).toBeCloseTo(SECONDS, 0);
    expect(meanDifference(frameAt(file, 1), frameAt(clip, 1, { filter: 'hflip' }))).toBeLessThan(6);
    expect(meanDifference(frameAt(file, 1), frameAt(clip, 1))).toBeGreaterThan(20);
    await back();
  });
  it('speeds up twice: the download lasts half as long, picture and sound alike', async () => {
    const before = await openTool('视频变速', 'speed');
    const began = Date.now();
    await route('speed').getByRole('button', { name: '2x' }).tap();
    await resultPlays('speed', before, began);
    const file = await downloaded('fast', next);
    const d = durations(file);
    expect(Math.abs(d.video - SECONDS / 2)).toBeLessThan(0.15);
    expect(Math.abs(d.audio - SECONDS / 2)).toBeLessThan(0.15);
    expect(probe(file).codec).toBe('h264');
    // At the recording's own rate, every other picture: half as many frames.
    expect(Math.abs((await videoFrames(file)).count - (await videoFrames(clip)).count / 2)).toBeLessThanOrEqual(3);
  });

  it('reverses the recording (in segments, as the engine cannot hold its every frame): the first frame of the download is its last, and the last its first', async () => {
    const began = Date.now();
    const before = await openTool('视频倒放', 'invert');
    await resultPlays('invert', before, began);
    const file = await downloaded('reversed', next);
    const d = durations(file);
    expect(d.video).toBeCloseTo(SECONDS, 0);
    expect(d.audio).toBeCloseTo(SECONDS, 0);
    expect((await videoFrames(file)).count).toBe((await videoFrames(clip)).count);
    expect(meanDifference(frameAt(file, 0), frameAt(clip, 0.5, { fromEnd: true }))).toBeLessThan(6);
    expect(meanDifference(frameAt(file, 0.5, { fromEnd: true }), frameAt(clip, 0))).toBeLessThan(6);
    // (the recording's first and last frames differ well beyond what the two checks above allow)
    expect(meanDifference(frameAt(file, 0), frameAt(clip, 0))).toBeGreaterThan(10);
  });

  it('trims the whole recording after drawing its strip: the download runs from its first frame to its last', async () => {
    const began = Date.now();
    await openTool('时长剪辑', 'crop');
    const crop = route('crop');
    await page.waitForFunction(() => [...document.querySelectorAll('.page[data-route="pages/index/crop"] img.thumb')].filter((img) => (img as HTMLImageElement).naturalWidth > 0).length === 10, null, { timeout: JOB_MS });
    timings.push(`crop strip: ${((Date.now() - began) / 1000).toFixed(1)} s`);
    // The strip shows the recording's own pictures: its first is the first frame, scaled.
    const thumb = pngPixels(await crop.locator('img.thumb').first().screenshot());
    expect(colourDistance(meanColour(thumb, 0, 0.4, 0.1, 0.6), meanColour(frameAt(clip, 0), 0, 0.4, 0.1, 0.6))).toBeLessThan(40);
    const saving = Date.now();
    const file = await downloaded('trimmed', next);
    timings.push(`crop trim: ${((Date.now() - saving) / 1000).toFixed(1)} s`);
    expect(durations(file).video).toBeGreaterThan(SECONDS - 0.1);
    expect(meanDifference(frameAt(file, 0), frameAt(clip, 0))).toBeLessThan(6);
    expect(meanDifference(frameAt(file, 0.5, { fromEnd: true }), frameAt(clip, 0.5, { fromEnd: true }))).toBeLessThan(6);
  });

  it('makes a GIF on opening and hands it over: seven seconds at 280x606, shown moving in the preview', async () => {
    const began = Date.now();
    const file = await downloaded('made', () => openTool('转GIF', 'gif').then(() => {}), 'gif');
    timings.push(`gif: ${((Date.now() - began) / 1000).toFixed(1)} s`);
    const info = probe(file);
    expect([info.codec, info.width, info.height]).toEqual(['gif', 280, 606]);
    expect(info.duration).toBeCloseTo(7, 0);
    const shown = route('gif').locator('img.gif-picture');
    await page.waitForFunction(() => ((document.querySelector('.page[data-route="pages/index/gif"] img.gif-picture') as HTMLImageElement | null)?.naturalWidth ?? 0) > 0, null, { timeout: 10_000 });
    const first = pngPixels(await shown.screenshot());
    await page.waitForTimeout(700);
    expect(meanDifference(first, pngPixels(await shown.screenshot()))).toBeGreaterThan(1);
  });

  it('compresses a heavy recording on opening and hands over the smaller file; keeps one it cannot make smaller', async () => {
    const began = Date.now();
    const file = await downloaded('compressed', async () => {
      await openTool('视频压缩', 'compress', heavyClip);
      await toast(/^压缩视频保存成功：.+ MB → .+/);
    });
    timings.push(`compress (1 s heavy): ${((Date.now() - began) / 1000).toFixed(1)} s`);
    expect(probe(file).codec).toBe('h264');
    expect(statSync(file).size).toBeLessThan(statSync(heavyClip).size);
    expect(meanDifference(frameAt(file, 0.5), frameAt(heavyClip, 0.5))).toBeLessThan(25);
    await back();

    // The recording is already below the rate the tool writes: nothing is handed over.
    let handed = false;
    const onDownload = () => void (handed = true);
    page.on('download', onDownload);
    const light = Date.now();
    await openTool('视频压缩', 'compress');
    await toast('压缩后的视频没有变小，未保存，已保留原视频');
    timings.push(`compress (10 s, kept): ${((Date.now() - light) / 1000).toFixed(1)} s`);
    await page.waitForTimeout(1000);
    page.off('download', onDownload);
    expect(handed).toBe(false);
  });

  it('burns a text watermark where it showed over the preview', async () => {
    await openTool('添加水印', 'mark');
    const mark = route('mark');
    await mark.getByPlaceholder('请输入内容').fill('你好，Zelvio');
    await mark.getByRole('button', { name: '新增' }).tap();
    await mark.locator('.mark-text').first().waitFor();
    const at = await mark.locator('.mark-text').first().evaluate((el) => {
      const v = (document.querySelector('.page[data-route="pages/index/mark"] .video-view') as HTMLElement).getBoundingClientRect();
      const r = el.getBoundingClientRect();
      return { left: (r.left - v.left) / v.width, right: (r.right - v.left) / v.width, top: (r.top - v.top) / v.height, bottom: (r.bottom - v.top) / v.height };
    });
    const began = Date.now();
    const file = await downloaded('marked', next);
    timings.push(`mark: ${((Date.now() - began) / 1000).toFixed(1)} s`);
    expect(durations(file).video).toBeCloseTo(SECONDS, 0);
    const margin = 0.06;
    const burned = changedBox(frameAt(clip, 1), frameAt(file, 1), { left: at.left - margin, right: at.right + margin, top: at.top - margin, bottom: at.bottom + margin });
    expect(burned.right).toBeGreaterThan(burned.left);
    expect(Math.abs((burned.left + burned.right) / 2 - (at.left + at.right) / 2)).toBeLessThan(0.03);
    expect(Math.abs((burned.top + burned.bottom) / 2 - (at.top + at.bottom) / 2)).toBeLessThan(0.03);
  });

  it("a video too large for the engine's memory is told as such, not as a broken file, and the next job runs on a new engine", async () => {
    await openTool('视频镜像', 'image', hugeClip);
    await toast('内存不足，请换一个较短的视频');
    await page.screenshot({ path: join(SHOTS, 'phone-tools-out-of-memory.png') });
    await back();
    // The engine that ran out answers nothing more: a job on it would wait for the stall watch.
    const before = await openTool('视频旋转', 'rotate');
    const began = Date.now();
    await page.getByRole('button', { name: '旋转' }).tap();
    await resultPlays('rotate', before, began);
    expect(Date.now() - began).toBeLessThan(60_000);
  });
});
