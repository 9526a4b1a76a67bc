/*
 * Plays the stored-list page against a fake clock and checks which player calls, jumps and list
 * requests it makes, and at which millisecond. `open` fills the storage, runs the load and show
 * hooks and throws away the calls they make at once; from there the tests move the clock and read
 * the calls with `takeCalls`, which also empties the record. A call reads as action, item id, cell
 * number and, for a seek, the position: 'play vs12626' plays item `vs126` in cell 26.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import createStoredList from './videos';
import { feedHarness, MEDIA, videos } from '../../../tests/feed/feed-kit';
import type { PageAnswer } from '../../../tests/feed/feed-kit';
import type { MemoryPlatformOptions } from '../../platform/memory/index';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1700000000000);
});
afterEach(() => vi.useRealTimers());

// The search page's hand-off: results with "vs" ids and no playback fields yet.
function searchWindow(n: number) {
  // Item i gets the id `vs` plus 100 + i, which keeps stored results apart from items loaded
  // later, whose ids start with `vv`.
  return videos(n, 100).map((v) => ({ ...v, _id: `vs${v.id}`, src: v.video_url, msg: v.desc, username: '', like_n: v.like_count, header: '/static/user/user_avatar.png' }));
}

// Memory phone: the cell is the screen below the status bar, 375 × 788.
const CELL = 788;

async function open(
  query: Record<string, string>,
  options: MemoryPlatformOptions & { stored?: unknown; pages?: (p: Record<string, unknown>) => PageAnswer } = {},
) {
  // Null means that nothing is stored, while leaving the option out gives 30 results; other values
  // are stored as they are, even ones that are not lists.
  const stored = options.stored === undefined ? searchWindow(30) : options.stored;
  const h = feedHarness(createStoredList, { query, storage: stored === null ? {} : { dataList: stored as never }, ...options });
  h.page.onLoad(query);
  h.page.onShow();
  h.takeCalls();
  // No fake time passes before this returns, so the milliseconds in the tests count from the load.
  await h.settle();
  return h;
}

describe('stored-list player: the start', () => {
  it('option 0 starts item 0 at once and plays item 1 muted, parked 2 s later', async () => {
    const h = await open({ option: '0', page: '1', index: '0' });
    const [first, second] = h.page.state.dataList;
    expect(first).toMatchObject({ _id: 'vs100', state: 'play', isplay: false });
    expect(h.page.state).toMatchObject({ deleteHeight: 0, boxStyle: { width: 375, height: CELL }, marginTop: 24, platform: 'android', isChange: true, refreshing: false });
    vi.advanceTimersByTime(50);
    expect(second.isplay).toBe(true);
    expect(h.takeCalls()).toEqual(['play vs1011']);
    vi.advanceTimersByTime(150);
    expect(h.takeCalls()).toEqual(['seek vs1000 0', 'play vs1000']);
    vi.advanceTimersByTime(300);
    expect(first.playIng).toBe(true);
    // The steps add up to 2049 ms here: the 2000 ms until parking count from the second item's
    // start at 50 ms, so it is paused at 2050.
    vi.advanceTimersByTime(1549);
    expect(h.takeCalls()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(h.takeCalls()).toEqual(['seek vs1011 0', 'pause vs1011']);
    expect(h.listRequests()).toEqual([]);
  });

  // Nested timers set the times from load: the jump at 20 ms, the change of item at 25, its
  // playback 80 ms later at 105, `isChange` cleared at 175 and the final start at 375. The item
  // left behind has its own timer, 500 ms from the change, and is paused at 525.
  it('option 26 jumps to cell 26 and starts it about 380 ms after load', async () => {
    const h = await open({ option: '26', page: '2', index: '40' });
    vi.advanceTimersByTime(19);
    expect(h.platform.record.listCalls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(h.platform.record.listCalls).toEqual([{ id: 'feedList', index: 26, animated: false }]);
    vi.advanceTimersByTime(5);
    expect(h.page.state.k).toBe(26);
    expect(h.page.state.dataList[0]).toMatchObject({ state: 'stop', playIng: false, isplay: true });
    expect(h.takeCalls()).toEqual(['play vs1000']);
    vi.advanceTimersByTime(80);
    expect(h.takeCalls()).toEqual(['play vs12626']);
    vi.advanceTimersByTime(69);
    expect(h.page.state.isChange).toBe(true);
    vi.advanceTimersByTime(1);
    expect(h.page.state.isChange).toBe(false);
    // This page has the core leave the state alone on a change, so it stays unset until the last
    // timer writes 'play'.
    expect(h.page.state.dataList[26].state).toBeUndefined();
    vi.advanceTimersByTime(199);
    expect(h.takeCalls()).toEqual(['pause vs12626', 'play vs12626']);
    vi.advanceTimersByTime(1); // 375 ms after load
    expect(h.page.state.dataList[26].state).toBe('play');
    expect(h.takeCalls()).toEqual(['seek vs12626 0', 'play vs12626']);
    vi.advanceTimersByTime(150); // the old item's timer: 500 ms after the jump
    expect(h.takeCalls()).toEqual(['seek vs1000 0', 'pause vs1000']);
  });

  it.each([
    ['nothing stored', null],
    ['an empty window', []],
    ['not a list', 'oops'],
  ])('%s gives an empty list; nothing plays', async (_name, stored) => {
    const h = await open({ option: '3' }, { stored });
    vi.advanceTimersByTime(3000);
    expect(h.page.state.dataList).toEqual([]);
    expect(h.takeCalls()).toEqual([]);
    expect(h.platform.record.listCalls).toEqual([]);
  });
});

describe('stored-list player: differences from the country feed', () => {
  it('a change plays the new item after 80 ms and leaves its state to the scroll', async () => {
    const h = await open({ option: '0' });
    vi.advanceTimersByTime(3000);
    h.takeCalls();
    h.page.scrolls({ scrollTop: CELL + 1, isDragging: false });
    vi.advanceTimersByTime(300);
    expect(h.page.state.k).toBe(1);
    expect(h.page.state.dataList[0].state).toBe('stop');
    expect(h.page.state.dataList[1].state).toBe('play');
    // The change falls on the 300th millisecond after the scroll; 79 ms later the old item's call
    // is there, and the new item's follows at 80.
    vi.advanceTimersByTime(79);
    expect(h.takeCalls()).toEqual(['play vs1000']);
    vi.advanceTimersByTime(1);
    expect(h.takeCalls()).toEqual(['play vs1011']);
  });

  it('the last item of the window loads page 2 of the general list, with country_id only above 0', async () => {
    for (const [query, sent] of [
      [{ option: '0' }, { page: 2, page_size: 20 }],
      [{ option: '0', country_id: '4' }, { page: 2, page_size: 20, country_id: 4 }],
    ] as const) {
      // With two stored items, moving to cell 1 reaches the end and asks for the next page. A
      // missing country is read as 0 and left out of the request, while '4' is sent as a number.
      const h = await open(query, { stored: searchWindow(2), pages: () => videos(2, 500) });
      vi.advanceTimersByTime(3000);
      h.page.scrolls({ scrollTop: CELL + 1, isDragging: false });
      vi.advanceTimersByTime(300);
      await h.settle();
      expect(h.listRequests()).toEqual([sent]);
      expect(h.page.state.dataList.map((i) => i._id)).toEqual(['vs100', 'vs101', 'vv500', 'vv501']);
    }
  });

  it('the cover goes 800 ms after a time update; "voice" is one pending timer', async () => {
    const h = await open({ option: '0' });
    vi.advanceTimersByTime(3000);
    const first = h.page.state.dataList[0];
    first.playIng = false;
    first.isplay = true;
    h.page.timeupdate(0, { currentTime: 1, duration: 9 });
    vi.advanceTimersByTime(100);
    h.page.timeupdate(0, { currentTime: 1.1, duration: 9 });
    vi.advanceTimersByTime(199);
    // The second update at 100 ms cancelled the first voice timer, which was due at 200, and its
    // own falls due at 300. The cover timer is not restarted: the one from the first update still
    // ends at 800.
    expect(first.isplay).toBe(true);
    vi.advanceTimersByTime(1);
    expect(first.isplay).toBe(false);
    vi.advanceTimersByTime(499); // 799 ms after the first update
    expect(first.playIng).toBe(false);
    vi.advanceTimersByTime(1);
    expect(first.playIng).toBe(true);
  });

  it('a tap acts at once, without a tap window', async () => {
    const h = await open({ option: '0' });
    vi.advanceTimersByTime(3000);
    h.takeCalls();
    const first = h.page.state.dataList[0];
    // The effect of a tap depends on the state passed in: from 'play' it pauses, from 'pause' it
    // continues. The clock stands still between the two taps, so no delay is involved.
    h.page.tapVideoHover(first.state);
    expect(first.state).toBe('pause');
    h.page.tapVideoHover(first.state);
    expect(first.state).toBe('continue');
    expect(h.takeCalls()).toEqual(['pause vs1000', 'play vs1000']);
  });

  it('hide pauses and marks isChange; show plays again', async () => {
    const h = await open({ option: '0' });
    vi.advanceTimersByTime(3000);
    h.takeCalls();
    h.page.onHide();
    expect(h.page.state).toMatchObject({ isChange: true });
    h.page.onShow();
    expect(h.takeCalls()).toEqual(['pause vs1000', 'play vs1000']);
  });

  it('pull-down refresh replaces the stored window with page 1 of the general list', async () => {
    const h = await open({ option: '0' }, { pages: () => videos(3, 700) });
    await h.page.refresherrefresh();
    expect(h.listRequests()).toEqual([{ page: 1, page_size: 20 }]);
    expect(h.page.state.dataList.map((i) => i._id)).toEqual(['vv700', 'vv701', 'vv702']);
    await h.page.down(0);
    expect(h.platform.record.downloads).toEqual([`${MEDIA}/700.mp4`]);
  });
});

describe('stored-list player: closed with its timers still running', () => {
  it('no player call, no request and no error after the page has gone', async () => {
    // Keeps the answer to page 2 open until the test calls it, so that it can arrive after the
    // page has closed.
    let release: (v: ReturnType<typeof videos>) => void = () => {};
    const h = await open({ option: '26' }, { stored: searchWindow(27), pages: () => new Promise((r) => (release = r)) });
    vi.advanceTimersByTime(25); // k = 26, the last item: page 2 is on its way
    expect(h.listRequests()).toHaveLength(1);
    h.page.timeupdate(26, { currentTime: 1, duration: 4 });
    h.page.onHide();
    h.page.onUnload();
    h.takeCalls();
    release(videos(2, 900));
    await h.settle();
    // The pending timers are not cancelled and do fire in this time, but each checks `gone` before
    // it runs its work.
    vi.advanceTimersByTime(10000);
    expect(h.takeCalls()).toEqual([]);
    expect(h.listRequests()).toHaveLength(1);
    expect(h.page.state.dataList).toHaveLength(27);
    expect(h.platform.record.logs.filter((l) => l.level === 'error')).toEqual([]);
  });
});
