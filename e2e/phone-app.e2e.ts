// The whole app in a phone's own browser against the application server alone (no phone/): a
// normal-mode build on a phone-sized touch screen, each tab driven as a person drives it, each
// result proved by what the server holds (its database rows and files) or by the file the browser
// downloaded.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { chromium } from 'playwright-core';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { chromiumPath, SHOTS, startServedApp, type ServedApp } from './harness';
import { FEED, playing, restsOnCell, swipeFeed } from './feed-page';
import { probe } from '../tests/support/media';

/**
 * Kept as a string, not a locator, because it is also joined with inner selectors and handed to
 * functions that run inside the page.
 */
const HUB = '.page[data-route="pages/tap/tap"]';
const SEARCH = '.page[data-route="pages/tap/search"]';

// One server, one browser and one page serve all the tests, which run in order and depend on it:
// the download takes the video the swipe stopped on, search opens from that feed, and each group
// ends on a page from which the next can go on. Expected values are read from the server's
// database during the run, so the tests follow whatever data the server was started with.
describe("the app in a phone's browser, against the server alone", () => {
  let served: ServedApp;
  let browser: Browser;
  let page: Page;
  let cdp: CDPSession;
  // Made while the tests are being collected, before beforeAll runs; it holds the downloaded file
  // until afterAll removes it.
  const files = mkdtempSync(join(tmpdir(), 'zelvio-e2e-phone-app-'));
  const onPage = (route: string) => page.locator(`.page[data-route="${route}"]`);
  const tab = (route: string) => page.locator(`.tab-bar .tab-item[data-route="${route}"]`).tap();
  const shot = (name: string) => page.screenshot({ path: join(SHOTS, `phone-app-${name}.png`) });
  /** Waits until no toast is on screen, so that the next one is caused by what follows. */
  const noToast = () => page.locator('.toast').waitFor({ state: 'detached', timeout: 10000 });

  /** Rows of the server's database. */
  function rows<T>(sql: string, ...params: unknown[]): T[] {
    // A new connection for each query sees the rows the server has committed by then, and
    // `readonly` keeps the test from changing what it measures.
    const db = new Database(join(served.dataDir, 'server', 'zelvio.db'), { readonly: true });
    try {
      return db.prepare(sql).all(...params) as T[];
    } finally {
      // Runs on a failed query too, so no connection stays open on the running server's database.
      db.close();
    }
  }

  /** The path of a media address, or of the first url(...) of a background. */
  const pathOf = (address: string) => new URL(/url\("?([^")]+)/.exec(address)?.[1] ?? address).pathname;

  beforeAll(async () => {
    // The channel code given here is the one the information panel is expected to show later.
    served = await startServedApp('phone-app', { ZELVIO_CHANNEL_CODE: 'zelvio01' });
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--disable-dev-shm-usage', '--no-first-run', '--disable-background-networking', '--disable-component-update'] });
    // `hasTouch` is what lets `tap()` work at all, and `acceptDownloads` lets the feed's download
    // be saved to a file.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, acceptDownloads: true });
    page = await context.newPage();
    // The session goes to swipeFeed, which drives the swipe through it.
    cdp = await context.newCDPSession(page);
    await page.goto(served.url);
    await page.getByRole('button', { name: '同意并接受' }).tap();
    // This build opens on the feed's country list once the consent is given.
    await onPage('pages/tap/tap').waitFor({ timeout: 30000 });
  });

  // The browser goes before the server it talks to. Either may be undefined if beforeAll failed
  // half-way, hence the `?.`.
  afterAll(async () => {
    await browser?.close();
    await served?.close();
    rmSync(files, { recursive: true, force: true });
  });

  describe('the feed', () => {
    it('lists every country the server holds, each with its flag drawn', async () => {
      // The order is part of the check: the names on screen are compared as a list, so they must
      // follow `sort` and then `id`.
      const countries = rows<{ name: string }>("SELECT CASE WHEN name = '' THEN name_en ELSE name END AS name FROM countries ORDER BY sort, id");
      // Waiting for the last row means the whole list is there before the names are read in one
      // go.
      await page.locator(`${HUB} .country`).nth(countries.length - 1).waitFor();
      // `complete` is also true for an image that failed to load; only a width above 0 shows that
      // the flag was really decoded.
      await page.waitForFunction((sel) => [...document.querySelectorAll(`${sel} .flag`)].every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0), HUB);
      expect(await page.locator(`${HUB} .country-name`).allTextContents()).toEqual(countries.map((c) => c.name));
      await shot('hub');
    });

    it("a country's feed plays that country's videos, one a screen, and a swipe plays the next", async () => {
      await page.locator(`${HUB} .country`).nth(1).tap();
      await page.locator(FEED).waitFor();
      // The country is read from the address the feed opened with, not assumed from the row's
      // position. A missing parameter becomes 0, and the count of videos below would then show the
      // mistake.
      const country = Number(new URLSearchParams((await page.locator(FEED).getAttribute('data-query')) ?? '').get('country_id'));
      const videos = rows<{ video_url: string }>('SELECT video_url FROM videos WHERE country_id = ? ORDER BY id', country).map((v) => v.video_url);
      // The test compares the first two videos and swipes from one to the other, so a country with
      // fewer would prove little.
      expect(videos.length).toBeGreaterThan(2);
      await playing(page, 0);
      const cellSrc = (i: number) => page.locator(`${FEED} .paged-cell[data-cell="${i}"] .feed-cell`).getAttribute('data-src');
      // The second cell must exist while the first one plays. Only paths are compared, because the
      // database holds paths and the page full addresses.
      expect([pathOf((await cellSrc(0))!), pathOf((await cellSrc(1))!)]).toEqual(videos.slice(0, 2));
      // One video fills the list area.
      const list = (await page.locator(`${FEED} .paged-list`).boundingBox())!;
      const video = (await page.locator(`${FEED} .paged-cell[data-cell="0"] video`).boundingBox())!;
      // Layout sizes can be fractions of a pixel, so both are rounded before they are compared.
      expect([Math.round(video.width), Math.round(video.height)]).toEqual([Math.round(list.width), Math.round(list.height)]);
      await shot('feed');
      // The order matters: the swipe, then the list at rest on cell 1, then its video playing.
      // Read earlier, `currentSrc` could be empty or belong to a list still moving.
      await swipeFeed(page, cdp, 1);
      await restsOnCell(page, 1);
      await playing(page, 1);
      const current = await page.locator(`${FEED} .paged-cell[data-cell="1"] video`).evaluate((v) => new URL((v as HTMLVideoElement).currentSrc).pathname);
      expect(current).toBe(videos[1]);
    });

    it('the download button hands over the current video: the downloaded file is that video', async () => {
      // The feed still rests on cell 1 after the swipe, so that cell's address is the one the
      // button must hand over.
      const src = pathOf((await page.locator(`${FEED} .paged-cell[data-cell="1"] .feed-cell`).getAttribute('data-src'))!);
      // The wait starts before the tap so that a quick download is not missed.
      const download = page.waitForEvent('download', { timeout: 90000 });
      await page.locator(`${FEED} .paged-cell[data-cell="1"] [data-role="download"]`).tap();
      const file = join(files, 'feed-download.mp4');
      await (await download).saveAs(file);
      await page.locator('.toast', { hasText: '已保存到相册' }).waitFor({ timeout: 30000 });
      // The path starts with a slash, but `join` still places it under the server's folder. Codec,
      // size and length are compared, not bytes.
      const [got, original] = [probe(file), probe(join(served.dataDir, 'server', src))];
      expect([got.codec, got.width, got.height]).toEqual([original.codec, original.width, original.height]);
      // One decimal place here means a difference under 0.05 s.
      expect(got.duration).toBeCloseTo(original.duration, 1);
    });
  });

  describe('search', () => {
    it('a key word fills the grid with the videos the server finds, each cell showing its still frame', async () => {
      // The toast of the download may still be showing when this test starts.
      await noToast();
      await page.locator(FEED).getByRole('button', { name: '搜索' }).tap();
      const search = page.locator(SEARCH);
      await search.getByPlaceholder('搜你想看的').fill('Street Food');
      await search.getByRole('button', { name: '搜索' }).tap();
      // The server's answer is worked out again straight from the table: the words anywhere in the
      // title or the description, in order of id. `desc` is quoted because it is an SQL keyword.
      const expected = rows<{ video_url: string }>(`SELECT video_url FROM videos WHERE title LIKE ? OR "desc" LIKE ? ORDER BY id`, '%Street Food%', '%Street Food%').map((v) => v.video_url);
      expect(expected.length).toBeGreaterThan(3);
      // The first page holds at most 20 results: 37 matches would give 20 cells, 7 would give 7.
      // `as const` keeps the pair's two types apart for the function in the page.
      await page.waitForFunction(([sel, n]) => document.querySelectorAll(`${sel} .cell`).length === n, [SEARCH, Math.min(20, expected.length)] as const);
      const cells = await search.locator('.cell').evaluateAll((els) => els.map((e) => (e as HTMLElement).style.backgroundImage));
      // pathOf takes the address out of `url("...")` and drops the host and any query, which
      // leaves the video's own path to compare.
      expect(cells.map(pathOf)).toEqual(expected.slice(0, 20));
      // The still frame behind the first cell is drawn: a picture of the video, not the cell's background.
      const frame = /url\("?([^")]+)/.exec(cells[0])![1];
      // A CSS background does not tell whether it loaded, so the same address is loaded as an
      // image. An error answers 0, which fails the check at once and does not leave the promise
      // hanging.
      expect(await page.evaluate((address) => new Promise<number>((done) => {
        const img = new Image();
        img.onload = () => done(img.naturalWidth);
        img.onerror = () => done(0);
        img.src = address;
      }), frame)).toBeGreaterThan(0);
      await shot('search');
    });

    it('a tapped result plays that video', async () => {
      const search = page.locator(SEARCH);
      // Read before the tap, while the results are still the page in front.
      const first = pathOf(await search.locator('.cell').first().evaluate((e) => (e as HTMLElement).style.backgroundImage));
      await search.locator('.cell').first().tap();
      const player = onPage('pages/tap/videos');
      await player.waitFor();
      // The one that plays with sound (its neighbour may be warming up, muted).
      await page.waitForFunction(() => [...document.querySelectorAll<HTMLVideoElement>('.page[data-route="pages/tap/videos"] video')].some((v) => !v.paused && !v.muted && v.currentTime > 0.3), undefined, { timeout: 30000 });
      const playingSrc = await player.locator('video').evaluateAll((vs) => (vs as HTMLVideoElement[]).filter((v) => !v.paused && !v.muted).map((v) => new URL(v.currentSrc).pathname));
      // Comparing with a list of one also proves that no second video is playing with sound.
      expect(playingSrc).toEqual([first]);
      // Three steps back undo the way in: from the player to the results, from there to the feed,
      // and then to the country list, where the tab bar can be tapped again.
      await page.goBack();
      await player.waitFor({ state: 'detached' });
      await page.goBack();
      await page.goBack();
      await onPage('pages/tap/tap').waitFor();
    });
  });

  it('tutorials: the list shows the articles, and a tapped one opens with its text and pictures', async () => {
    await tab('pages/tutorial/tutorial');
    const list = onPage('pages/tutorial/tutorial');
    await list.locator('.card').first().waitFor({ timeout: 30000 });
    // If the server had no article with this title, `article` would be undefined and the next line
    // would fail.
    const [article] = rows<{ title: string; subtitle: string }>('SELECT title, subtitle FROM articles WHERE title = ?', '三步学会视频时长剪辑');
    await list.locator('.card').filter({ hasText: article.title }).tap();
    const detail = onPage('pages/tutorial/detail');
    await detail.locator('article h1', { hasText: article.title }).waitFor();
    const pictures = detail.locator('.rich-text img');
    await expect.poll(() => pictures.count()).toBeGreaterThan(0);
    // `decode()` waits for the picture and rejects if it cannot be shown, so a broken image fails
    // here.
    await pictures.first().evaluate((img: HTMLImageElement) => img.decode());
    expect(await pictures.first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await shot('tutorial');
    await page.locator('.title-back').tap();
    await list.waitFor();
  });

  it('materials: the library shows the first page of the server\'s materials, and a tapped one plays full screen', async () => {
    await tab('pages/resource/resource');
    const grid = onPage('pages/resource/resource');
    const materials = rows<{ title: string; video_url: string }>('SELECT title, video_url FROM materials ORDER BY id');
    // As in search, a page is at most 20, so a smaller library shows all it has.
    await expect.poll(() => grid.locator('.cell').count(), { timeout: 30000 }).toBe(Math.min(20, materials.length));
    const titles = await grid.locator('.cell').evaluateAll((els) => els.map((e) => e.textContent?.trim() ?? ''));
    // Each cell must contain the title in the same position in the table. `includes` is used
    // because a cell may show more than its title.
    expect(titles.map((t, i) => t.includes(materials[i].title))).toEqual(Array(titles.length).fill(true));
    await shot('materials');
    await grid.locator('.cell').first().tap();
    await page.waitForFunction(() => {
      const v = document.querySelector('video#material-video') as HTMLVideoElement | null;
      // Data for the current frame and a clock past 0 together show that the video has started,
      // not merely that the element exists.
      return !!v && v.readyState >= 2 && v.currentTime > 0;
    }, undefined, { timeout: 30000 });
    expect(await page.locator('video#material-video').evaluate((v) => new URL((v as HTMLVideoElement).currentSrc).pathname)).toBe(materials[0].video_url);
    await shot('material-player');
    await onPage('pages/resource/video').getByRole('button', { name: '返回' }).tap();
    await grid.waitFor();
  });

  describe('the user tab', () => {
    // A function, since `page` does not exist yet when this group is being set up.
    const userTab = () => onPage('pages/user/user');
    const settings = () => onPage('pages/user/set');

    it('shows the user the server logged in', async () => {
      await tab('pages/user/user');
      const id = userTab().locator('.user-id');
      // The number appears only once the login has been answered, hence the poll.
      await expect.poll(() => id.textContent(), { timeout: 15000 }).toMatch(/^ID: \d+$/);
      const users = rows<{ id: number; nickname: string }>('SELECT id, nickname FROM users');
      // One browser has used this server, so there must be exactly one user; a second row would
      // mean that it had been logged in twice as different people.
      expect(users).toHaveLength(1);
      expect([await id.textContent(), (await userTab().locator('.nickname').textContent())?.trim()]).toEqual([`ID: ${users[0].id}`, users[0].nickname]);
    });

    it("settings: the cache's size is the browser's own cache folder, and clearing it empties the folder", async () => {
      // A file in the app's cache folder of the origin private file system, as a tool's leftovers.
      await page.evaluate(async () => {
        let dir = await navigator.storage.getDirectory();
        // Steps down through zelvio, cache and journey, creating each folder that is not there
        // yet.
        for (const name of ['zelvio', 'cache', 'journey']) dir = await dir.getDirectoryHandle(name, { create: true });
        const writable = await (await dir.getFileHandle('thumb.bin', { create: true })).createWritable();
        await writable.write(new Uint8Array(300 * 1024));
        // What was written reaches the file only on close; without it the folder's size would not
        // grow.
        await writable.close();
      });
      await userTab().getByRole('button', { name: '设置' }).tap();
      const size = settings().locator('.menu-row', { hasText: '清理缓存' }).locator('.menu-value');
      // 300 × 1024 bytes are shown as 300KB. An exact match also means that nothing else may lie
      // in the cache at this point.
      await expect.poll(() => size.textContent(), { timeout: 15000 }).toBe('300KB');
      await shot('settings');
      await noToast();
      await settings().getByRole('button', { name: /清理缓存/ }).tap();
      await page.locator('.toast', { hasText: '缓存清理完成' }).waitFor();
      await expect.poll(() => size.textContent(), { timeout: 15000 }).toBe('0B');
      // The folder is read directly, so the proof does not rest on the size the page shows. It is
      // opened without `create`, so clearing must empty the cache folder but leave the folder
      // itself.
      const left = await page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const cache = await (await root.getDirectoryHandle('zelvio')).getDirectoryHandle('cache');
        const names: string[] = [];
        // The cast adds `keys()`, which the type used here does not declare.
        for await (const name of (cache as FileSystemDirectoryHandle & { keys(): AsyncIterable<string> }).keys()) names.push(name);
        return names;
      });
      expect(left).toEqual([]);
    });

    it('settings: the information panel names the server the app talks to and the browser it runs in', async () => {
      await settings().locator('.logo-block').tap();
      const dialog = page.getByRole('dialog', { name: '应用信息' });
      await dialog.waitFor();
      const row = (field: string) => page.locator(`.info-row[data-field="${field}"] dd`).textContent();
      // The address and the channel are those set up in beforeAll; the id is turned into a string
      // because the panel's text is one.
      expect([await row('serverUrl'), await row('channel'), await row('userId')]).toEqual([served.url, 'zelvio01', String(rows<{ id: number }>('SELECT id FROM users')[0].id)]);
      expect(await row('userAgent')).toBe(await page.evaluate(() => navigator.userAgent));
      await shot('info-panel');
      await dialog.locator('.info-close').tap();
      await dialog.waitFor({ state: 'detached' });
      await page.locator('.title-back').tap();
      await userTab().waitFor();
    });

    it('feedback: the text sent is the row the server stored, with the user and the time', async () => {
      // The time in the text makes it unique, so the stored row cannot be mistaken for another.
      const text = `手机浏览器里的反馈 ${Date.now()}`;
      await userTab().getByRole('button', { name: '帮助与反馈' }).tap();
      const feedback = onPage('pages/user/feedback');
      await feedback.locator('textarea').fill(text);
      // Without this an older toast could still be up when the one that answers the sending is
      // looked for.
      await noToast();
      // Counted before the tap, so that one tap can be shown to add exactly one row.
      const before = rows('SELECT id FROM feedback').length;
      const sentAt = Date.now();
      await feedback.getByRole('button', { name: '提交反馈' }).tap();
      await page.locator('.toast', { hasText: '感谢您的意见~~' }).waitFor({ timeout: 15000 });
      // The page closes by itself after the thanks; the user tab underneath is then read for the
      // id.
      await feedback.waitFor({ state: 'detached' });
      const stored = rows<{ user_id: number; content: string; created_at: string }>('SELECT user_id, content, created_at FROM feedback ORDER BY id');
      expect(stored).toHaveLength(before + 1);
      expect([stored.at(-1)!.content, `ID: ${stored.at(-1)!.user_id}`]).toEqual([text, await userTab().locator('.user-id').textContent()]);
      // With the space turned into a T and no zone given, the time is read as local time, so the
      // server and the test must share a time zone. Ten seconds either way are allowed.
      expect(Math.abs(new Date(stored.at(-1)!.created_at.replace(' ', 'T')).getTime() - sentAt)).toBeLessThan(10000);
    });
  });
});
