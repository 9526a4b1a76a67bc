// Journeys through the tutorials, the material library with its player, and the in-app web page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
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
  const openRoute = (url: string) => page.evaluate((u) => (globalThis as unknown as { zelvio: { open(u: string): void } }).zelvio.open(u), url);
  // A site of another origin whose page forbids being shown inside another site's page.
  let site: Server;
  let siteUrl = '';

  beforeAll(async () => {
    site = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'x-frame-options': 'DENY' }).end('<h1>备案查询</h1>'));
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
    siteUrl = `http://127.0.0.1:${(site.address() as { port: number }).port}/`;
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
  afterAll(async () => {
    await rig?.close();
    site?.closeAllConnections();
    await new Promise<void>((r) => (site ? site.close(() => r()) : r()));
  });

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
    await openRoute(`/pages/tutorial/detail?id=${hostileId}`);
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

  it('opens a web page with its loading bar and, a second after, zoom', async () => {
    // the loading bar comes and goes quickly on loopback: note the colour of each one drawn
    await page.evaluate(() => {
      const seen: string[] = ((globalThis as unknown as { __bars: string[] }).__bars = []);
      new MutationObserver(() => {
        for (const bar of document.querySelectorAll('.progress, .checking-bar')) if (!bar.hasAttribute('data-seen')) {
          bar.setAttribute('data-seen', '');
          seen.push(getComputedStyle(bar).backgroundColor);
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    await openRoute(`/pages/index/web?url=${rig.apiUrl}/app/yhxy.html`);
    const web = onPage('pages/index/web');
    await page.waitForFunction(() => (globalThis as unknown as { __bars: string[] }).__bars.length > 0);
    expect(new Set(await page.evaluate(() => (globalThis as unknown as { __bars: string[] }).__bars))).toEqual(new Set(['rgb(0, 85, 255)']));
    const frame = web.frameLocator('iframe');
    await frame.locator('h1', { hasText: '用户服务协议' }).waitFor();
    await web.locator('.zoom').waitFor();
    await rig.shot('50-web-page');
    const before = await web.locator('iframe').boundingBox();
    await web.getByRole('button', { name: '放大' }).click();
    await expect(web.locator('.zoom span').textContent()).resolves.toBe('125%');
    const after = await web.locator('iframe').evaluate((e) => e.getBoundingClientRect().width);
    expect(Math.round(after)).toBe(Math.round(before!.width));
    expect(await web.locator('iframe').evaluate((e) => getComputedStyle(e).transform)).not.toBe('none');
    await page.locator('.title-back').click();
  });

  it('a site that refuses to be framed gets a notice that opens it in the browser', async () => {
    await openRoute(`/pages/index/web?url=${siteUrl}`);
    const web = onPage('pages/index/web');
    await web.getByRole('alert').getByText('该网页不允许在应用内打开').waitFor();
    await expect(web.locator('iframe').count()).resolves.toBe(0);
    await rig.shot('51-web-refused');
    const opened = rig.context.waitForEvent('page');
    await web.getByRole('button', { name: '在浏览器中打开' }).click();
    const tab = await opened;
    await tab.waitForLoadState();
    expect(tab.url()).toBe(siteUrl);
    await tab.close();
    await page.locator('.title-back').click();
  });
});
