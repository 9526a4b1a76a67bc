// Feed benchmark: the built app (normal mode) in Chromium against the local server and phone.
// It swipes the country feed with the Down key and measures, for each swipe, the time from the
// list settling on the new cell to the first video frame the new current video presents, beside
// the waits that the feed itself prescribes on that path (the 300 ms scroll debounce and the 50 ms
// "player" timer). It also watches the most <video> elements alive at once and the page's
// JavaScript heap (after a garbage collection) after 5 and after 100 swipes.
import { startRig } from '../e2e/harness';
import { countVideos } from '../e2e/video-count';
import type { Page } from 'playwright-core';

const TIMED = 20;
const TOTAL = 100;
/** The prescribed waits between a settled swipe and the play call of the new current item. */
const PRESCRIBED_MS = 300 + 50;

interface Swipe {
  /** Settled → the new current video's "playing" event. */
  playingMs: number;
  /** Settled → first presented frame of the new current video. */
  frameMs: number;
  /** Settled → its cover gone. */
  coverMs: number;
}

/** In the page: waits for the list to rest on cell i, then for the new video's first frame and its cover to go. */
function measure(i: number): Promise<{ playingMs: number; frameMs: number; coverMs: number }> {
  const sel = '.page[data-route="pages/tap/index"]';
  const list = document.querySelector(`${sel} .paged-list`) as HTMLElement;
  const track = list.querySelector('.paged-track') as HTMLElement;
  const target = -i * (list.getBoundingClientRect().height + 1);
  return new Promise((resolve, reject) => {
    const giveUp = setTimeout(() => reject(new Error(`cell ${i}: no frame within 10 s`)), 10000);
    const settled = () => {
      const m = /translate3d\(0px, (-?[\d.]+)px/.exec(track.style.transform);
      if (!m || Math.abs(Number(m[1]) - target) >= 0.5) return void requestAnimationFrame(settled);
      const t0 = performance.now();
      const cell = `${sel} .paged-cell[data-cell="${i}"]`;
      const video = document.querySelector(`${cell} video`) as HTMLVideoElement;
      let frameMs = -1;
      let playingMs = -1;
      video.addEventListener('playing', () => (playingMs = performance.now() - t0), { once: true });
      video.requestVideoFrameCallback(() => {
        frameMs = performance.now() - t0;
        const cover = () => {
          if (document.querySelector(`${cell} .feed-cover.over`)) return void requestAnimationFrame(cover);
          clearTimeout(giveUp);
          resolve({ playingMs, frameMs, coverMs: performance.now() - t0 });
        };
        cover();
      });
    };
    settled();
  });
}

async function heap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const ms = (x: number) => `${x.toFixed(0)} ms`;
const mb = (x: number) => `${(x / 1048576).toFixed(2)} MB`;

async function main(): Promise<void> {
  console.log('building the app and starting the server, the phone and Chromium ...');
  const rig = await startRig({ ZELVIO_CHANNEL_CODE: 'zelvio01' }, 'bench-feed');
  try {
    const context = await rig.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    // tsx keeps function names with a helper that the page does not have; give it one.
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    await context.addInitScript(countVideos);
    const page = await context.newPage();
    await page.goto(rig.appUrl);
    await page.getByRole('button', { name: '同意并接受' }).click();
    await page.locator('.page[data-route="pages/tap/tap"]').waitFor({ timeout: 30000 });
    // Every country: the feed long enough for 100 swipes.
    await page.evaluate(() => (globalThis as unknown as { zelvio: { open(url: string): void } }).zelvio.open('/pages/tap/index?country_id=0'));
    await page.locator('.page[data-route="pages/tap/index"] .paged-cell[data-cell="1"] video').waitFor();
    await page.waitForTimeout(1500);

    const swipes: Swipe[] = [];
    let heapAt5 = 0;
    let heapAt100 = 0;
    for (let i = 1; i <= TOTAL; i++) {
      const length = Number(await page.locator('.page[data-route="pages/tap/index"] .paged-list').getAttribute('data-count'));
      if (length <= i) throw new Error(`the feed ended at ${length} videos`);
      const done = page.evaluate(measure, i);
      await page.keyboard.press('ArrowDown');
      const swipe = await done;
      if (i <= TIMED) swipes.push(swipe);
      if (i === 5) heapAt5 = await heap(page);
      if (i === TOTAL) heapAt100 = await heap(page);
    }
    const lengthAt100 = Number(await page.locator('.page[data-route="pages/tap/index"] .paged-list').getAttribute('data-count'));
    // 100 more swipes up and down among cells already loaded: the list does not grow, so neither may the heap.
    for (let j = 1; j <= TOTAL; j++) {
      const to = j % 2 ? TOTAL - 1 : TOTAL;
      const done = page.evaluate(measure, to);
      await page.keyboard.press(j % 2 ? 'ArrowUp' : 'ArrowDown');
      await done;
    }
    const heapAfterMore = await heap(page);
    const videos = await page.evaluate(() => (window as unknown as { __videos: { max: number } }).__videos.max);
    const frames = swipes.map((s) => s.frameMs);
    const covers = swipes.map((s) => s.coverMs);
    console.log('');
    console.log(`swipe settled → next video's first frame, over ${TIMED} swipes`);
    console.log(`  median ${ms(median(frames))}, worst ${ms(Math.max(...frames))}   (prescribed waits on that path: ${PRESCRIBED_MS} ms = 300 ms scroll debounce + 50 ms "player" timer)`);
    const starts = swipes.map((s) => s.playingMs);
    console.log(`  "playing" event: median ${ms(median(starts))}, worst ${ms(Math.max(...starts))}`);
    console.log(`  cover gone: median ${ms(median(covers))}, worst ${ms(Math.max(...covers))}   (prescribed: ${PRESCRIBED_MS} ms + the first time update + 650 ms)`);
    console.log(`most <video> elements alive at once: ${videos}`);
    const change = (from: number, to: number) => `${to >= from ? '+' : ''}${(((to - from) / from) * 100).toFixed(1)}%`;
    console.log(`JS heap after 5 swipes: ${mb(heapAt5)}, after ${TOTAL}: ${mb(heapAt100)} (${change(heapAt5, heapAt100)}; the list grew from 20 to ${lengthAt100} videos)`);
    console.log(`JS heap after ${TOTAL} more swipes among loaded cells: ${mb(heapAfterMore)} (${change(heapAt100, heapAfterMore)})`);
    await context.close();
  } finally {
    await rig.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
