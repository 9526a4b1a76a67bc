// The browser's own controls on the app: Back and Forward act as the phone's back key, the address
// shows the page, and opening or reloading an address comes back to that page after start-up.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { join } from 'node:path';
import { startRig } from './harness';
import { JOURNEY_CLIP, makeClip, scratch } from '../tests/support/media';
import type { Rig } from './harness';

// The tests run in order on one shared page, and each begins where the one before ended: the first
// two end on the home tab, the third on the tutorials tab, and the fourth leaves the app. Moving
// or skipping one changes the next one's starting point; only the last opens a page of its own.
describe('browser history in the app', () => {
  let rig: Rig;
  let page: Page;
  let clip: string;
  // The route is matched exactly and without its query, so a page opened with "?url=..." is still
  // found by its bare route.
  const onPage = (route: string) => page.locator(`.page[data-route="${route}"]`);
  /** The page on top, as a person sees it: the last page element that is displayed. */
  const shown = () =>
    page.evaluate(() => {
      // offsetParent is null under `display: none`, so pages kept in the document but hidden drop
      // out. The result lists every page left, so comparing it with a one-route list also proves
      // that no second page shows.
      const visible = [...document.querySelectorAll<HTMLElement>('.page')].filter((e) => e.offsetParent !== null);
      return visible.map((e) => e.dataset.route);
    });
  // Reads the address once, without waiting, so callers first wait for the page they expect.
  const hash = () => page.evaluate(() => location.hash);

  beforeAll(async () => {
    clip = await makeClip(join(scratch('zelvio-clip-').dir, 'journey clip.mp4'), JOURNEY_CLIP);
    rig = await startRig({}, 'history');
    page = rig.page;
    await page.goto(rig.appUrl);
    await page.getByRole('button', { name: '同意并接受' }).click();
    await onPage('pages/index/index').waitFor();
  });
  // If the set-up failed before the rig existed, there is nothing to close.
  afterAll(async () => rig?.close());

  it('Back from a tool page returns to the home tab, and the address follows', async () => {
    expect(await hash()).toBe('#/pages/index/index');
    // The wait starts before the click, or the event could be missed; awaiting it here would hang,
    // since the click that causes it comes after.
    const chooser = page.waitForEvent('filechooser');
    await onPage('pages/index/index').locator('button', { hasText: '视频旋转' }).click();
    await (await chooser).setFiles(clip);
    await onPage('pages/index/rotate').locator('video#myVideo').waitFor();
    expect(await hash()).toMatch(/^#\/pages\/index\/rotate\?url=\/.+\.mp4$/);
    await page.goBack();
    // Waits until the page has left the document, not merely been hidden; reading the shown pages
    // sooner could still find it.
    await onPage('pages/index/rotate').waitFor({ state: 'detached' });
    expect(await shown()).toEqual(['pages/index/index']);
    expect(await hash()).toBe('#/pages/index/index');
    await rig.shot('70-back-from-tool');
  });

  it('reload on a tool page’s address runs the start-up flow and comes back to that page', async () => {
    const chooser = page.waitForEvent('filechooser');
    await onPage('pages/index/index').locator('button', { hasText: '视频镜像' }).click();
    await (await chooser).setFiles(clip);
    const tool = onPage('pages/index/image');
    await tool.waitFor();
    // Taken before the reload, to prove afterwards that the same file came back without a second
    // choice.
    const query = await tool.getAttribute('data-query');
    expect(query).toMatch(/^url=/);
    const address = await hash();
    await page.reload();
    // The start page runs first, then the tool page opens over the home tab with the same file.
    await page.getByText('信息加载中…').first().waitFor();
    await onPage('pages/index/image').waitFor({ timeout: 20000 });
    await onPage('pages/index/image').locator('video').waitFor();
    expect(await onPage('pages/index/image').getAttribute('data-query')).toBe(query);
    expect(await hash()).toBe(address);
    expect(await shown()).toEqual(['pages/index/image']);
    await rig.shot('71-reloaded-tool');
    // Its back button still returns to the home tab under it.
    await page.locator('.title-back').click();
    await onPage('pages/index/image').waitFor({ state: 'detached' });
    expect(await shown()).toEqual(['pages/index/index']);
  });

  it('Back and Forward through the tutorials tab, an article and back', async () => {
    await page.locator('.tab-bar .tab-item[data-route="pages/tutorial/tutorial"]').click();
    const list = onPage('pages/tutorial/tutorial');
    await list.locator('.card').first().waitFor();
    expect(await hash()).toBe('#/pages/tutorial/tutorial');
    await list.locator('.card').first().click();
    const detail = onPage('pages/tutorial/detail');
    await detail.locator('h1.title').waitFor();
    // The title is read from the article rather than fixed, so the test does not depend on which
    // article comes first.
    const title = await detail.locator('h1.title').textContent();
    const address = await hash();
    expect(address).toMatch(/^#\/pages\/tutorial\/detail\?id=\d+$/);

    await page.goBack();
    await detail.waitFor({ state: 'detached' });
    expect(await shown()).toEqual(['pages/tutorial/tutorial']);

    await page.goForward();
    // Back removed the article's element, so Forward has to build the page again; the same heading
    // shows it is the same article.
    await onPage('pages/tutorial/detail').locator('h1.title', { hasText: title! }).waitFor();
    expect(await hash()).toBe(address);
    await rig.shot('72-forward-to-article');

    // Leaves the tutorials tab on top, the root page from which the next test goes Back.
    await page.goBack();
    await onPage('pages/tutorial/detail').waitFor({ state: 'detached' });
    expect(await shown()).toEqual(['pages/tutorial/tutorial']);
  });

  it('Back on a root page leaves the app as the back key does there', async () => {
    await page.goBack();
    await page.getByText('Zelvio 已退出').waitFor();
  });

  it('an unknown route in the address opens the home tab after start-up', async () => {
    // The new page shares the first one's browser context and so its storage; no consent button is
    // clicked here.
    const fresh = await rig.newPage();
    await fresh.goto(rig.appUrl + '#/pages/not/here?x=1');
    await fresh.locator('.page[data-route="pages/index/index"]').waitFor({ timeout: 20000 });
    expect(await fresh.evaluate(() => location.hash)).toBe('#/pages/index/index');
    // Counts hidden pages too, so 1 means nothing lies beneath the home tab.
    await expect(fresh.locator('.page').count()).resolves.toBe(1);
    await fresh.close();
  });
});
