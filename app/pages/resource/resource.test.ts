/*
 * Covers the material grid and the player it opens: the pure layout and picture rules, paging with
 * answers in any order, and the way from an address through the route to playback and download.
 * Each test builds a page on a harness, feeds it scripted responses, and reads the page state and
 * the platform's record. Loads overlap on purpose in the paging tests, which hold requests back
 * and release them one at a time; these tests run on fake timers so that the time limit can be
 * stepped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import createResource, { cellMargin, cellPicture, columnsFor, playerRoute } from './resource';
import type { MaterialEntry } from './resource';
import createPlayer, { decodeVideoUrl, VIDEO_ID } from './video';
import { harness, open, toastTexts } from '../../../tests/support/page';
import { jsonResponse } from '../../platform/memory/index';
import type { HttpRequest, HttpResponse } from '../../platform/contract';
import { deriveSettings, SHIPPED } from '../../common/settings';
import { createAppContext } from '../../common/app-context';

/**
 * Success and failure are told apart by the code inside the body; the failure's msg is the text
 * later expected as a toast.
 */
const ok = (data: unknown) => jsonResponse({ code: 0, msg: 'ok', data });
const fail = () => jsonResponse({ code: 500, msg: '素材加载失败', data: null });
/**
 * Titles carry page and position, so items(2) gives "p2-0" and "p2-1" and a merged list shows at
 * once which pages it holds and in what order.
 */
const items = (page: number, n = 2): MaterialEntry[] =>
  Array.from({ length: n }, (_, i) => ({ title: `p${page}-${i}`, cover: '', video_url: `http://h/m/${page}-${i}.mp4` }));
const titles = (list: MaterialEntry[]) => list.map((e) => e.title);

/** Requests that wait until the test answers them, one by one, in any order. */
function heldServer() {
  const held: Array<{ req: HttpRequest; answer(res: HttpResponse): void }> = [];
  const handler = (req: HttpRequest) => new Promise<HttpResponse>((resolve) => held.push({ req, answer: resolve }));
  // Takes the oldest pending request for the page and removes it, so two calls for the same page
  // answer them in the order they were asked. A missing request throws here instead of leaving the
  // test to fail later for an unclear reason.
  const byPage = (page: number) => {
    const i = held.findIndex((h) => h.req.data?.page === page);
    if (i < 0) throw new Error(`no pending request for page ${page}`);
    return held.splice(i, 1)[0];
  };
  return { held, handler, byPage };
}

describe('materials: the grid rules', () => {
  it.each([
    ['ui4', 2],
    ['ui3', 3],
    ['ui2', 2],
  ])('theme %s has %i columns', (theme, n) => expect(columnsFor(theme)).toBe(n));

  // With two columns each cell is first or last in its row. With three, index 4 gives 4 % 3 = 1,
  // the middle column, hence a margin of 1.
  it('with two columns no cell has a margin; with three each middle cell has 1 unit', () => {
    expect([0, 1, 2, 3, 4, 5].map((i) => cellMargin(i, 2))).toEqual([0, 0, 0, 0, 0, 0]);
    expect([0, 1, 2, 3, 4, 5, 6, 7].map((i) => cellMargin(i, 3))).toEqual([0, 1, 0, 0, 1, 0, 0, 1]);
  });

  it.each([
    ['a cover is used as it is, even beside a video', { cover: 'http://h/c 1.jpg', video_url: 'http://h/v.mp4' }, 'http://h/c 1.jpg'],
    ['no cover: a still frame 1000 ms in', { cover: '', video_url: 'http://h/v.mp4' }, 'http://h/v.mp4?x-oss-process=video/snapshot,t_1000,f_jpg'],
    ['white space and line breaks leave the address', { video_url: ' http://h/my video\n.mp4\t' }, 'http://h/myvideo.mp4?x-oss-process=video/snapshot,t_1000,f_jpg'],
    ['neither: no picture', { cover: '', video_url: '' }, ''],
    ['null fields: no picture', { cover: null, video_url: null }, ''],
  ])('%s', (_name, entry, picture) => expect(cellPicture(entry)).toBe(picture));

  it('uses the cell heights of each layout', () => {
    expect(harness(createResource).page.cellHeight).toBe(607);
    const h = harness(createResource);
    // Columns and cell height are fixed when the page is created, so the other theme needs a
    // second page with its own app context; the platform is shared.
    const ui3 = createResource({ ...h.ctx, app: createAppContext(h.platform, { restore: false, settings: deriveSettings({ ...SHIPPED, UI_THEME: 'ui3' }) }) });
    expect([ui3.columns, ui3.cellHeight, ui3.cellMargin(4)]).toEqual([3, 404, 1]);
  });
});

describe('materials: loading and paging', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('loads page 1 of 20 on load, in the window height, with the overlay', async () => {
    const h = harness(createResource, { httpHandler: () => ok({ list: items(1) }), system: { windowHeight: 700 } });
    await open(h);
    expect(h.page.state.scrollHeight).toBe(700);
    const req = h.platform.record.httpRequests[0];
    expect(new URL(req.url).pathname).toBe('/app/index/resource');
    expect(req.data).toMatchObject({ page: 1, page_size: 20 });
    // The answer cancels the 3000 ms limit, so a single hide is recorded and none follows from the
    // timer.
    expect(h.platform.record.loading).toEqual([{ kind: 'show', title: '加载中…', mask: false }, { kind: 'hide' }]);
    // Each load stops the pull-down animation when it ends, even one that no pull-down began.
    expect(h.platform.record.pullDownStops).toBe(1);
    expect(titles(h.page.state.dataList)).toEqual(['p1-0', 'p1-1']);
  });

  // The page number rises before the request goes out, so the failure of page 4 still leaves 5 as
  // the next one. Page 3 has no list and is stored as an empty page, which adds nothing to the
  // grid.
  it('each arrival at the end asks for the next page, also after an empty one; a failed page is not asked again', async () => {
    let answers: Record<number, () => HttpResponse> = { 1: () => ok({ list: items(1) }), 2: () => ok({ list: items(2) }), 3: () => ok({}), 4: fail, 5: () => ok({ list: items(5, 1) }) };
    const h = harness(createResource, { httpHandler: (req) => answers[req.data!.page as number]() });
    await open(h);
    for (let i = 0; i < 4; i++) {
      h.page.onScrollToLower();
      await h.settle();
    }
    expect(h.platform.record.httpRequests.map((r) => r.data!.page)).toEqual([1, 2, 3, 4, 5]);
    expect(titles(h.page.state.dataList)).toEqual(['p1-0', 'p1-1', 'p2-0', 'p2-1', 'p5-0']);
    expect(h.page.state.page).toBe(5);
    expect(toastTexts(h.platform)).toEqual(['none:素材加载失败']);
    answers = {};
  });

  it('a page 1 without list empties the grid on a pull-down', async () => {
    let list: unknown = items(1);
    const h = harness(createResource, { httpHandler: () => ok(list === undefined ? {} : { list }) });
    await open(h);
    // From here the answer is an object without a list. The page reads that as an empty first
    // page, not as a failure, so the old rows go.
    list = undefined;
    h.page.onPullDownRefresh?.();
    await h.settle();
    expect(h.page.state.dataList).toEqual([]);
  });

  it('no answer within 3000 ms: the overlay and the pull-down end, and the late answer still lands', async () => {
    const server = heldServer();
    const h = harness(createResource, { httpHandler: server.handler });
    h.page.onLoad?.({});
    await h.settle();
    // One millisecond short of the limit the overlay must still be up; the next step reaches 3000
    // and hides it while the request stays out.
    await vi.advanceTimersByTimeAsync(2999);
    expect(h.platform.record.loading).toEqual([{ kind: 'show', title: '加载中…', mask: false }]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.platform.record.loading.at(-1)).toEqual({ kind: 'hide' });

    h.page.onPullDownRefresh?.();
    await h.settle();
    // The count is taken before the wait, so the check below sees just the stop made by the
    // pull-down's own timer.
    const stops = h.platform.record.pullDownStops;
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.platform.record.pullDownStops).toBe(stops + 1);

    // This answers the request from onLoad, which the pull-down has made stale, so its two rows
    // are dropped. The next line answers the pull-down's request, and its three rows are the ones
    // counted.
    server.byPage(1).answer(ok({ list: items(1) }));
    server.byPage(1).answer(ok({ list: items(1, 3) }));
    await h.settle();
    expect(h.page.state.dataList).toHaveLength(3);
  });

  it('a failed load leaves the grid and the advanced page number, and ends overlay and pull-down', async () => {
    let bad = false;
    const h = harness(createResource, { httpHandler: () => (bad ? fail() : ok({ list: items(1) })) });
    await open(h);
    bad = true;
    h.page.onScrollToLower();
    await h.settle();
    // The number is not rolled back after a failure: the next arrival at the end would ask for
    // page 3.
    expect(h.page.state.page).toBe(2);
    expect(titles(h.page.state.dataList)).toEqual(['p1-0', 'p1-1']);
    expect(h.platform.record.loading.at(-1)).toEqual({ kind: 'hide' });
    // One stop for the first load and one for the failed load, since the clean-up runs whatever
    // the answer.
    expect(h.platform.record.pullDownStops).toBe(2);
  });

  it('a late first page after a pull-down: answers land by their page, stale ones are dropped', async () => {
    const server = heldServer();
    const h = harness(createResource, { httpHandler: server.handler });
    h.page.onLoad?.({});
    await h.settle();
    server.byPage(1).answer(ok({ list: items(1) }));
    await h.settle();
    h.page.onScrollToLower(); // old page 2, still out when the list is pulled down
    await h.settle();
    h.page.onPullDownRefresh?.(); // new page 1
    await h.settle();
    h.page.onScrollToLower(); // new page 2
    await h.settle();
    // Requests are held in the order asked: old page 2, new page 1, new page 2. The new page 2
    // must therefore be taken by its index, because byPage(2) would return the old one.
    expect(server.held.map((x) => x.req.data!.page)).toEqual([2, 1, 2]);

    // the new page 2 comes first: it waits for its page 1, the old list stays meanwhile
    server.held.splice(2, 1)[0].answer(ok({ list: [{ title: 'new2', video_url: 'v' }] }));
    await h.settle();
    // The new page 2 is already stored, but nothing is drawn while the first page of the same
    // generation is awaited.
    expect(titles(h.page.state.dataList)).toEqual(['p1-0', 'p1-1']);
    // then the late new page 1, then the old page 2, which was asked for before the pull-down
    server.byPage(1).answer(ok({ list: [{ title: 'new1', video_url: 'v' }] }));
    await h.settle();
    // This request was made in generation 1 and the pull-down began generation 2, so its rows are
    // dropped and do not overwrite the new page 2.
    server.byPage(2).answer(ok({ list: [{ title: 'old2', video_url: 'v' }] }));
    await h.settle();
    expect(titles(h.page.state.dataList)).toEqual(['new1', 'new2']);
  });

  it('a failed first page after a pull-down keeps the old list, and later pages follow it', async () => {
    const server = heldServer();
    const h = harness(createResource, { httpHandler: server.handler });
    h.page.onLoad?.({});
    await h.settle();
    server.byPage(1).answer(ok({ list: items(1) }));
    await h.settle();
    h.page.onPullDownRefresh?.();
    await h.settle();
    h.page.onScrollToLower();
    await h.settle();
    // Page 2 waits for its first page. When that fails, the old list, kept under number 0, is
    // drawn before page 2, which gives the two old rows and then "n2".
    server.byPage(2).answer(ok({ list: [{ title: 'n2' }] }));
    server.byPage(1).answer(fail());
    await h.settle();
    expect(titles(h.page.state.dataList)).toEqual(['p1-0', 'p1-1', 'n2']);
  });
});

describe('materials: opening a cell', () => {
  // Unencoded, the "&" would end the url parameter and the "#" would start a fragment, so the
  // player would get a cut address.
  it('pushes the player with the address percent-encoded', () => {
    const h = harness(createResource);
    h.page.openVideo({ video_url: 'http://h/a.mp4?sig=1&t=2#x' });
    expect(h.platform.record.navigation).toEqual([{ kind: 'push', url: '/pages/resource/video?url=http%3A%2F%2Fh%2Fa.mp4%3Fsig%3D1%26t%3D2%23x' }]);
  });

  // Empty, undefined and null all become an empty string, and the page returns with the toast
  // before it pushes a route.
  it.each([[''], [undefined], [null]])('a material with video_url %j says "视频地址不存在" and stays', (url) => {
    const h = harness(createResource);
    h.page.openVideo({ title: 't', video_url: url });
    expect(toastTexts(h.platform)).toEqual(['none:视频地址不存在']);
    expect(h.platform.record.navigation).toEqual([]);
  });
});

describe('material player', () => {
  // The player gets a whole route and not a ready query, so the encoding in playerRoute and the
  // player's decoding are tested as a pair.
  const playerWith = (route: string, options = {}) => harness(createPlayer, { route, ...options });

  // The addresses with escapes of their own catch a double decode: "100%25.mp4" travels as
  // "100%2525.mp4", one decode restores it, and a second would turn it into "100%.mp4".
  it.each([
    'http://127.0.0.1:5211/media/materials/1.mp4',
    'http://h/a b.mp4',
    'http://h/a.mp4?sig=1&t=2#frag',
    'http://h/100%25.mp4',
    'http://h/%E7%B4%A0%E6%9D%90.mp4',
    'http://h/素材 01.mp4',
  ])('%s arrives whole, through the route', async (address) => {
    const h = playerWith(playerRoute(address));
    await open(h);
    expect(h.page.state.src).toBe(address);
    await h.page.download();
    expect(h.platform.record.downloads).toEqual([address]);
  });

  // A missing parameter and an empty one must end alike, on the clip under the configured API base
  // address.
  it.each([
    ['no url', '/pages/resource/video'],
    ['an empty url', '/pages/resource/video?url='],
  ])('%s plays the placeholder clip', async (_name, route) => {
    const h = playerWith(route);
    await open(h);
    expect(h.page.state.src).toBe(h.ctx.app.settings.placeholderVideoUrl);
    expect(h.page.state.src).toBe(`${SHIPPED.API_BASE_URL}/media/placeholder.mp4`);
  });

  // The "%" in "100%.mp4" is not followed by two hex digits, so it is no valid escape; the address
  // must come back unchanged instead of raising an error.
  it('decodes percent-escapes once, and keeps a stray "%" as it came', () => {
    expect(decodeVideoUrl('http%3A%2F%2Fh%2Fa%20b.mp4')).toBe('http://h/a b.mp4');
    expect(decodeVideoUrl('http://h/100%.mp4')).toBe('http://h/100%.mp4');
    expect(decodeVideoUrl(undefined)).toBe('');
  });

  it('fills the window, starts playback when ready, and hides the overlay when it goes', async () => {
    const h = playerWith(playerRoute('http://h/v.mp4'), { system: { windowWidth: 390, windowHeight: 800 } });
    await open(h);
    expect([h.page.state.windowWidth, h.page.state.windowHeight]).toEqual([390, 800]);
    expect(h.platform.record.videoCalls).toEqual([{ id: VIDEO_ID, op: 'play' }]);
    h.page.onUnload?.();
    // Nothing was downloaded, so no overlay was shown; leaving the page hides it all the same, and
    // the record holds a hide without a show.
    expect(h.platform.record.loading).toEqual([{ kind: 'hide' }]);
  });

  it('two taps on download while one is out fetch and save once', async () => {
    const h = playerWith(playerRoute('http://h/v.mp4'));
    await open(h);
    // Both calls start before either has finished, and both must settle, although only the first
    // may fetch and save.
    await Promise.all([h.page.download(), h.page.download()]);
    expect(h.platform.record.downloads).toEqual(['http://h/v.mp4']);
    expect(h.platform.record.albumSaves).toHaveLength(1);
  });

  it('back goes back one page', () => {
    const h = playerWith('/pages/resource/video');
    h.page.goBack();
    expect(h.platform.record.navigation).toEqual([{ kind: 'back', delta: 1 }]);
  });

  // Each row gives the scripted download, whether the album refuses, the expected toasts and the
  // number of saves. A 404 comes with a file path but must not be saved, and it shows no toast,
  // unlike a download without an answer.
  it.each([
    ['saved', {}, false, ['success:已保存到相册'], 1],
    ['refused with 404', { 'http://h/v.mp4': { statusCode: 404, tempFilePath: '/memory/tmp/x' } }, false, [], 0],
    ['no answer', { 'http://h/v.mp4': null }, false, ['error:下载失败'], 0],
    ['the album refuses', {}, true, ['error:存储失败'], 0],
  ] as const)('download %s', async (_name, downloads, albumSaveFails, toasts, saves) => {
    const h = playerWith(playerRoute('http://h/v.mp4'), { downloads, albumSaveFails });
    await open(h);
    await h.page.download();
    expect(toastTexts(h.platform)).toEqual(toasts);
    expect(h.platform.record.albumSaves).toHaveLength(saves);
    // The overlay is shown once and hidden once in each of the four outcomes, so no failure leaves
    // the page covered.
    expect(h.platform.record.loading).toEqual([{ kind: 'show', title: '下载中……', mask: true }, { kind: 'hide' }]);
  });
});
