// Journeys through the tutorials, the material library with its player, and the in-app web page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startRig } from './harness';
import type { Rig } from './harness';
import { addArticle, HOSTILE_ARTICLE } from '../tests/fixtures/content';

describe('tutorials, materials and web pages in the browser', () => {
  let rig: Rig;
  let page: Page;
  const tab = (route: string) => page.locator(`.tab-bar .tab-item[aria-label="${route}"]`).click();
  const onPage = (route: string) => page.locator(`.page[data-route="${route}"]`);
  let hostileId = 0;
  const dialogs: string[] = [];

  beforeAll(async () => {
    rig = await startRig({}, 'content');
    hostileId = addArticle(rig.dataDir, HOSTILE_ARTICLE);
    page = rig.page;
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await page.goto(rig.appUrl);
    await page.getByRole('button', { name: '同意并接受' }).click();
    await onPage('pages/index/index').waitFor();
  });
  afterAll(async () => rig?.close());

  it('lists the tutorials and opens an article with its styled rich text', async () => {
    await tab('pages/tutorial/tutorial');
    const list = onPage('pages/tutorial/tutorial');
    await list.locator('.card').first().waitFor();
    await list.locator('.carousel img').first().evaluate((img: HTMLImageElement) => img.decode());
    await rig.shot('40-tutorials');
    const first = list.locator('.card').filter({ hasText: '三步学会视频时长剪辑' });
    await expect(first.locator('.views').textContent()).resolves.toMatch(/^\d+次浏览$/);
    await first.click();
    const detail = onPage('pages/tutorial/detail');
    await detail.locator('h1', { hasText: '三步学会视频时长剪辑' }).waitFor();
    const pictures = detail.locator('.rich-text img');
    await expect(pictures.count()).resolves.toBe(2);
    await pictures.first().evaluate((img: HTMLImageElement) => img.decode());
    // the pictures are drawn across the content width by the styling rule
    const widths = await pictures.evaluateAll((els) => els.map((e) => Math.round((e as HTMLImageElement).getBoundingClientRect().width)));
    const column = await detail.locator('.rich-text').evaluate((e) => Math.round(e.getBoundingClientRect().width));
    expect(widths).toEqual([column, column]);
    await rig.shot('41-tutorial-detail');
    await page.locator('.title-back').click();
    await list.waitFor();
  });

  it('an article whose HTML holds script shows its text and runs none of it', async () => {
    await page.evaluate((id) => (globalThis as unknown as { zelvio: { open(u: string): void } }).zelvio.open(`/pages/tutorial/detail?id=${id}`), hostileId);
    const detail = onPage('pages/tutorial/detail');
    await detail.getByText('点我也不会执行').waitFor();
    for (const sel of ['p', '#js-link', '#js-link-2', 'img']) await detail.locator(`.rich-text ${sel}`).first().click({ force: true });
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (globalThis as { __hostile?: string }).__hostile)).toBeUndefined();
    expect(dialogs).toEqual([]);
    await expect(detail.locator('.rich-text script, .rich-text iframe, .rich-text object, .rich-text style').count()).resolves.toBe(0);
    // the app is still drawn: the article's style sheet did not hide it
    await expect(page.locator('body').evaluate((b) => getComputedStyle(b).display)).resolves.not.toBe('none');
    await rig.shot('42-tutorial-hostile');
    await page.locator('.title-back').click();
  });
});
