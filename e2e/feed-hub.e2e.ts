// The feed tab of a normal-mode app, search and the notice page, in Chromium against the real
// server and phone: what a person sees (flags drawn, frames in the grid, the alert) and what the
// app hands over (the stored result window, the link given to the phone).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { startRig } from './harness';
import type { Rig } from './harness';
import { storedValue as stored } from './harness';
import { ffmpegPath } from '../ffmpeg/binaries';
import { createConfigStore } from '../server/config/store';

/**
 * Every query starts from a route selector like this one, so that a class name shared by several
 * pages is looked up on the intended page only.
 */
const HUB = '.page[data-route="pages/tap/tap"]';
const SEARCH = '.page[data-route="pages/tap/search"]';

/** The colours of a screenshot of `el`, scaled down to `w` by `h` pixels, row by row. */
async function colours(el: Locator, w: number, h: number): Promise<Array<[number, number, number]>> {
  // The PNG goes into ffmpeg through stdin and raw RGB bytes come back through stdout, so no file
  // is written. Area scaling averages the pixels each output pixel covers: a 3 by 1 result is 9
  // bytes, one averaged triple for each third of the element.
  const png = await el.screenshot();
  const raw = execFileSync(ffmpegPath(), ['-v', 'error', '-i', 'pipe:0', '-vf', `scale=${w}:${h}:flags=area`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], { input: png });
  const out: Array<[number, number, number]> = [];
  for (let i = 0; i + 2 < raw.length; i += 3) out.push([raw[i], raw[i + 1], raw[i + 2]]);
  return out;
}

/** Whether every picture that `selector` finds has loaded with real pixels. */
async function picturesLoaded(page: Page, selector: string): Promise<boolean[]> {
  // A picture that failed to load also counts as complete, so the width check is what tells it
  // from a good one. Nothing is waited for here, so call it after hubSettled. A selector without
  // matches gives an empty list, which is why callers compare with a list of fixed length.
  return page.locator(selector).evaluateAll((els) => els.map((e) => (e as HTMLImageElement).complete && (e as HTMLImageElement).naturalWidth > 0));
}

/** Waits until the hub lists all nine countries and every picture in it has finished loading. */
async function hubSettled(page: Page): Promise<void> {
  // nth counts from 0, so 8 is the ninth country. Without this wait the check below could pass on
  // a hub that has no pictures yet, because every() is true for an empty list.
  await page.locator(`${HUB} .country`).nth(8).waitFor();
  await page.waitForFunction((sel) => Array.from(document.querySelectorAll(`${sel} img`)).every((i) => (i as HTMLImageElement).complete), HUB);
}

/**
 * Writes through a store of its own onto the config file in the rig's data directory, so the rig
 * must be started first. Values the app should see on its first load have to be set before launch;
 * a later change is followed by a page reload.
 */
function configure(rig: Rig, values: Record<string, string | number>): void {
  const store = createConfigStore(join(rig.dataDir, 'server', 'config.json'));
  for (const [key, value] of Object.entries(values)) store.set(key as never, value);
}

/** Media paths of the videos the server holds for a search key, in list order. */
function videosFor(rig: Rig, key: string): string[] {
  // Opened read-only, so that working out the expected result cannot change the data the server is
  // using.
  const db = new Database(join(rig.dataDir, 'server', 'zelvio.db'), { readonly: true });
  try {
    // The column name desc is an SQL keyword and needs its quotes. LIKE ignores case for Latin
    // letters and treats % and _ in the key as wildcards. The order by id matters, since callers
    // compare the grid with this list position by position.
    const rows = db.prepare(`SELECT video_url FROM videos WHERE title LIKE ? OR "desc" LIKE ? ORDER BY id`).all(`%${key}%`, `%${key}%`) as Array<{ video_url: string }>;
    return rows.map((r) => r.video_url);
  } finally {
    db.close();
  }
}

/** The video paths the grid's cells show frames of, in order. */
async function gridVideos(page: Page): Promise<string[]> {
  return page.locator(`${SEARCH} .cell`).evaluateAll((els) =>
    els.map((e) => {
      const m = /url\("?'?([^"')]+)/.exec((e as HTMLElement).style.backgroundImage);
      return m ? new URL(m[1]).pathname : '';
    }),
  );
}

/**
 * A new browser context meets the consent button first, and the hub is waited for only after that
 * click. Init scripts and configuration have to be in place before this call, because goto already
 * starts the app.
 */
async function launch(rig: Rig): Promise<Page> {
  const { page } = rig;
  await page.goto(rig.appUrl);
  await page.getByRole('button', { name: '同意并接受' }).click();
  await page.locator(HUB).waitFor();
  return page;
}

// The tests share one page and run as a single journey: hub, feed, notice, feed again, search,
// results, player, and back to the grid. Each starts on the page and with the results the one
// before left behind, so they cannot be reordered or run alone.
describe('feed hub in the shipped theme, search and the notice page', () => {
  let rig: Rig;
  let page: Page;

  beforeAll(async () => {
    rig = await startRig({ ZELVIO_CHANNEL_CODE: 'zelvio01' }, 'feed-hub-ui4');
    configure(rig, { is_show_customer: 1, qq: 'zelvio2026' });
    page = await launch(rig);
  });
  // The optional call covers a beforeAll that failed before rig was assigned.
  afterAll(async () => rig?.close());

  it('opens on the feed tab with the banners, the QQ-group card and every country with its flag', async () => {
    const hub = page.locator(HUB);
    await hubSettled(page);
    // These lists check the number of pictures as well as their loading: a missing slide shortens
    // the list and fails the comparison.
    expect(await picturesLoaded(page, `${HUB} .slide-pic`)).toEqual([true, true, true]);
    expect(await picturesLoaded(page, `${HUB} .flag`)).toEqual(Array(9).fill(true));
    expect(await picturesLoaded(page, `${HUB} .qq-card img`)).toEqual([true, true]);
    const names = await hub.locator('.country-name').allTextContents();
    expect(names).toEqual(['美国', '日本', '泰国', '法国', '德国', '意大利', '印度尼西亚', '越南', 'Brazil']);
    await expect(hub.locator('.section-title').textContent()).resolves.toBe('启动TK');
    await expect(hub.getByText('选择国家入口').count()).resolves.toBe(1);
    await expect(hub.locator('.fade').count()).resolves.toBe(3);

    // The French flag, drawn by the server and served under /uploads, shows blue, white and red.
    const [left, middle, right] = await colours(hub.locator('.flag').nth(3), 3, 1);
    // Each triple is red, green, blue, so index 2 is blue and index 0 is red. Margins are used
    // instead of exact colours because scaling blends the edges of the stripes. The middle one
    // counts as white when even its weakest channel is above 200.
    expect(left[2]).toBeGreaterThan(left[0] + 60);
    expect(Math.min(...middle)).toBeGreaterThan(200);
    expect(right[0]).toBeGreaterThan(right[2] + 60);
    await rig.shot('feed-hub-ui4');
  });

  it('the QQ-group card on a phone without QQ shows the alert, and closing it changes nothing', async () => {
    await page.locator(`${HUB} .qq-card`).click();
    const modal = page.locator('.modal-box', { hasText: '检查到您未安装qq' });
    await modal.waitFor();
    // A single button means the alert only informs and offers no choice.
    await expect(modal.locator('button').count()).resolves.toBe(1);
    await modal.locator('button').click();
    await modal.waitFor({ state: 'detached' });
    await expect(page.locator(HUB).isVisible()).resolves.toBe(true);
  });

  it('a country opens its feed', async () => {
    await page.locator(`${HUB} .country`).nth(1).click();
    const feed = page.locator('.page[data-route="pages/tap/index"]');
    await feed.waitFor();
    // The feed plays the videos of the tapped country (Japan, id 2).
    await page.waitForFunction(() => Array.from(document.querySelectorAll('.page[data-route="pages/tap/index"] video')).some((v) => (v as HTMLVideoElement).currentTime > 0.3));
    // Videos that are loaded but paused are left out, so only what is really playing is checked
    // against the country's folder.
    const playing = await feed.locator('video').evaluateAll((vs) => vs.filter((v) => !(v as HTMLVideoElement).paused).map((v) => new URL((v as HTMLVideoElement).currentSrc).pathname));
    // Needed before the next check, which would also pass on an empty list.
    expect(playing.length).toBeGreaterThan(0);
    expect(playing.every((p) => p.startsWith('/media/videos/2/'))).toBe(true);
  });

  it('the feed header\'s "已关注 | 推荐" opens the notice page with its picture and texts; back returns to the feed', async () => {
    const feed = page.locator('.page[data-route="pages/tap/index"]');
    await feed.getByText('推荐').click();
    const tip = page.locator('.page[data-route="pages/tap/tip"]');
    await tip.locator('.tip-image').waitFor();
    // A missing element gives undefined and an unloaded picture gives 0. Both are falsy, so
    // polling goes on until the picture has real pixels.
    await page.waitForFunction(() => (document.querySelector('.tip-image') as HTMLImageElement | null)?.naturalWidth);
    await expect(tip.locator('.title-text').textContent()).resolves.toBe('温馨提示');
    await expect(tip.locator('.tip-title').textContent()).resolves.toBe('TikTok国际版');
    await expect(tip.locator('.tip-text').textContent()).resolves.toBe(
      '创建个人主页，关注其他帐户，拍摄自己的视频和更多由于你所在的地区不支持点击浏览评论和转发博主短视频的功能，所以TikTok国际版会受到些地域的限制，导致不能满足您的需求。如有不满意之处请谅解!',
    );
    await rig.shot('feed-notice');
    await tip.getByRole('button', { name: '返回' }).click();
    await tip.waitFor({ state: 'detached' });
    // The feed paused its video while the notice was shown, and plays it on again.
    const playingAt = () =>
      feed.locator('video').evaluateAll((vs) => vs.filter((v) => !(v as HTMLVideoElement).paused).map((v) => (v as HTMLVideoElement).currentTime));
    await page.waitForFunction(() => Array.from(document.querySelectorAll('.page[data-route="pages/tap/index"] video')).some((v) => !(v as HTMLVideoElement).paused));
    // Two readings 600 ms apart show that time moves on, which the paused flag alone does not
    // prove. If the video stopped in between, the second list would be empty and the comparison
    // would fail on undefined.
    const [t0] = await playingAt();
    await page.waitForTimeout(600);
    const [t1] = await playingAt();
    expect(t1).toBeGreaterThan(t0);
  });

  it('the feed\'s search button opens search', async () => {
    await page.locator('.page[data-route="pages/tap/index"]').getByRole('button', { name: '搜索' }).click();
    await page.locator(SEARCH).waitFor();
  });

  it('a Latin key word finds its videos, each cell showing its video frame at one second', async () => {
    const search = page.locator(SEARCH);
    await search.getByPlaceholder('搜你想看的').fill('Street Food');
    await search.getByRole('button', { name: '搜索' }).click();
    const expected = videosFor(rig, 'Street Food');
    // The upper bound of 20 is the size of one result page, as the paging test below shows.
    // Staying within it lets the whole result be compared without scrolling.
    expect(expected.length).toBeGreaterThan(3);
    expect(expected.length).toBeLessThanOrEqual(20);
    await page.waitForFunction(([sel, n]) => document.querySelectorAll(`${sel} .cell`).length === n, [SEARCH, expected.length] as const);
    expect(await gridVideos(page)).toEqual(expected);
    // The frame behind the first cell is the server's still picture of that video.
    const frame = await search.locator('.cell').first().evaluate((e) => /url\("?([^")]+)/.exec((e as HTMLElement).style.backgroundImage)?.[1] ?? '');
    // The snapshot time is in milliseconds, so 1000 is the frame at one second.
    expect(frame).toMatch(/\?x-oss-process=video\/snapshot,t_1000,f_jpg$/);
    const res = await fetch(frame);
    expect(res.headers.get('content-type')).toMatch(/image\/jpeg/);
    // A CSS background image fires no load event on its element, so a fixed pause gives it time to
    // be painted.
    await page.waitForTimeout(400);
    // The frame fills the cell: the top of the first cell is not the cell's plain background.
    const [top] = await colours(search.locator('.cell').first(), 1, 4);
    // The cell was reduced to 1 by 4 pixels, so this triple is the average colour of its top
    // quarter.
    expect(top).not.toEqual([27, 29, 36]);
    await rig.shot('feed-search');
  });

  it('a Chinese key word pages on as the grid is scrolled to its end', async () => {
    const search = page.locator(SEARCH);
    await search.getByPlaceholder('搜你想看的').fill('记录美好生活');
    await search.getByPlaceholder('搜你想看的').press('Enter');
    const expected = videosFor(rig, '记录美好生活');
    // More than three pages of 20 must exist, so that the count of 60 is reached by paging and not
    // by running out of results.
    expect(expected.length).toBeGreaterThan(60);
    for (const count of [20, 40, 60]) {
      await page.waitForFunction(([sel, n]) => document.querySelectorAll(`${sel} .cell`).length === n, [SEARCH, count] as const);
      // Comparing the whole prefix after each page catches duplicates, gaps and wrong order where
      // two pages join.
      expect(await gridVideos(page)).toEqual(expected.slice(0, count));
      // After the third page there is no further scroll, so the grid stays at 60 cells. The next
      // two tests depend on that number.
      if (count < 60) await search.locator('.grid').evaluate((g) => g.scrollTo({ top: g.scrollHeight }));
    }
  });

  it('a tapped result hands its window of results over and pushes the player', async () => {
    const search = page.locator(SEARCH);
    const list = (await gridVideos(page)).length;
    expect(list).toBe(60);
    await search.locator('.cell').nth(21).scrollIntoViewIfNeeded();
    await search.locator('.cell').nth(21).click();
    await page.locator('.page[data-route="pages/tap/videos"]').waitFor();
    // Cell 21 was tapped while three pages of 20 were loaded, and the query carries both numbers.
    await expect(page.locator('.page[data-route="pages/tap/videos"]').getAttribute('data-query')).resolves.toBe('option=21&page=3&index=21');
    const all = (await stored(page, 'List')) as Array<{ _id: string; src: string }>;
    const window = (await stored(page, 'dataList')) as Array<{ _id: string; src: string }>;
    expect(all).toHaveLength(60);
    // The tapped result (index 21) with every result before it and the 27 after it.
    expect(window.map((r) => r._id)).toEqual(all.slice(0, 49).map((r) => r._id));
    expect(new URL(window[21].src).pathname).toBe(videosFor(rig, '记录美好生活')[21]);
    // The player starts at the tapped result and plays it.
    const id = `${window[21]._id}21`;
    // The id is the result's _id with its index appended. It may sit on the video itself or on an
    // element around it, so both are tried. A time above 0.3 shows that playback has really
    // started.
    await page.waitForFunction((i) => {
      const el = document.getElementById(i);
      const v = (el?.tagName === 'VIDEO' ? el : el?.querySelector('video')) as HTMLVideoElement | null;
      return !!v && !v.paused && v.currentTime > 0.3;
    }, id);
    const src = await page.evaluate((i) => {
      const el = document.getElementById(i);
      const v = (el?.tagName === 'VIDEO' ? el : el?.querySelector('video')) as HTMLVideoElement;
      return new URL(v.currentSrc).pathname;
    }, id);
    expect(src).toBe(new URL(window[21].src).pathname);
    await rig.shot('feed-search-player');
    await page.keyboard.press('Escape');
    await page.locator('.page[data-route="pages/tap/videos"]').waitFor({ state: 'detached' });
    // Coming back shows the same grid.
    expect(await gridVideos(page)).toHaveLength(60);
  });

  // Needs the 60 cells of the earlier searches: a reload is recognised by the grid falling back to
  // 20.
  it('pulling the grid down reloads the first page, but only from the top of the grid', async () => {
    const grid = page.locator(`${SEARCH} .grid`);
    const box = (await grid.boundingBox())!;
    const drag = async () => {
      await page.mouse.move(box.x + box.width / 2, box.y + 40);
      await page.mouse.down();
      for (let dy = 20; dy <= 200; dy += 20) await page.mouse.move(box.x + box.width / 2, box.y + 40 + dy);
      await page.mouse.up();
    };
    // Part way down the grid a downward drag is no pull.
    await grid.evaluate((g) => g.scrollTo({ top: 2000 }));
    await drag();
    // A reload that must not happen gives nothing to wait for, so the test allows half a second
    // before counting the cells.
    await page.waitForTimeout(500);
    expect(await gridVideos(page)).toHaveLength(60);
    await grid.evaluate((g) => g.scrollTo({ top: 0 }));
    await drag();
    await page.waitForFunction((sel) => document.querySelectorAll(`${sel} .cell`).length === 20, SEARCH);
    expect(await gridVideos(page)).toEqual(videosFor(rig, '记录美好生活').slice(0, 20));
    await page.locator(`${SEARCH} .pull-indicator`).waitFor({ state: 'detached' });
    // A drag that ends on a cell does not open it.
    await expect(page.locator('.page[data-route="pages/tap/videos"]').count()).resolves.toBe(0);
  });

  it('a search without results shows an empty grid', async () => {
    const search = page.locator(SEARCH);
    await search.getByPlaceholder('搜你想看的').fill('不存在的内容');
    await search.getByRole('button', { name: '搜索' }).click();
    await search.getByText('没有找到相关视频').waitFor();
    await expect(search.locator('.cell').count()).resolves.toBe(0);
  });

});

describe('feed hub in another theme, on a phone with QQ', () => {
  let rig: Rig;
  let page: Page;

  beforeAll(async () => {
    rig = await startRig({ ZELVIO_CHANNEL_CODE: 'zelvio01', ZELVIO_UI_THEME: 'ui2' }, 'feed-hub-ui2', {
      phoneEnv: { ZELVIO_INSTALLED_APPS: 'com.tencent.mobileqq' },
    });
    configure(rig, { is_show_customer: 1, qq: 'zelvio2026', tk_title: '环球精选' });
    // What the app hands to the phone's opener, kept where the journey can read it.
    await rig.context.addInitScript(() => {
      const opened: string[] = [];
      (globalThis as unknown as { __opened: string[] }).__opened = opened;
      globalThis.open = ((url: string) => {
        opened.push(String(url));
        return null;
      }) as typeof globalThis.open;
    });
    page = await launch(rig);
  });
  afterAll(async () => rig?.close());

  it('shows the tall carousel without a fade band and the plain title', async () => {
    const hub = page.locator(HUB);
    await hubSettled(page);
    await expect(hub.locator('.fade').count()).resolves.toBe(0);
    await expect(hub.locator('.accent').count()).resolves.toBe(0);
    await expect(hub.getByText('选择国家入口').count()).resolves.toBe(0);
    await expect(hub.locator('.section-title').textContent()).resolves.toBe('环球精选');
    const width = await page.evaluate(() => document.querySelector('.screen')!.clientWidth);
    const box = await hub.locator('.carousel').boundingBox();
    // The height follows the screen width at 563 to 750: a screen 390 wide gives 292.76, compared
    // as 293.
    expect(Math.round(box!.height)).toBe(Math.round((563 * width) / 750));
    await rig.shot('feed-hub-ui2');
  });

  it('the QQ-group card opens QQ on its group page', async () => {
    await page.locator(`${HUB} .qq-card`).click();
    await page.waitForFunction(() => (globalThis as unknown as { __opened: string[] }).__opened.length > 0);
    const opened = await page.evaluate(() => (globalThis as unknown as { __opened: string[] }).__opened);
    // The configured qq value ends up as the k parameter of an inner address, which is
    // percent-encoded as a whole because it travels inside the url parameter.
    expect(opened).toEqual(['mqqopensdkapi://bizAgent/qm/qr?url=http%3A%2F%2Fqm.qq.com%2Fcgi-bin%2Fqm%2Fqr%3Ffrom%3Dapp%26p%3Dandroid%26k%3Dzelvio2026']);
    await expect(page.locator('.modal-box').count()).resolves.toBe(0);
  });

  it('the card is gone after a relaunch once the configuration hides it', async () => {
    configure(rig, { is_show_customer: 0 });
    // After the reload the hub is awaited directly, without the consent click that launch makes.
    await page.reload();
    await page.locator(`${HUB} .country`).nth(8).waitFor();
    // The countries are already there, but a card could still be drawn a moment later. Checking at
    // once might pass too early.
    await page.waitForTimeout(300);
    await expect(page.locator(`${HUB} .qq-card`).count()).resolves.toBe(0);
  });
});
