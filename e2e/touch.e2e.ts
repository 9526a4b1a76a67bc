// A phone in the hand: drags done with a finger (CDP touch events, as a touch screen sends them)
// and with a pen, not with the mouse. The pull-down refresh of search and of the material library
// reloads the first page; the search results' player shows each video's comment count; the trim
// handles follow a finger and a pen; the feed's paged list and progress bar follow a pen (the
// feed journey drives them with a finger).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { startRig } from './harness';
import { JOURNEY_CLIP, makeClip } from '../tests/support/media';
import type { Rig } from './harness';

describe('touch and pen in the browser', () => {
  let rig: Rig;
  let context: BrowserContext;
  let page: Page;
  let cdp: CDPSession;
  const onPage = (route: string) => page.locator(`.page[data-route="${route}"]`);

  /** A finger dragging from one point to another in a few moves, as a touch screen reports it. */
  async function fingerDrag(x: number, fromY: number, toY: number, steps = 10): Promise<void> {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
    for (let s = 1; s <= steps; s++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: fromY + ((toY - fromY) * s) / steps }] });
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  /** The same drag with a pen; `toX` for a sideways one. */
  async function penDrag(x: number, fromY: number, toY: number, steps = 10, toX = x): Promise<void> {
    const at = (s: number) => ({ x: x + ((toX - x) * s) / steps, y: fromY + ((toY - fromY) * s) / steps, pointerType: 'pen' as const, button: 'left' as const });
    await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at(0), buttons: 1, clickCount: 1 });
    for (let s = 1; s <= steps; s++) {
      await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at(s), buttons: 1 });
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at(steps), buttons: 0, clickCount: 1 });
  }

  /** A finger dragging sideways. */
  async function fingerSlide(y: number, fromX: number, toX: number, steps = 10): Promise<void> {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] });
    for (let s = 1; s <= steps; s++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: fromX + ((toX - fromX) * s) / steps, y }] });
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  /** Pulls `route`'s page down from near its top with `drag` and waits for the first page asked again of `path`. */
  async function pullReloads(route: string, path: string, drag: typeof fingerDrag): Promise<void> {
    const box = (await onPage(route).locator('.page-content').boundingBox())!;
    const asked = page.waitForRequest((r) => r.url().includes(path) && new URL(r.url()).searchParams.get('page') === '1', { timeout: 10000 });
    await drag(box.x + box.width / 2, box.y + 60, box.y + 330);
    await asked;
  }

  beforeAll(async () => {
    rig = await startRig({}, 'touch');
    context = await rig.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true });
    page = await context.newPage();
    cdp = await context.newCDPSession(page);
    await page.goto(rig.appUrl);
    await page.getByRole('button', { name: '同意并接受' }).tap();
    await onPage('pages/index/index').waitFor({ timeout: 30000 });
  });
  afterAll(async () => {
    await context?.close();
    await rig?.close();
  });

  it('a finger pulls the material library down and it loads its first page again; so does a pen', async () => {
    await page.locator('.tab-item[data-route="pages/resource/resource"]').tap();
    const grid = onPage('pages/resource/resource');
    await grid.locator('.cell').first().waitFor();
    await page.locator('.loading-layer').waitFor({ state: 'detached' });
    await pullReloads('pages/resource/resource', '/app/index/resource', fingerDrag);
    await rig.shot('90-touch-materials-pulled');
    await expect.poll(() => grid.locator('.cell').count()).toBeGreaterThan(0);
    await page.locator('.loading-layer').waitFor({ state: 'detached' });
    await pullReloads('pages/resource/resource', '/app/index/resource', penDrag);
  });

  it('a finger pulls the search results down and they load again; the player shows the comment count', async () => {
    await page.evaluate(() => (globalThis as unknown as { zelvio: { open(u: string): void } }).zelvio.open('/pages/tap/search'));
    const search = onPage('pages/tap/search');
    const answered = page.waitForResponse((r) => r.url().includes('/app/content/video/list'));
    await search.locator('.cell').first().waitFor();
    const list = ((await (await answered).json()) as { data: { list: Array<{ comment_count?: number }> } }).data.list;
    // a result that has comments, within the first screens of the grid
    const i = list.findIndex((v) => (v.comment_count ?? 0) > 0);
    expect(i).toBeGreaterThanOrEqual(0);
    await page.locator('.loading-layer').waitFor({ state: 'detached' });
    await pullReloads('pages/tap/search', '/app/content/video/list', fingerDrag);
    await search.locator('.cell').nth(i).scrollIntoViewIfNeeded();
    await search.locator('.cell').nth(i).tap();
    const player = onPage('pages/tap/videos');
    await player.waitFor();
    const comments = player.locator(`.paged-cell[data-cell="${i}"] button[aria-label^="评论"]`);
    await expect(comments.innerText()).resolves.toBe(String(list[i].comment_count));
    await expect(comments.getAttribute('aria-label')).resolves.toBe(`评论 ${list[i].comment_count}`);
    await rig.shot('91-touch-search-player');
  });

  it('the trim handles follow a finger and a pen', async () => {
    const clip = join(rig.dataDir, 'phone', 'tmp', 'touch-clip.mp4');
    await makeClip(clip, JOURNEY_CLIP);
    await page.evaluate((u) => (globalThis as unknown as { zelvio: { open(u: string): void } }).zelvio.open(u), `/pages/index/crop?url=${clip}`);
    const crop = onPage('pages/index/crop');
    await crop.waitFor();
    await page.locator('.loading-layer').waitFor({ state: 'detached', timeout: 30000 });
    await expect.poll(() => crop.locator('.times').innerText()).toMatch(/结束: 00:03/);
    // Once the strip's pictures are in: the page is ready (a handle dragged while the strip's job
    // still runs went back to the end when the job finished).
    await expect.poll(() => crop.locator('.strip-pictures img').count()).toBeGreaterThan(0);
    const track = (await crop.locator('.track').boundingBox())!;
    const right = (await crop.locator('.handle.right').boundingBox())!;
    // the right handle, by finger, to the middle of the track: the end reads half the clip
    await fingerSlide(right.y + right.height / 2, right.x + right.width / 2, track.x + track.width / 2);
    await expect.poll(() => crop.getByRole('slider', { name: '结束时间' }).getAttribute('aria-valuenow')).toBe('1');
    await expect(crop.locator('.times').innerText()).resolves.toMatch(/结束: 00:01/);
    // the left handle, by pen, almost to the right one: the start moves off 0
    const left = (await crop.locator('.handle.left').boundingBox())!;
    await penDrag(left.x + left.width / 2, left.y + left.height / 2, left.y + left.height / 2, 10, track.x + track.width * 0.45);
    await expect.poll(() => crop.getByRole('slider', { name: '开始时间' }).getAttribute('aria-valuenow')).not.toBe('0');
    await rig.shot('92-touch-trim');
  });

  it("the feed's paged list and its progress bar follow a pen", async () => {
    await page.keyboard.press('Escape');
    await page.evaluate(() => (globalThis as unknown as { zelvio: { open(u: string): void } }).zelvio.open('/pages/tap/index?country_id=1'));
    const feed = onPage('pages/tap/index');
    const list = feed.locator('.paged-list');
    await expect.poll(async () => Number(await list.getAttribute('data-count'))).toBeGreaterThan(1);
    const box = (await list.boundingBox())!;
    const mid = box.y + box.height / 2;
    await penDrag(box.x + box.width / 2, mid + 180, mid - 180);
    await expect.poll(() => list.getAttribute('data-index')).toBe('1');
    const video = () => feed.locator('.paged-cell[data-cell="1"] video').evaluate((v: HTMLVideoElement) => ({ time: v.currentTime, duration: v.duration, paused: v.paused }));
    await expect.poll(async () => (await video()).duration > 0 && !(await video()).paused, { timeout: 15000 }).toBe(true);
    const strip = (await feed.locator('[data-role="progress"]').boundingBox())!;
    const y = strip.y + strip.height - 6;
    const pen = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', x: number) =>
      cdp.send('Input.dispatchMouseEvent', { type, x, y, pointerType: 'pen', button: 'left', buttons: type === 'mouseReleased' ? 0 : 1, clickCount: 1 });
    const target = strip.x + strip.width * 0.75;
    await pen('mousePressed', strip.x + 8);
    for (let s = 1; s <= 6; s++) {
      await pen('mouseMoved', strip.x + 8 + ((target - strip.x - 8) * s) / 6);
      await page.waitForTimeout(16);
    }
    await feed.locator('[data-role="scrub-time"]').waitFor();
    await pen('mouseReleased', target);
    await feed.locator('[data-role="scrub-time"]').waitFor({ state: 'detached' });
    const after = await video();
    expect(Math.abs(after.time - 0.75 * Math.round(after.duration))).toBeLessThan(0.8);
  });
});
