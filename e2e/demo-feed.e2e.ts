// The demo feed as a newcomer first sees it: swiping through the first country's videos shows a
// new scene each time. A screenshot of each is kept for a person to look at.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { FEED, openApp, openCountry, playing, restsOnCell, swipeFeed } from './feed-page';
import { startRig, SHOTS } from './harness';
import type { Rig } from './harness';
import { ffmpegPath } from '../ffmpeg/binaries';

/** A screenshot's pixels, made small: RGB at 78 × 168. */
function pixels(png: string): Buffer {
  return execFileSync(ffmpegPath(), ['-v', 'error', '-i', png, '-vf', 'scale=78:168', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: 1 << 20 });
}

const difference = (a: Buffer, b: Buffer) => a.reduce((sum, v, i) => sum + Math.abs(v - b[i]), 0) / a.length;

describe('the demo feed', () => {
  let rig: Rig;
  let context: BrowserContext;
  let page: Page;
  let cdp: CDPSession;

  beforeAll(async () => {
    rig = await startRig({ ZELVIO_CHANNEL_CODE: 'zelvio01' }, 'demo-feed');
    context = await rig.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true });
    page = await openApp(rig, context);
    cdp = await context.newCDPSession(page);
    await openCountry(page);
  });
  afterAll(async () => {
    await context?.close();
    await rig?.close();
  });

  it('shows a new scene at each of ten swipes through the first country', async () => {
    const shots: Buffer[] = [];
    for (let i = 0; i < 10; i++) {
      if (i > 0) {
        await swipeFeed(page, cdp, 1);
        await restsOnCell(page, i);
      }
      await playing(page, i);
      // The video itself, not its cover: the cover lies over it until it plays.
      await page.waitForFunction(([sel, i]) => !document.querySelector(`${sel} .paged-cell[data-cell="${i}"] .feed-cover.over`), [FEED, i] as const, { timeout: 5000 });
      const file = join(SHOTS, `50-demo-feed-${i + 1}.png`);
      await page.screenshot({ path: file });
      shots.push(pixels(file));
      if (i > 0) expect(difference(shots[i - 1], shots[i]), `video ${i + 1} against the one before`).toBeGreaterThan(8);
    }
  });
});
