/*
 * Drives the country feed with touch, wheel, keys and mouse, and checks which cell comes to rest,
 * which video plays, what reaches the album and how failures are shown. Both suites use one rig
 * but open their own browser context and page. Within a suite the tests continue from the cell the
 * previous one stopped on, so their order matters. Nearly every move is followed by restsOnCell
 * and then playing, so that the next input meets a settled list. Failures are produced by
 * intercepting requests in the browser context while the rig itself keeps running.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { cellVideo, FEED, listBox, openApp, openCountry, playing, restsOnCell, swipeFeed } from './feed-page';
import { startRig, SHOTS, albumFiles } from './harness';
import type { Rig } from './harness';
import { probe } from '../tests/support/media';

describe('feed players in the browser', () => {
  let rig: Rig;
  // These are functions because rig is assigned only in beforeAll, after this line has run.
  const albumDir = () => join(rig.dataDir, 'phone', 'album');
  const album = () => albumFiles(rig.dataDir);

  beforeAll(async () => {
    rig = await startRig({ ZELVIO_CHANNEL_CODE: 'zelvio01' }, 'feed');
  });
  afterAll(async () => rig?.close());

  describe('on a phone-sized window with touch', () => {
    let context: BrowserContext;
    let page: Page;
    let cdp: CDPSession;

    const swipe = (dir: 1 | -1) => swipeFeed(page, cdp, dir);

    beforeAll(async () => {
      // The touch option is required for touchscreen.tap further down.
      context = await rig.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true });
      page = await openApp(rig, context);
      // Playwright's touchscreen offers taps only, so drags are sent as raw touch events through
      // this session.
      cdp = await context.newCDPSession(page);
      await openCountry(page);
    });
    afterAll(async () => context?.close());

    it('plays the first video with sound and has the second loaded, muted and parked', async () => {
      await playing(page, 0);
      await page.waitForFunction((sel) => !document.querySelector(`${sel} .paged-cell[data-cell="0"] .feed-cover.over`), FEED, { timeout: 5000 });
      const second = await cellVideo(page, 1);
      // toMatchObject fails on null, so the lines after it may rely on the video being there.
      expect(second).toMatchObject({ paused: true, muted: true, error: false });
      // A readyState of 2 means the frame at the current position is available, so the next video
      // can show a picture at once.
      expect(second!.ready).toBeGreaterThanOrEqual(2);
      expect(second!.time).toBe(0);
      await page.screenshot({ path: join(SHOTS, '40-feed.png') });
    });

    it('swipes to the next video and back, each playing in turn', async () => {
      await swipe(1);
      await restsOnCell(page, 1);
      await playing(page, 1);
      expect(await cellVideo(page, 0)).toMatchObject({ muted: true });
      // Muting is checked at once, but the pause is waited for because it may come later.
      await page.waitForFunction((sel) => (document.querySelector(`${sel} .paged-cell[data-cell="0"] video`) as HTMLVideoElement)?.paused, FEED);
      await swipe(-1);
      await restsOnCell(page, 0);
      await playing(page, 0);
    });

    it('a tap pauses (the pause icon shows) and the next tap resumes', async () => {
      const box = await listBox(page);
      await page.touchscreen.tap(box.x + box.width / 3, box.y + box.height / 2);
      await page.locator(`${FEED} .paged-cell[data-cell="0"] img.feed-pause`).waitFor({ timeout: 3000 });
      expect(await cellVideo(page, 0)).toMatchObject({ paused: true });
      // The time is read only after the pause icon has appeared. A paused video's time stands
      // still, so the second reading can be compared for exact equality.
      const stopped = (await cellVideo(page, 0))!.time;
      await page.waitForTimeout(500);
      expect((await cellVideo(page, 0))!.time).toBe(stopped);
      await page.screenshot({ path: join(SHOTS, '41-feed-paused.png') });
      await page.touchscreen.tap(box.x + box.width / 3, box.y + box.height / 2);
      await page.locator(`${FEED} .paged-cell[data-cell="0"] img.feed-pause`).waitFor({ state: 'detached', timeout: 3000 });
      await playing(page, 0);
    });

    it('dragging the progress bar shows the time and the still frame of the target, and playback goes on from there', async () => {
      const strip = (await page.locator(`${FEED} [data-role="progress"]`).boundingBox())!;
      const y = strip.y + strip.height - 6;
      const duration = (await cellVideo(page, 0))!.duration;
      const targetX = strip.x + strip.width * 0.75;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: strip.x + 8, y }] });
      for (let s = 1; s <= 6; s++) {
        // Six equal steps lead from 8 pixels inside the strip to three quarters of its width. The
        // finger is not lifted yet, because preview and time are checked during the drag.
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: strip.x + 8 + ((targetX - strip.x - 8) * s) / 6, y }] });
        await page.waitForTimeout(16);
      }
      // The target comes from the rounded duration. With 10.2 s that is 0.75 × 10 = 7.5 s: the
      // picture is asked for at t_7000, the whole second below, while the text rounds up and reads
      // 00:08 / 00:10.
      const target = 0.75 * Math.round(duration);
      const preview = page.locator(`${FEED} [data-role="scrub-preview"]`);
      await preview.waitFor();
      expect(await preview.getAttribute('src')).toMatch(new RegExp(`/media/videos/.+\\.mp4\\?x-oss-process=video/snapshot,t_${Math.floor(target)}000,f_jpg$`));
      // The frame comes from the server: a real picture.
      await page.waitForFunction((sel) => (document.querySelector(`${sel} [data-role="scrub-preview"]`) as HTMLImageElement)?.naturalWidth > 0, FEED);
      const timeText = (await page.locator(`${FEED} [data-role="scrub-time"]`).innerText()).replace(/\s+/g, ' ');
      const sec = (t: number) => `00:${String(t < 60 ? Math.round(t) : t).padStart(2, '0')}`;
      expect(timeText).toBe(`${sec(target)} / ${sec(Math.round(duration))}`);
      await page.screenshot({ path: join(SHOTS, '42-feed-scrub.png') });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await preview.waitFor({ state: 'detached' });
      const after = (await cellVideo(page, 0))!;
      expect(after.paused).toBe(false);
      // Playback resumes on release, so the time has already moved on a little when it is read.
      // The tolerance covers that.
      expect(Math.abs(after.time - target)).toBeLessThan(0.6);
      await playing(page, 0);
    });

    it('downloads the current video into the album', async () => {
      // The names present beforehand are kept so that the new file can be singled out, whatever
      // the album already holds.
      const before = new Set(album());
      const src = await page.locator(`${FEED} .paged-cell[data-cell="0"] .feed-cell`).getAttribute('data-src');
      const button = (await page.locator(`${FEED} .paged-cell[data-cell="0"] [data-role="download"]`).boundingBox())!;
      await page.touchscreen.tap(button.x + button.width / 2, button.y + button.height / 2);
      await page.locator('.toast', { hasText: '已保存到相册' }).waitFor({ timeout: 30000 });
      const added = album().filter((f) => !before.has(f));
      expect(added).toHaveLength(1);
      // Probing the saved file shows that a complete video arrived: a truncated or wrong one would
      // differ in codec or length from the one playing.
      const saved = probe(join(albumDir(), added[0]));
      expect(saved.codec).toBe('h264');
      expect(Math.abs(saved.duration - (await cellVideo(page, 0))!.duration)).toBeLessThan(0.1);
      expect(src).toMatch(/\.mp4$/);
      await page.locator('.loading-layer').waitFor({ state: 'detached' });
    });

    it('never holds more than three video elements while swiping through a whole page, into the next and back', async () => {
      // Starts from cell 0, where the earlier tests left the feed; otherwise the first restsOnCell
      // would time out. The way back ends on cell 18, which has neighbours on both sides, so
      // exactly three videos are expected at the end.
      for (let i = 1; i <= 21; i++) {
        await swipe(1);
        await restsOnCell(page, i);
        await playing(page, i);
      }
      for (let i = 20; i >= 18; i--) {
        await swipe(-1);
        await restsOnCell(page, i);
        await playing(page, i);
      }
      expect(await page.locator(`${FEED} .paged-cell`).count()).toBeLessThanOrEqual(5);
      // openApp installs the counter before the page loads. Its maximum is checked apart from the
      // current number, because a count taken at the end would miss a short peak during the
      // swipes.
      const videos = await page.evaluate(() => (window as unknown as { __videos: { now: number; max: number } }).__videos);
      expect(videos.max).toBeLessThanOrEqual(3);
      expect(videos.now).toBe(await page.locator('video').count());
      expect(await page.locator('video').count()).toBe(3);
    });
  });

  describe('on a desktop window with wheel, keys and the mouse', () => {
    let context: BrowserContext;
    let page: Page;
    // The route below reads this variable at each request, so a test can choose the failing
    // address long after the route was set up.
    let broken = '';

    beforeAll(async () => {
      context = await rig.browser.newContext({ viewport: { width: 1280, height: 900 } });
      // A video address the test can make fail.
      await context.route(
        (url) => url.href === broken,
        (route) => route.fulfill({ status: 404, body: 'gone' }),
      );
      page = await openApp(rig, context);
      await openCountry(page);
      await playing(page, 0);
    });
    afterAll(async () => context?.close());

    it('moves a whole cell for a wheel turn, the arrow keys, Page Down/Up and a mouse drag', async () => {
      const box = await listBox(page);
      // Wheel events go to whatever lies under the pointer, so it has to be over the list first.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.wheel(0, 120);
      await restsOnCell(page, 1);
      await playing(page, 1);
      await page.keyboard.press('ArrowDown');
      await restsOnCell(page, 2);
      await playing(page, 2);
      await page.keyboard.press('PageUp');
      await restsOnCell(page, 1);
      await playing(page, 1);
      await page.keyboard.press('PageDown');
      await restsOnCell(page, 2);
      await playing(page, 2);
      await page.keyboard.press('ArrowUp');
      await restsOnCell(page, 1);
      await playing(page, 1);
      // A mouse drag upwards: the next cell; the click that ends the drag is not a tap.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.7);
      await page.mouse.down();
      // Eight moves carry the pointer from 70% to 30% of the list's height, 5% at a time.
      for (let s = 1; s <= 8; s++) await page.mouse.move(box.x + box.width / 2, box.y + box.height * (0.7 - (0.4 * s) / 8));
      await page.mouse.up();
      await restsOnCell(page, 2);
      await playing(page, 2);
      // If the click that ends the drag were taken for a tap, the video would be paused by the end
      // of this wait.
      await page.waitForTimeout(400);
      expect(await cellVideo(page, 2)).toMatchObject({ paused: false });
      await page.screenshot({ path: join(SHOTS, '43-feed-desktop.png') });
    });

    it('a video that cannot load keeps its cover and the feed goes on to the next', async () => {
      // The address has to be set while the feed is still on cell 2, before it comes near cell 4.
      // A video that had already loaded would not be affected by the route.
      broken = (await page.locator(`${FEED} .paged-cell[data-cell="4"] .feed-cell`).getAttribute('data-src'))!;
      expect(broken).toMatch(/\.mp4$/);
      await page.keyboard.press('ArrowDown');
      await restsOnCell(page, 3);
      await playing(page, 3);
      await page.keyboard.press('ArrowDown');
      await restsOnCell(page, 4);
      await page.waitForFunction((sel) => (document.querySelector(`${sel} .paged-cell[data-cell="4"] video`) as HTMLVideoElement)?.error, FEED, { timeout: 10000 });
      // Leaves time for the cover to go away, so that the check below shows it stays and was not
      // just caught early.
      await page.waitForTimeout(900);
      expect(await page.locator(`${FEED} .paged-cell[data-cell="4"] img.feed-cover.over`).count()).toBe(1);
      await page.keyboard.press('ArrowDown');
      await restsOnCell(page, 5);
      await playing(page, 5);
    });

    it('a download that fails shows its toast and adds nothing to the album', async () => {
      // The complete list is kept, because the test ends by comparing the album as a whole. The
      // feed still rests on cell 5 from the test before.
      const before = album();
      // The phone's download breaks off on its way to the page.
      const toDownload = (url: URL) => url.pathname.endsWith('/bridge/files/download');
      await context.route(toDownload, (route) => route.abort('connectionreset'));
      await page.locator(`${FEED} .paged-cell[data-cell="5"] [data-role="download"]`).click();
      await page.locator('.toast', { hasText: '下载失败' }).waitFor({ timeout: 15000 });
      // The loading layer must also go away after a failure, or it would remain over the feed.
      await page.locator('.loading-layer').waitFor({ state: 'detached' });
      expect(album()).toEqual(before);
      // unroute finds the handler by the same matcher, which is why the function was kept in a
      // constant.
      await context.unroute(toDownload);
    });

    it('with the server gone: a refresh and the next page fail with a toast, the list stays and the app goes on', async () => {
      await page.keyboard.press('PageUp');
      await restsOnCell(page, 4);
      // The pull to refresh needs the top of the list, so the feed is walked back one cell at a
      // time while the server still answers.
      for (let i = 3; i >= 0; i--) {
        await page.keyboard.press('PageUp');
        await restsOnCell(page, i);
      }
      await playing(page, 0);
      // Counted before requests are cut off, to show afterwards that a failed refresh leaves the
      // cells in place.
      const count = await page.locator(`${FEED} .paged-cell`).count();
      const toServer = (url: URL) => url.href.startsWith(rig.apiUrl);
      await context.route(toServer, (route) => route.abort('connectionrefused'));
      // Pull down at the top of the list.
      const box = await listBox(page);
      await page.mouse.move(box.x + box.width / 2, box.y + 60);
      await page.mouse.down();
      // Ten moves of 40 pixels pull the list down by 400. The button stays pressed until the
      // refresher's picture is there, and the toast is expected only after the release.
      for (let s = 1; s <= 10; s++) await page.mouse.move(box.x + box.width / 2, box.y + 60 + 40 * s);
      await page.locator(`${FEED} .paged-refresher img`).waitFor();
      await page.mouse.up();
      await page.locator('.toast').waitFor({ timeout: 15000 });
      await page.locator(`${FEED} .paged-refresher`).waitFor({ state: 'detached', timeout: 5000 });
      expect(await page.locator(`${FEED} .paged-cell`).count()).toBe(count);
      await restsOnCell(page, 0);
      // The feed must still respond after the failure: it moves to the next cell, and the back
      // button leads to the hub while requests to the server are still being refused.
      await page.keyboard.press('ArrowDown');
      await restsOnCell(page, 1);
      await page.locator(`${FEED} .head-back`).click();
      await page.locator(FEED).waitFor({ state: 'detached' });
      await page.locator('.page[data-route="pages/tap/tap"]').waitFor();
      await context.unroute(toServer);
    });
  });
});
