// The demo banners in every arrangement of the carousels: the part of the picture a person sees
// (the slide's clipping, the frame's margins, the fade band over its lower edge), measured in
// Chromium and mapped back to the picture's pixels, holds the part the generator keeps the
// caption and emblem in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startRig } from './harness';
import type { Rig } from './harness';
import { BANNER_SAFE_AREA } from '../server/demo/banner-art';

const TABS = [
  { route: 'pages/index/index', name: 'home' },
  { route: 'pages/tutorial/tutorial', name: 'tutorial' },
  { route: 'pages/tap/tap', name: 'feed' },
];

/** The rectangle of the first banner's picture that is on screen and not under a fade, in the picture's pixels. */
function shownPart(page: Page, route: string): Promise<{ x0: number; y0: number; x1: number; y1: number; src: string }> {
  return page.evaluate((r) => {
    const slide = document.querySelector(`.page[data-route="${r}"] .carousel .slide`)!;
    const img = slide.querySelector('img.slide-pic') as HTMLImageElement;
    const element = img.getBoundingClientRect();
    // Where the picture is drawn: the element's box, or the picture scaled about its middle to cover it.
    const fit = getComputedStyle(img).objectFit;
    const scale = fit === 'cover' ? Math.max(element.width / img.naturalWidth, element.height / img.naturalHeight) : NaN;
    const [w, h] = fit === 'cover' ? [img.naturalWidth * scale, img.naturalHeight * scale] : [element.width, element.height];
    const pic = { left: element.left + (element.width - w) / 2, top: element.top + (element.height - h) / 2, width: w, height: h };
    let [left, top, right, bottom] = [element.left, element.top, element.right, element.bottom];
    const clipTo = (b: { left: number; top: number; right: number; bottom: number }) => {
      [left, top, right, bottom] = [Math.max(left, b.left), Math.max(top, b.top), Math.min(right, b.right), Math.min(bottom, b.bottom)];
    };
    clipTo({ left: pic.left, top: pic.top, right: pic.left + w, bottom: pic.top + h });
    for (let el = img.parentElement; el; el = el.parentElement) {
      const style = getComputedStyle(el);
      if (style.overflowX !== 'visible' || style.overflowY !== 'visible') clipTo(el.getBoundingClientRect());
    }
    clipTo({ left: 0, top: 0, right: innerWidth, bottom: innerHeight });
    const fade = slide.querySelector('.fade');
    if (fade) bottom = Math.min(bottom, fade.getBoundingClientRect().top);
    const sx = img.naturalWidth / pic.width;
    const sy = img.naturalHeight / pic.height;
    return { x0: (left - pic.left) * sx, y0: (top - pic.top) * sy, x1: (right - pic.left) * sx, y1: (bottom - pic.top) * sy, src: img.src };
  }, route);
}

describe.each(['ui4', 'ui3', 'ui2'])('demo banners under the theme %s', (theme) => {
  let rig: Rig;
  let page: Page;

  beforeAll(async () => {
    rig = await startRig({ ZELVIO_CHANNEL_CODE: 'zelvio01', ZELVIO_UI_THEME: theme }, `banners-${theme}`);
    page = rig.page;
    await page.goto(rig.appUrl);
    await page.getByRole('button', { name: '同意并接受' }).click();
    await page.locator('.tab-bar').waitFor();
  });
  afterAll(async () => rig?.close());

  it.each(TABS)('$name: the caption and emblem lie in the part of the banner on screen', async ({ route, name }) => {
    await page.locator(`.tab-bar .tab-item[data-route="${route}"]`).click();
    const picture = `.page[data-route="${route}"] .carousel .slide img.slide-pic`;
    await page.waitForFunction((sel) => {
      const img = document.querySelector(sel) as HTMLImageElement | null;
      return !!img && img.complete && img.naturalWidth > 0;
    }, picture);
    const shown = await shownPart(page, route);
    expect(new URL(shown.src).pathname).toMatch(/^\/(media|uploads)\/banners\//);
    const safe = BANNER_SAFE_AREA;
    // Half a pixel for the rounding of the layout.
    expect(shown.x0).toBeLessThanOrEqual(safe.x + 0.5);
    expect(shown.y0).toBeLessThanOrEqual(safe.y + 0.5);
    expect(shown.x1).toBeGreaterThanOrEqual(safe.x + safe.w - 0.5);
    expect(shown.y1).toBeGreaterThanOrEqual(safe.y + safe.h - 0.5);
    await rig.shot(`banners-${theme}-${name}`);
  });
});
