/*
 * Checks the search page's result mapping, its paging and overlay timing, how it treats late
 * answers, and the hand-off to the player. The `search` helper parks each request in `asked` in
 * the order it was made, so a test picks by index which one is answered and when. Answers are
 * applied asynchronously, so the tests await `settle()` between answering and reading the grid.
 * The hand-off tests skip loading: they fill `dataList` directly, then read the store and the
 * recorded navigation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import createSearch, { gridFrame, handOffWindow, toSearchResult } from './search';
import { harness } from '../../../tests/support/page';
import { jsonResponse } from '../../platform/memory/index';
import type { HttpRequest, HttpResponse } from '../../platform/contract';

/**
 * One parked request. `answer(null)` resolves with a body whose code is 500, not with a rejected
 * promise, so it exercises the server-error path.
 */
interface Asked {
  page: number;
  key: string;
  req: HttpRequest;
  answer(list: unknown[] | null): void;
}

/** A search page whose `videoList` answers wait until the test gives them, in any order. */
function search() {
  const asked: Asked[] = [];
  const h = harness(createSearch, {
    query: {},
    system: { windowWidth: 375, windowHeight: 800, statusBarHeight: 20, safeArea: { top: 20, bottom: 800, left: 0, right: 375, width: 375, height: 780 } },
    httpHandler: (req) =>
      new Promise<HttpResponse>((resolve) => {
        const data = req.data as { page: number; key: string };
        asked.push({
          page: data.page,
          key: data.key,
          req,
          answer: (list) =>
            resolve(list === null ? jsonResponse({ code: 500, msg: '服务器繁忙', data: null }) : jsonResponse({ code: 0, msg: 'ok', data: { list } })),
        });
      }),
  });
  // Reads the state on every call, because a load replaces `dataList` with a new array.
  const ids = () => h.page.state.dataList.map((r) => r.id);
  return { ...h, asked, ids };
}

/**
 * Ids run on from `from`, so `videos(120, 20)` covers 120 to 139 and expected grids can be rebuilt
 * from the same calls.
 */
const videos = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({ id: from + i, video_url: `http://v.example/${from + i}.mp4`, desc: `d${from + i}`, like_count: i }));

// The 3000 ms limits are stepped through exactly, so the clock has to be fake before the page
// starts its timers.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('search: results', () => {
  it('a result keeps the server fields and adds what the grid and the player read', () => {
    expect(toSearchResult({ id: 7, video_url: 'http://v/7.mp4', desc: '海边', like_count: 12, comment_count: 87, cover: 'c' })).toEqual({
      id: 7,
      video_url: 'http://v/7.mp4',
      desc: '海边',
      like_count: 12,
      comment_count: 87,
      cover: 'c',
      _id: 'vs7',
      src: 'http://v/7.mp4',
      msg: '海边',
      username: '',
      like_n: 12,
      sms_n: 87,
      header: '/static/user/user_avatar.png',
    });
    // Missing counts become 0 and missing texts become empty, so the grid and the player never
    // meet undefined in these fields.
    expect(toSearchResult({ id: 8 })).toMatchObject({ _id: 'vs8', src: '', msg: '', like_n: 0, sms_n: 0 });
  });

  it('the grid shows the frame at one second, of the address without its white space', () => {
    expect(gridFrame({ src: ' http://v.example/a b.mp4\n' })).toBe('http://v.example/ab.mp4?x-oss-process=video/snapshot,t_1000,f_jpg');
  });
});

describe('search: loading', () => {
  it('lays out from the safe area and loads page 1 with the empty key, behind an unmasked overlay', async () => {
    const h = search();
    h.page.onLoad?.({});
    // The header's 88 design units come to 44 px at the 375 px window width; below the 20 px safe
    // area the grid starts at 64 and keeps 736 of the 800 px.
    expect(h.page.state).toMatchObject({ marginTop: 20, svMarginTop: 44 + 20, svHight: 800 - 64 });
    expect(h.asked).toHaveLength(1);
    expect(h.asked[0].req.data).toMatchObject({ page: 1, page_size: 20, key: '' });
    expect(h.asked[0].req.data).not.toHaveProperty('country_id');
    expect(h.platform.record.loading).toEqual([{ kind: 'show', title: '加载中…', mask: false }]);
    h.asked[0].answer(videos(1, 20));
    await h.settle();
    expect(h.ids()).toHaveLength(20);
    expect(h.platform.record.loading.at(-1)).toEqual({ kind: 'hide' });
    // The indicator is stopped after every answer, not only after a pull-down, hence one stop for
    // a plain load.
    expect(h.platform.record.pullDownStops).toBe(1);
  });

  it('the overlay goes after 3000 ms even without an answer, also when the page closed meanwhile', async () => {
    const h = search();
    h.page.onLoad?.({});
    // Closing the page cancels its timers, as the shell does.
    h.page.onUnload?.();
    // The overlay's timer is started with `afterDetached`, so this cancellation must not reach it;
    // an ordinary page timer would be lost here and the overlay would stay up.
    h.ctx.timers.cancelAll();
    await vi.advanceTimersByTimeAsync(2999);
    expect(h.platform.record.loading).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.platform.record.loading.at(-1)).toEqual({ kind: 'hide' });
  });

  it('a search starts at page 1 and replaces the grid; the end of the grid appends the next page of the same key', async () => {
    const h = search();
    h.page.onLoad?.({});
    h.asked[0].answer(videos(1, 20));
    await h.settle();
    h.page.input('海边');
    h.page.search();
    h.asked[1].answer(videos(100, 20));
    await h.settle();
    expect(h.ids()[0]).toBe(100);
    // `lower` raises the page number synchronously, so two calls in a row ask for pages 2 and 3
    // before either has answered.
    h.page.lower();
    h.page.lower();
    expect(h.asked.slice(2).map((a) => [a.page, a.key])).toEqual([[2, '海边'], [3, '海边']]);
    h.asked[2].answer(videos(120, 20));
    h.asked[3].answer(videos(140, 5));
    await h.settle();
    expect(h.ids()).toEqual([...videos(100, 20), ...videos(120, 20), ...videos(140, 5)].map((v) => v.id));
    expect(h.page.state.page).toBe(3);
    // No end-of-list test: the end reached again asks for page 4.
    h.page.lower();
    expect(h.asked[4].page).toBe(4);
  });

  it('a pasted key longer than the server searches by is cut to 100 characters and still searched', async () => {
    const h = search();
    h.page.onLoad?.({});
    h.asked[0].answer([]);
    await h.settle();
    h.page.input('海'.repeat(150));
    h.page.search();
    expect(h.asked[1].key).toBe('海'.repeat(100));
    expect(h.page.state.inputText).toBe('海'.repeat(100));
  });

  it('a search without results empties the grid', async () => {
    const h = search();
    h.page.onLoad?.({});
    h.asked[0].answer(videos(1, 4));
    await h.settle();
    h.page.input('不存在的内容');
    h.page.search();
    h.asked[1].answer([]);
    await h.settle();
    expect(h.ids()).toEqual([]);
    // With `answered` set, an empty grid means nothing was found rather than still loading.
    expect(h.page.state.answered).toBe(true);
  });

  it('a failed load hides the overlay and the indicator and leaves the grid', async () => {
    const h = search();
    h.page.onLoad?.({});
    h.asked[0].answer(videos(1, 20));
    await h.settle();
    h.page.lower();
    h.asked[1].answer(null);
    await h.settle();
    // A failure returns before `dataList` is touched, so the 20 results of page 1 remain.
    expect(h.ids()).toHaveLength(20);
    expect(h.platform.record.loading.at(-1)).toEqual({ kind: 'hide' });
    expect(h.platform.record.toasts.map((t) => t.title)).toEqual(['服务器繁忙']);
  });
});

describe('search: answers that come late', () => {
  it('a next page that answers after a new search does not land in the new results', async () => {
    const h = search();
    h.page.onLoad?.({});
    h.asked[0].answer(videos(1, 20));
    await h.settle();
    h.page.lower(); // page 2 of the empty key, slow
    h.page.input('猫');
    h.page.search(); // page 1 of the new key
    // The new search raised the list generation from 1 to 2. The slow page 2 still carries 1, so
    // its answer is dropped when it arrives below.
    h.asked[2].answer(videos(500, 3));
    await h.settle();
    h.asked[1].answer(videos(21, 20));
    await h.settle();
    expect(h.ids()).toEqual([500, 501, 502]);
  });

  it('a first page that answers after the grid was scrolled on replaces the grid rather than joining it', async () => {
    const h = search();
    h.page.onLoad?.({});
    h.asked[0].answer(videos(1, 20));
    await h.settle();
    h.page.input('猫');
    h.page.search();
    h.page.lower(); // the old grid's end was reached before the new search answered
    // By now `state.page` is already 2. The answer replaces the grid because the load compares the
    // page number it captured when asking, not the current one.
    h.asked[1].answer(videos(500, 20));
    await h.settle();
    h.asked[2].answer(videos(520, 20));
    await h.settle();
    expect(h.ids()).toEqual([...videos(500, 20), ...videos(520, 20)].map((v) => v.id));
  });

  it('pull-down reloads page 1 and stops the indicator after 3000 ms in any case', async () => {
    const h = search();
    h.page.onLoad?.({});
    h.asked[0].answer(videos(1, 20));
    await h.settle();
    h.page.lower();
    h.page.onPullDownRefresh?.();
    expect(h.page.state.refreshing).toBe(true);
    expect(h.asked[2].page).toBe(1);
    // Counted while the reload is still unanswered, so the one extra stop can only come from the
    // 3000 ms timer.
    const stops = h.platform.record.pullDownStops;
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.platform.record.pullDownStops).toBe(stops + 1);
    h.asked[2].answer(videos(1, 20));
    await h.settle();
    h.asked[1].answer(videos(21, 20));
    await h.settle();
    expect(h.ids()).toHaveLength(20);
    expect(h.page.state.refreshing).toBe(false);
  });
});

describe('search: hand-off to the player', () => {
  // Up to index 26 the window starts at 0 and the option equals the index; from 27 on the start
  // moves and the option stays 26. For 40 of 100 the start is 40 + 1 - 27 = 14 and the exclusive
  // end 41 + 27 = 68, so the last index is 67. For 72 exactly 27 results follow, so the window
  // runs to the end of the list.
  it.each([
    // e, n, first and last index of the window, option
    [9, 100, 0, 36, 9],
    [40, 100, 14, 67, 26],
    [29, 30, 3, 29, 26],
    [0, 1, 0, 0, 0],
    [26, 100, 0, 53, 26],
    [27, 100, 1, 54, 26],
    [72, 100, 46, 99, 26],
  ])('tapping result %i of %i stores results %i to %i with option %i', (e, n, first, last, option) => {
    const h = search();
    h.page.state.dataList = videos(0, n).map(toSearchResult);
    h.page.state.page = 5;
    h.page.toVideo(e);
    const window = h.platform.storage.get('dataList') as Array<{ id: number }>;
    expect(window.map((r) => r.id)).toEqual(Array.from({ length: last - first + 1 }, (_, i) => first + i));
    // 26 before, the tapped one and 27 after make 54 at most.
    expect(window.length).toBeLessThanOrEqual(54);
    expect(window[option].id).toBe(e);
    expect(h.platform.storage.get('List')).toEqual(videos(0, n).map(toSearchResult));
    // `option` counts inside the window while `index` counts in the full list, which is stored
    // separately under `List`.
    expect(h.platform.record.navigation).toEqual([{ kind: 'push', url: `/pages/tap/videos?option=${option}&page=5&index=${e}` }]);
    expect(handOffWindow(e, n)).toEqual({ start: first, end: last + 1, option });
  });

  it('a tap outside the list hands nothing over', () => {
    const h = search();
    // The list is empty, so even index 0 is out of range and `toVideo` returns before it writes to
    // the store or navigates.
    h.page.toVideo(0);
    expect(h.platform.record.navigation).toEqual([]);
    expect(h.platform.storage.get('dataList')).toBe('');
  });
});
