// Journeys through the tutorials, the material library with its player, and the in-app web page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { SHOTS, startRig, albumFiles } from './harness';
import type { Rig } from './harness';
import { addArticle, addMaterial, HOSTILE_ARTICLE } from '../tests/fixtures/content';
import { probe } from '../tests/support/media';
import { closeServer, listenOnLoopback } from '../tests/loopback';

// The tests share one rig and one page and run in order. The two that stop the server come last,
// because nothing here starts it again and the earlier ones need its content.
describe('tutorials, materials and web pages in the browser', () => {
  let rig: Rig;
  let page: Page;
  const tab = (route: string) => page.locator(`.tab-bar .tab-item[data-route="${route}"]`).click();
  const onPage = (route: string) => page.locator(`.page[data-route="${route}"]`);
  // Holds the article's id once beforeAll has inserted it; the test that uses it builds its route
  // from this value.
  let hostileId = 0;
  // Collects the message of each script dialog on the shared page, so an empty list shows that no
  // alert, confirm or prompt has appeared up to that point.
  const dialogs: string[] = [];
  // for a clean picture and an unambiguous next toast: the ones shown so far have faded
  const toastsGone = () => expect.poll(() => page.locator('.toast').count(), { timeout: 10000 }).toBe(0);
  // Opens a route through the app's own global object inside the page. This reaches pages with
  // chosen parameters, or with none, without needing a link to tap.
  const openRoute = (url: string) => page.evaluate((u) => (globalThis as unknown as { zelvio: { open(u: string): void } }).zelvio.open(u), url);
  // A site of another origin whose page forbids being shown inside another site's page.
  let site: Server;
  let siteUrl = '';

  beforeAll(async () => {
    // The DENY header tells the browser to refuse this page inside any frame, which is the case
    // the refusal test needs.
    site = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'x-frame-options': 'DENY' }).end('<h1>备案查询</h1>'));
    // The slash at the end matches the form in which the browser reports a bare origin, so the
    // opened tab's address can be compared with this text exactly.
    siteUrl = (await listenOnLoopback(site)) + '/';
    // The site has to be listening before this call, since its address is passed to the rig.
    rig = await startRig({}, 'content', { loopbackSites: [siteUrl] });
    hostileId = addArticle(rig.dataDir, HOSTILE_ARTICLE);
    // After the 42 demo materials, so they come on the third page: one without a video, and one
    // whose address holds the characters that page parameters reserve.
    addMaterial(rig.dataDir, { title: '没有视频的素材', video_url: '' });
    // "&" would end a page parameter, "#" would start a fragment, and "%25" would turn into "%" if
    // decoded once too often. The player test expects the address back character for character.
    addMaterial(rig.dataDir, { title: '地址带参数的素材', video_url: `${rig.apiUrl}/media/materials/2.mp4?from=e2e&n=100%25#start` });
    page = rig.page;
    // Once a dialog listener exists, Playwright leaves the answer to it, and an unanswered dialog
    // blocks the page. Each one is therefore recorded and dismissed.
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
    await closeServer(site);
  });

  it('lists the tutorials and opens an article with its styled rich text', async () => {
    await tab('pages/tutorial/tutorial');
    const list = onPage('pages/tutorial/tutorial');
    await list.locator('.card').first().waitFor();
    // decode() resolves when the picture is ready to be drawn, so the screenshot does not catch an
    // empty carousel.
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
    // Both sides are rounded to whole pixels, so fractions in the layout do not matter. The list
    // also fixes the number of pictures at two.
    expect(widths).toEqual([column, column]);
    await rig.shot('41-tutorial-detail');
    await page.locator('.title-back').click();
    await list.waitFor();
  });

  it('an article whose HTML holds script shows its text and runs none of it', async () => {
    await openRoute(`/pages/tutorial/detail?id=${hostileId}`);
    const detail = onPage('pages/tutorial/detail');
    await detail.getByText('点我也不会执行').waitFor();
    // Clicks each element that could carry a handler or a script link. The force option skips
    // Playwright's checks for visibility and overlap, which the article's own markup might
    // otherwise fail.
    for (const sel of ['p', '#js-link', '#js-link-2', 'img']) await detail.locator(`.rich-text ${sel}`).first().click({ force: true });
    // The checks below pass on the absence of something, so script that runs with a delay needs
    // time to leave its mark first.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (globalThis as { __hostile?: string }).__hostile)).toBeUndefined();
    expect(dialogs).toEqual([]);
    // Looks at the drawn elements as well: even script that had no visible effect would show up
    // here as a leftover tag.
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
        // The mark makes each bar count once, though the observer fires on later changes too.
        // Setting it does not fire the observer again, since only added and removed nodes are
        // watched, not attributes.
        for (const bar of document.querySelectorAll('.progress')) if (!bar.hasAttribute('data-seen')) {
          bar.setAttribute('data-seen', '');
          seen.push(getComputedStyle(bar).backgroundColor);
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    await openRoute(`/pages/index/web?url=${rig.apiUrl}/app/yhxy.html`);
    const web = onPage('pages/index/web');
    await page.waitForFunction(() => (globalThis as unknown as { __bars: string[] }).__bars.length > 0);
    // Comparing sets checks that each bar had this one colour and leaves open how many were drawn.
    expect(new Set(await page.evaluate(() => (globalThis as unknown as { __bars: string[] }).__bars))).toEqual(new Set(['rgb(0, 85, 255)']));
    const frame = web.frameLocator('iframe');
    await frame.locator('h1', { hasText: '用户服务协议' }).waitFor();
    await web.locator('.zoom').waitFor();
    await rig.shot('50-web-page');
    const before = await web.locator('iframe').boundingBox();
    await web.getByRole('button', { name: '放大' }).click();
    await expect(web.locator('.zoom span').textContent()).resolves.toBe('125%');
    const after = await web.locator('iframe').evaluate((e) => e.getBoundingClientRect().width);
    // The measured width includes the transform, so an equal width with a transform in place means
    // the frame was laid out narrower and scaled up. At 125%, a frame 400 pixels wide on screen
    // would be laid out at 320, since 320 * 1.25 = 400.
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
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // new tab's event.
    const opened = rig.context.waitForEvent('page');
    await web.getByRole('button', { name: '在浏览器中打开' }).click();
    // This name hides the tab-switching helper until the end of the test, so the helper cannot be
    // called in here.
    const tab = await opened;
    await tab.waitForLoadState();
    expect(tab.url()).toBe(siteUrl);
    await tab.close();
    await page.locator('.title-back').click();
  });

  it('pages through the material grid, and saves a material into the album from its player', async () => {
    await tab('pages/resource/resource');
    const grid = onPage('pages/resource/resource');
    const cells = grid.locator('.cell');
    // The grid loads 20 cells at a time: 20, then 40, then 44, which is the 42 demo materials plus
    // the two added in beforeAll. Adding another material there changes the last count.
    await expect.poll(() => cells.count(), { timeout: 30000 }).toBe(20);
    // Covers are background images, which have no load state to wait for. This only waits until
    // the first four cells have an address set; the pause after it leaves time for drawing.
    await page.waitForFunction(() => [...document.querySelectorAll('.page[data-route="pages/resource/resource"] .cell')].slice(0, 4).every((c) => getComputedStyle(c).backgroundImage.startsWith('url(')));
    await page.waitForTimeout(800);
    await rig.shot('60-materials');
    // a cell without a cover shows the still frame the server makes
    const frames = await cells.evaluateAll((els) => els.map((e) => getComputedStyle(e).backgroundImage).filter((b) => b.includes('x-oss-process=video/snapshot,t_1000,f_jpg')));
    expect(frames.length).toBeGreaterThan(0);

    const scroller = grid.locator('.page-content');
    // Scrolling to the end is what makes the grid fetch its next page. The height is read at each
    // call, so it follows the grid as it grows.
    const toEnd = () => scroller.evaluate((e) => e.scrollTo({ top: e.scrollHeight }));
    await toEnd();
    await expect.poll(() => cells.count(), { timeout: 30000 }).toBe(40);
    await toEnd();
    await expect.poll(() => cells.count(), { timeout: 30000 }).toBe(44);

    // no video: a clear mark on the cell, and the toast on a tap
    const empty = cells.filter({ hasText: '没有视频的素材' });
    await expect(empty.locator('.badge').textContent()).resolves.toBe('暂无视频');
    await empty.click();
    await page.locator('.toast', { hasText: '视频地址不存在' }).waitFor();
    await rig.shot('61-materials-end');
    // The tap must only raise the toast; a player without a video must not have opened behind it.
    await expect(onPage('pages/resource/video').count()).resolves.toBe(0);
    await toastsGone();

    // the address with "&", "%" and "#" reaches the player whole
    await cells.filter({ hasText: '地址带参数的素材' }).click();
    const player = onPage('pages/resource/video');
    const video = player.locator('video#material-video');
    // A readyState of 2 means that the current frame is there, and a time above 0 that playback
    // has really begun without a tap on the player.
    await page.waitForFunction(() => {
      const v = document.querySelector('video#material-video') as HTMLVideoElement | null;
      return !!v && v.readyState >= 2 && v.currentTime > 0;
    }, undefined, { timeout: 30000 });
    await expect(video.getAttribute('src')).resolves.toBe(`${rig.apiUrl}/media/materials/2.mp4?from=e2e&n=100%25#start`);
    // the video covers the whole window
    const screen = await page.locator('.screen').boundingBox();
    const box = await video.boundingBox();
    expect([Math.round(box!.width), Math.round(box!.height)]).toEqual([Math.round(screen!.width), Math.round(screen!.height)]);
    await rig.shot('62-material-player');

    const albumDir = join(rig.dataDir, 'phone', 'album');
    // The names present beforehand are kept, so the new file is found by difference, whatever name
    // the phone gives it.
    const before = new Set(albumFiles(rig.dataDir));
    await player.getByRole('button', { name: '下载' }).click();
    await expect.poll(() => albumFiles(rig.dataDir).filter((f) => !before.has(f)), { timeout: 30000 }).toHaveLength(1);
    const added = albumFiles(rig.dataDir).find((f) => !before.has(f))!;
    const info = probe(join(albumDir, added));
    // Probing the saved file proves that a playable video arrived, not an error page or a partial
    // download stored under a video's name.
    expect([info.codec, info.width, info.height]).toEqual(['h264', 360, 640]);
    expect(info.duration).toBeGreaterThan(2.5);
    await page.locator('.toast', { hasText: '已保存到相册' }).waitFor();
    await rig.shot('63-material-saved');

    await player.getByRole('button', { name: '返回' }).click();
    await grid.waitFor();
    await expect(onPage('pages/resource/video').count()).resolves.toBe(0);
  });

  it('a player opened without an address plays the placeholder clip', async () => {
    await openRoute('/pages/resource/video');
    await page.waitForFunction(() => {
      const v = document.querySelector('video#material-video') as HTMLVideoElement | null;
      return !!v && v.readyState >= 2;
    }, undefined, { timeout: 30000 });
    await expect(onPage('pages/resource/video').locator('video').getAttribute('src')).resolves.toBe(`${rig.apiUrl}/media/placeholder.mp4`);
    await onPage('pages/resource/video').getByRole('button', { name: '返回' }).click();
  });

  it('with the server down every tab stays usable and says what went wrong', async () => {
    // From here on the server stays down. What the tabs still show was loaded by the earlier
    // tests, so this test depends on them having run.
    await rig.stopServer();
    const albumBefore = albumFiles(rig.dataDir).length;

    // the material grid: a pull-down fails with the request client's message, the grid stays
    await tab('pages/resource/resource');
    const grid = onPage('pages/resource/resource');
    const cells = grid.locator('.cell');
    const shown = await cells.count();
    await toastsGone();
    // The grid was left scrolled down, and a downward drag counts as a pull to refresh only from
    // the top.
    await grid.locator('.page-content').evaluate((e) => e.scrollTo({ top: 0 }));
    const start = (await grid.locator('.page-content').boundingBox())!;
    await page.mouse.move(start.x + start.width / 2, start.y + 40);
    await page.mouse.down();
    // Drags 220 pixels down, from 40 to 260 below the top edge. The steps send intermediate moves,
    // so the page sees a gesture rather than one jump.
    await page.mouse.move(start.x + start.width / 2, start.y + 260, { steps: 8 });
    await page.mouse.up();
    await page.locator('.toast', { hasText: 'request:fail' }).waitFor();
    await grid.locator('.pull-indicator').waitFor({ state: 'detached' });
    // A failed request must also take its loading layer away; one left behind would cover the page
    // and block further taps.
    await expect(page.locator('.loading-layer').count()).resolves.toBe(0);
    await expect(cells.count()).resolves.toBe(shown);
    await rig.shot('70-down-materials');

    // the player still plays nothing new, and its download says "下载失败"; nothing reaches the album
    await toastsGone();
    await cells.first().click();
    const player = onPage('pages/resource/video');
    await player.getByRole('button', { name: '下载' }).click();
    await page.locator('.toast', { hasText: '下载失败' }).waitFor();
    await expect(page.locator('.loading-layer').count()).resolves.toBe(0);
    // Together with the toast this shows that the failed download left no empty or partial file in
    // the album.
    expect(albumFiles(rig.dataDir)).toHaveLength(albumBefore);
    await player.getByRole('button', { name: '返回' }).click();

    // the tutorials list is still there; an article fails with the client's message and can be left
    await toastsGone();
    await tab('pages/tutorial/tutorial');
    const list = onPage('pages/tutorial/tutorial');
    await list.locator('.card').first().click();
    await page.locator('.toast', { hasText: 'request:fail' }).waitFor();
    const detail = onPage('pages/tutorial/detail');
    // The detail page opens with an empty heading: it neither shows a previously read article nor
    // keeps the user from going back.
    await expect(detail.locator('article h1').textContent()).resolves.toBe('');
    await rig.shot('71-down-detail');
    await page.locator('.title-back').click();
    await list.waitFor();
    await toastsGone();

    // a web page of the server: the frame is drawn at once and stays (no answer is no refusal)
    await openRoute(`/pages/index/web?url=${rig.apiUrl}/app/yszc.html`);
    const web = onPage('pages/index/web');
    await web.locator('iframe').waitFor();
    // Leaves time for a late reaction to the failed load, which could still swap the frame for the
    // refusal notice, before checking that the frame stayed.
    await page.waitForTimeout(500);
    await expect(web.locator('iframe').count()).resolves.toBe(1);
    await expect(web.getByRole('alert').count()).resolves.toBe(0);
    await rig.shot('72-down-web');
    await page.locator('.title-back').click();

    // and the tab bar still switches
    await tab('pages/index/index');
    await onPage('pages/index/index').waitFor();
    await tab('pages/resource/resource');
    await expect(cells.count()).resolves.toBe(shown);
  });

  it('a launch while the server is down still opens both tabs, each saying its load failed, with the client message', async () => {
    // Called here as well, so that this test does not rest on the one before it for the server
    // being down.
    await rig.stopServer();
    // A new page has none of the lists that the shared page loaded earlier, so each tab has to
    // show its state for a failed first load.
    const fresh = await rig.newPage();
    try {
      await fresh.goto(rig.appUrl);
      await fresh.locator('.page[data-route="pages/index/index"]').waitFor({ timeout: 30000 });
      // the start page's own failures have had their say
      await expect.poll(() => fresh.locator('.toast').count(), { timeout: 10000 }).toBe(0);
      await fresh.locator('.tab-bar .tab-item[data-route="pages/tutorial/tutorial"]').click();
      const list = fresh.locator('.page[data-route="pages/tutorial/tutorial"]');
      await list.getByRole('button', { name: '点击重试' }).waitFor();
      // The text for an empty list must not appear: "no tutorials" would be a wrong statement when
      // the list could not be fetched at all.
      await expect(list.getByText('暂无教程内容').count()).resolves.toBe(0);
      await fresh.locator('.toast', { hasText: 'request:fail' }).waitFor();
      await fresh.screenshot({ path: join(SHOTS, '73-down-tutorials-empty.png') });
      // The next tab is expected to raise the same message, so the tutorials' toast must be gone
      // first or it would satisfy that later check.
      await expect.poll(() => fresh.locator('.toast').count(), { timeout: 10000 }).toBe(0);
      await fresh.locator('.tab-bar .tab-item[data-route="pages/resource/resource"]').click();
      await fresh.locator('.page[data-route="pages/resource/resource"]').getByRole('button', { name: '点击重试' }).waitFor();
      await fresh.locator('.toast', { hasText: 'request:fail' }).waitFor();
      await expect(fresh.locator('.loading-layer').count()).resolves.toBe(0);
      await fresh.screenshot({ path: join(SHOTS, '74-down-materials-empty.png') });
    } finally {
      // This page is not the shared one, so it is closed here even when a check above fails.
      await fresh.close();
    }
  });
});
