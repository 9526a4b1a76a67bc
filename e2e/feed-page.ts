// The country feed as a person drives it in the journeys: opening the app and a country, and
// waiting for a cell to settle and its video to play.
import { expect } from 'vitest';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Rig } from './harness';
import { countVideos } from './video-count';

export const FEED = '.page[data-route="pages/tap/index"]';

export interface CellVideo {
  id: string;
  time: number;
  paused: boolean;
  muted: boolean;
  ready: number;
  error: boolean;
  duration: number;
}

export async function cellVideo(page: Page, i: number): Promise<CellVideo | null> {
  return page.evaluate(
    ([sel, i]) => {
      const v = document.querySelector(`${sel} .paged-cell[data-cell="${i}"] video`) as HTMLVideoElement | null;
      return v && { id: v.id, time: v.currentTime, paused: v.paused, muted: v.muted, ready: v.readyState, error: !!v.error, duration: v.duration };
    },
    [FEED, i] as const,
  );
}

/** Waits until cell i's video plays with sound and its time moves on. */
export async function playing(page: Page, i: number): Promise<void> {
  await page.waitForFunction(
    ([sel, i]) => {
      const v = document.querySelector(`${sel} .paged-cell[data-cell="${i}"] video`) as HTMLVideoElement | null;
      if (!v || v.paused || v.muted) return false;
      const w = window as unknown as { __seen?: Record<string, number> };
      w.__seen ??= {};
      const last = w.__seen[v.id];
      w.__seen[v.id] = v.currentTime;
      return last !== undefined && v.currentTime > last;
    },
    [FEED, i] as const,
    { timeout: 15000, polling: 150 },
  );
}


/** The list's offset: exactly a whole number of cells once settled. */
export async function restsOnCell(page: Page, i: number): Promise<void> {
  await page.waitForFunction(
    ([sel, i]) => {
      const list = document.querySelector(`${sel} .paged-list`) as HTMLElement;
      const track = list?.querySelector('.paged-track') as HTMLElement;
      const m = /translate3d\(0px, (-?[\d.]+)px/.exec(track?.style.transform ?? '');
      const whole = -i * (list.getBoundingClientRect().height + 1);
      return !!m && Math.abs(Number(m[1]) - whole) < 0.5 && list.dataset.index === String(i);
    },
    [FEED, i] as const,
    { timeout: 5000 },
  );
}

export async function openApp(rig: Rig, context: BrowserContext): Promise<Page> {
  await context.addInitScript(countVideos);
  const page = await context.newPage();
  await page.goto(rig.appUrl);
  await page.getByRole('button', { name: '同意并接受' }).click();
  await page.locator('.page[data-route="pages/tap/tap"]').waitFor({ timeout: 30000 });
  return page;
}

/** Taps the first country of the hub: its feed opens. */
export async function openCountry(page: Page): Promise<void> {
  await page.locator('.page[data-route="pages/tap/tap"] .country').first().click();
  await page.locator(FEED).waitFor();
  expect(await page.locator(FEED).getAttribute('data-query')).toContain('country_id=1');
}

export async function listBox(page: Page) {
  const box = await page.locator(`${FEED} .paged-list`).boundingBox();
  if (!box) throw new Error('no feed list on screen');
  return box;
}

/** A finger's drag on the page from (x, fromY) to (x, toY) in `steps` moves, a frame apart. */
export async function dragTouch(page: Page, cdp: CDPSession, x: number, fromY: number, toY: number, steps = 8): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
  for (let s = 1; s <= steps; s++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: fromY + ((toY - fromY) * s) / steps }] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** A swipe up the feed to the next video (1) or down to the one before (-1). */
export async function swipeFeed(page: Page, cdp: CDPSession, dir: 1 | -1): Promise<void> {
  const box = await listBox(page);
  const x = box.x + box.width / 2;
  const mid = box.y + box.height / 2;
  await dragTouch(page, cdp, x, mid + dir * 180, mid - dir * 180);
}
