/*
 * Drives the country feed page on a fake clock over an in-memory platform, and checks the item and
 * time helpers beneath it. Cases begin from a page that is loaded but whose start-up timers are
 * still pending, or from one where they have run out and their calls are discarded, so the calls
 * read later belong to the case itself. A player call reads as action, element id and, for a seek,
 * the position; the id is the item's own id followed by its list index, so vt10 is video 1 at
 * index 0. Reading the calls empties the record, so every expectation covers the stretch since the
 * last reading.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import createFeed from './index';
import { durationSeconds, durationText, getCoverUrl, getVideoDomId, placeholderItem, timeText, toFeedItem, withPlaceholders } from './feed-item';
import { feedHarness, MEDIA, videos } from '../../../tests/feed/feed-kit';
import type { PageAnswer } from '../../../tests/feed/feed-kit';
import type { MemoryPlatformOptions } from '../../platform/memory/index';

// The clock must be fake before a page opens, because loading already sets timers; a real one
// would make the millisecond steps below meaningless.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1700000000000);
});
// Going back to real timers drops what is still pending on the fake clock, so a page left open by
// one case cannot act during the next.
afterEach(() => vi.useRealTimers());

// Memory phone: 375 × 812 screen, 24 px status bar, no bottom inset. The bottom bar is 100 units
// (50 px), so a cell is 375 × (812 − 24 − 50) = 738 px.
const CELL = 738;

async function open(options: MemoryPlatformOptions & { query?: Record<string, string>; pages?: (p: Record<string, unknown>) => PageAnswer } = {}) {
  // The options are spread after the default, so a case's own query replaces it whole: an empty
  // query really has no country_id.
  const h = feedHarness(createFeed, { query: { country_id: '3' }, ...options });
  h.page.onLoad(h.ctx.query);
  h.page.onShow();
  // Settling delivers the first answer without moving the fake clock, so the start-up delays of
  // 50, 200, 500 and 850 ms count from the moment this returns.
  await h.settle();
  return h;
}

/** Plays the choreography to its end and forgets its calls. */
async function started(options: Parameters<typeof open>[0] = {}) {
  const h = await open(options);
  // The last start-up step is the parking of item 1 at 50 + 800 = 850 ms, so 1000 ms outlasts them
  // all.
  vi.advanceTimersByTime(1000);
  h.takeCalls();
  return h;
}

/** The paging list settling on cell `index`, and the 300 ms that follow. */
async function swipeTo(h: Awaited<ReturnType<typeof open>>, index: number) {
  // The page divides the offset by the cell height plus one, so index × 739 lands exactly on the
  // index with no rounding involved.
  h.page.scrolls({ scrollTop: index * (CELL + 1), isDragging: false });
  vi.advanceTimersByTime(300);
  // A swipe onto the last item requests another page, and this lets the answer arrive. The delayed
  // play and the parking of the old item are still pending on return.
  await h.settle();
}

describe('feed items', () => {
  it('copies the server fields and sets the playback fields', () => {
    // The field named extra has no mapping of its own; it survives through the spread of the
    // server object. The counts are left out here, so both fall back to 0.
    const item = toFeedItem({ id: 57, video_url: `${MEDIA}/57.mp4`, title: 't', desc: 'd', cover: 'c.jpg', extra: 'kept' }, 'vt');
    expect(item).toMatchObject({ _id: 'vt57', src: `${MEDIA}/57.mp4`, title: 't', msg: 'd', username: '', like_n: 0, sms_n: 0 });
    expect(item).toMatchObject({ header: '/static/user/user_avatar.png', state: 'pause', playIng: false, isplay: false, extra: 'kept' });
  });

  it('names players by _id and index, and no player for an index outside the list', () => {
    const list = [toFeedItem({ id: 9 }, 'vt'), toFeedItem({ id: 12 }, 'vt'), toFeedItem({ id: 4 }, 'vt'), toFeedItem({ id: 57 }, 'vt')];
    // Item 57 at index 3 gives vt57 followed by 3. The index 1.5 is refused by the integer check,
    // as -1 is by the range check.
    expect([0, 3, 4, -1, 1.5].map((i) => getVideoDomId(list, i))).toEqual(['vt90', 'vt573', '', '', '']);
  });

  // A cover of blanks counts as none. For the frame address white space goes from inside the
  // address too, so "a b.mp4" becomes "ab.mp4".
  it.each([
    ['its own cover', { src: 'a.mp4', cover: 'http://x/c.jpg' }, 'http://x/c.jpg'],
    ['the frame at 480 ms without one', { src: ' http://x/a b.mp4 ', cover: '  ' }, 'http://x/ab.mp4?x-oss-process=video/snapshot,t_480,f_jpg'],
    ['the frame when cover is missing', { src: 'http://x/a.mp4' }, 'http://x/a.mp4?x-oss-process=video/snapshot,t_480,f_jpg'],
  ])('cover address: %s', (_name, item, url) => expect(getCoverUrl(item)).toBe(url));

  it('puts placeholders at list positions 1000 and 2000', () => {
    const items = videos(2500).map((v) => toFeedItem(v, 'vt'));
    const list = withPlaceholders(items);
    expect(list).toHaveLength(2502);
    const at = list.flatMap((it, i) => (it.id === 0 ? [i] : []));
    // Placeholders follow the items with index 999 and 1998, the multiples of 1000 − 1. The first
    // pushes later items one place on, so item 1998 stands at 1999 and its placeholder at 2000,
    // which are the positions the ad slot check expects.
    expect(at).toEqual([1000, 2000]);
    // The suffix is the index of the item before it in the loaded page, not the placeholder's own
    // list position, hence 999 and 1998.
    expect(list[1000]._id).toBe('v1718950180999');
    expect(list[2000]._id).toBe('v17189501801998');
    expect([list[999].id, list[1001].id]).toEqual([1000, 1001]);
    expect(placeholderItem(999)).toMatchObject({ id: 0, status: 1, sort: 1, playIng: 0, isplay: 0, country_id: 0 });
    // With 999 items the last index is 998 and no slot is due; the thousandth item has index 999
    // and gets a placeholder even though nothing follows it.
    expect(withPlaceholders(items.slice(0, 999))).toHaveLength(999);
    expect(withPlaceholders(items.slice(0, 1000))).toHaveLength(1001);
  });
});

describe('time text', () => {
  // Below a minute the seconds are rounded, and a result of 60 carries into the minutes: 59.6
  // gives 01:00. From a minute on they are cut off, so 61.7 stays 01:01. Minutes do not fold into
  // hours.
  it.each([
    [59.4, '00:59'],
    [59.6, '01:00'],
    [61.7, '01:01'],
    [125, '02:05'],
    [60, '01:00'],
    [0, '00:00'],
    [9.5, '00:10'],
    [3600, '60:00'],
  ])('%s s gives %s', (t, text) => expect(timeText(t)).toBe(text));

  // Scrubbing takes the video's length back out of this text, so the round trip must be exact:
  // "2:5" reads as 2 × 60 + 5 = 125.
  it.each([
    [125, '2:5'],
    [60, '1:0'],
    [7, '0:7'],
  ])('duration %s s is written %s and read back', (whole, text) => {
    expect(durationText(whole)).toBe(text);
    expect(durationSeconds(text)).toBe(whole);
  });
});

describe('country feed: loading and the start', () => {
  it('asks page 1 of the country and lays the cells out below the bottom bar', async () => {
    const h = await open({ system: { safeAreaInsets: { top: 24, bottom: 34, left: 0, right: 0 } } });
    expect(h.listRequests()).toEqual([{ page: 1, page_size: 20, country_id: 3 }]);
    // The bar's 50 px and the inset of 34 make 84. The page below the status bar is 812 − 24 = 788
    // high, which leaves cells of 704.
    expect(h.page.state).toMatchObject({ bottomHeight: 84, deleteHeight: 84, boxStyle: { width: 375, height: 788 - 84 }, refreshing: false });
    expect(h.page.state.dataList.map((i) => i._id)).toEqual(['vt1', 'vt2', 'vt3', 'vt4', 'vt5']);
  });

  // A missing or non-numeric country becomes 0, and this feed still sends that 0 rather than
  // leaving the field out.
  it.each([
    [{}, 0],
    [{ country_id: 'x' }, 0],
    [{ country_id: '12' }, 12],
  ])('query %j sends country_id %s', async (query, id) => {
    const h = await open({ query });
    expect(h.listRequests()[0].country_id).toBe(id);
  });

  it('starts item 0 with sound and parks item 1 muted at its first frame', async () => {
    const h = await open();
    const [first, second] = h.page.state.dataList;
    expect(first).toMatchObject({ state: 'play', isplay: false, playIng: false });
    // Moves the clock and returns the calls made in that stretch alone, so each pair of steps
    // below pins a delay to the millisecond.
    const at = (ms: number) => {
      vi.advanceTimersByTime(ms);
      return h.takeCalls();
    };
    expect(at(49)).toEqual([]);
    expect(second.isplay).toBe(false);
    expect(at(1)).toEqual([]);
    // At 50 ms item 1 is muted without any player call; its first call is the parking at 850 ms.
    expect(second.isplay).toBe(true);
    expect(at(149)).toEqual([]);
    expect(at(1)).toEqual(['seek vt10 0', 'play vt10']);
    expect(at(299)).toEqual([]);
    expect(first.playIng).toBe(false);
    expect(at(1)).toEqual([]);
    // The cover goes at 500 ms, 300 ms after play was called, without waiting for a time update.
    expect(first.playIng).toBe(true);
    expect(at(349)).toEqual([]);
    expect(at(1)).toEqual(['seek vt21 0', 'pause vt21']);
    expect(at(5000)).toEqual([]);
  });

  it('a first page of one item plays it and touches no second item', async () => {
    const h = await open({ pages: (p) => (p.page === 1 ? videos(1) : []) });
    vi.advanceTimersByTime(2000);
    // Item 0 is also the last item here, yet no further page is loaded for it: that load hangs on
    // a change of the current item.
    expect(h.takeCalls()).toEqual(['seek vt10 0', 'play vt10']);
  });

  it('an empty first page plays nothing and leaves the list empty', async () => {
    const h = await open({ pages: () => [] });
    vi.advanceTimersByTime(2000);
    expect(h.takeCalls()).toEqual([]);
    expect(h.page.state.dataList).toEqual([]);
    expect(h.page.state.refreshing).toBe(false);
    // With no current item, hide, show and a tap must each return early. The 300 ms afterwards
    // outlast the 200 ms a tap waits before it acts.
    h.page.onHide();
    h.page.onShow();
    h.page.tapVideoHover('play');
    vi.advanceTimersByTime(300);
    expect(h.takeCalls()).toEqual([]);
  });

  it('a failed videoList hides the indicator, keeps the list and toasts once (the client does)', async () => {
    const h = await started();
    h.page.refresherpulling();
    const before = h.page.state.dataList;
    h.platform.options.httpHandler = async () => ({ statusCode: 500, data: { code: 1, msg: '服务器忙' }, header: {} });
    await h.page.refresherrefresh();
    await h.settle();
    expect(h.page.state.refreshing).toBe(false);
    // Identity, not equality: a failed answer returns before the list is assigned, so the very
    // same array stays in place.
    expect(h.page.state.dataList).toBe(before);
    expect(h.platform.record.toasts.map((t) => t.title)).toEqual(['服务器忙']);
    // With videos on screen a failed refresh is only the toast: no failure notice over them.
    expect(h.page.state.loadFailed).toBe(false);
  });

  it('a failed first page leaves the failure notice up; its retry asks page 1 again and starts item 0', async () => {
    let fail = true;
    const h = await open({ pages: (p) => (fail ? null : p.page === 1 ? videos(3) : []) });
    vi.advanceTimersByTime(2000);
    // The notice needs both conditions, a failed answer and an empty list. With nothing loaded, no
    // start-up timers were set either.
    expect([h.page.state.loadFailed, h.page.state.dataList.length, h.takeCalls()]).toEqual([true, 0, []]);
    fail = false;
    await h.page.retry();
    expect(h.page.state.loadFailed).toBe(false);
    expect(h.listRequests().map((r) => r.page)).toEqual([1, 1]);
    vi.advanceTimersByTime(200);
    expect(h.takeCalls()).toEqual(['seek vt10 0', 'play vt10']);
  });

  it('pull-down refresh asks page 1 again, replaces the list and starts item 0 again', async () => {
    let round = 0;
    // Each load of page 1 starts its ids at the next hundred, so 200 to 202 can come only from the
    // refresh and not from the first load.
    const h = await started({ pages: (p) => (p.page === 1 ? videos(3, ++round * 100) : videos(2, 900)) });
    await swipeTo(h, 2); // the last item: page 2 is appended
    expect(h.page.state.page).toBe(2);
    // A refresh leaves k as it is, so the feed goes back to item 0 first; the wait after it drains
    // the timers of both swipes.
    await swipeTo(h, 0);
    vi.advanceTimersByTime(2000);
    h.takeCalls();
    h.page.refresherpulling();
    expect(h.page.state.refreshing).toBe(true);
    await h.page.refresherrefresh();
    expect(h.page.state.page).toBe(1);
    expect(h.page.state.dataList.map((i) => i.id)).toEqual([200, 201, 202]);
    vi.advanceTimersByTime(200);
    expect(h.takeCalls()).toEqual(['seek vt2000 0', 'play vt2000']);
  });
});

describe('country feed: changing the current item', () => {
  it('waits 300 ms after the last report of a new index, then moves k with each named timer', async () => {
    const h = await started();
    h.page.scrolls({ scrollTop: 300, isDragging: true });
    expect(h.page.state.isDragging).toBe(true);
    // 664.2 / 739 rounds to 1, so this report already starts the 300 ms wait. The next one comes
    // 200 ms later and restarts it, which puts the change at 500 ms after this report.
    h.page.scrolls({ scrollTop: CELL * 0.9, isDragging: false });
    vi.advanceTimersByTime(200);
    h.page.scrolls({ scrollTop: CELL + 1, isDragging: false });
    vi.advanceTimersByTime(299);
    expect(h.page.state.k).toBe(0);
    expect(h.page.state.isDragging).toBe(false);
    vi.advanceTimersByTime(1);
    expect(h.page.state.k).toBe(1);
    const [old, next] = h.page.state.dataList;
    expect(old).toMatchObject({ playIng: false, isplay: true });
    expect(next.state).toBe('play');
    // The old item is played once more, now muted, and is parked only 500 ms later.
    expect(h.takeCalls()).toEqual(['play vt10']);
    // The scroll wait has fired and its name is gone; what remains is the delayed play of the new
    // item and the parking of the old one.
    expect(Object.keys(h.page.state.namedTimers).sort()).toEqual(['oldVideo', 'player']);
    vi.advanceTimersByTime(50);
    expect(h.takeCalls()).toEqual(['play vt21']);
    vi.advanceTimersByTime(50);
    // Off iOS the new item is paused and played again 100 ms after the change, on top of the play
    // at 50 ms.
    expect(h.takeCalls()).toEqual(['pause vt21', 'play vt21']);
    vi.advanceTimersByTime(400);
    expect(h.takeCalls()).toEqual(['seek vt10 0', 'pause vt10']);
    expect(h.page.state.namedTimers).toEqual({});
  });

  it('on ios the current item is not paused and played again', async () => {
    const h = await started({ system: { platform: 'ios' } });
    await swipeTo(h, 1);
    vi.advanceTimersByTime(1000);
    expect(h.takeCalls()).toEqual(['play vt10', 'play vt21', 'seek vt10 0', 'pause vt10']);
  });

  // Offsets are divided by 739 and rounded: 1476 gives 1.997 and so 2, 361.6 gives 0.49 and so 0,
  // exactly 1.5 goes up to 2. A pull past the top counts by its absolute value, 200 / 739 = 0.27,
  // which stays 0.
  it.each([
    ['two cell heights', 2 * CELL, 2],
    ['just under half a cell', 0.49 * CELL, 0],
    ['a pull past the top', -200, 0],
    ['one and a half cells', 1.5 * (CELL + 1), 2],
    ['the last cell', 4 * (CELL + 1), 4],
  ])('an offset of %s gives index %s', async (_name, offset, index) => {
    const h = await started();
    h.page.scrolls({ scrollTop: offset, isDragging: false });
    vi.advanceTimersByTime(300);
    expect(h.page.state.k).toBe(index);
  });

  it('reports while the finger drags never move k; a swipe taken back cancels the wait', async () => {
    const h = await started();
    h.page.scrolls({ scrollTop: 2 * CELL, isDragging: true });
    vi.advanceTimersByTime(1000);
    expect(h.page.state.k).toBe(0);
    h.page.scrolls({ scrollTop: CELL, isDragging: false });
    vi.advanceTimersByTime(100);
    // This report rounds to the current index, which cancels the pending wait; otherwise k would
    // move to 1 at 300 ms.
    h.page.scrolls({ scrollTop: 0, isDragging: false });
    vi.advanceTimersByTime(1000);
    expect(h.page.state.k).toBe(0);
    expect(h.takeCalls()).toEqual([]);
  });

  it('the last item asks for the next page; its first new item is played muted and parked', async () => {
    const h = await started({ pages: (p) => (p.page === 1 ? videos(3) : p.page === 2 ? videos(2, 50) : []) });
    await swipeTo(h, 1);
    // Index 1 of three is not the last, so no page is asked for yet.
    expect(h.listRequests()).toHaveLength(1);
    await swipeTo(h, 2);
    expect(h.listRequests().at(-1)).toEqual({ page: 2, page_size: 20, country_id: 3 });
    expect(h.page.state.dataList.map((i) => i.id)).toEqual([1, 2, 3, 50, 51]);
    expect(h.page.state.dataList[3].isplay).toBe(true);
    h.takeCalls();
    // The preloaded item is played 20 ms after the answer, and its 1500 ms parking wait starts
    // from that play, not from the answer.
    vi.advanceTimersByTime(20);
    expect(h.takeCalls()).toContain('play vt503');
    vi.advanceTimersByTime(1499);
    expect(h.takeCalls()).not.toContain('pause vt503');
    vi.advanceTimersByTime(1);
    expect(h.takeCalls()).toEqual(['seek vt503 0', 'pause vt503']);
    // Page 3 is empty: reaching the new last item asks for it and touches nothing after it.
    await swipeTo(h, 4);
    expect(h.listRequests().at(-1)).toMatchObject({ page: 3 });
    vi.advanceTimersByTime(3000);
    // An element id ends in its index, so a play or pause at the absent index 5 would end in 5.
    expect(h.takeCalls().filter((c) => c.endsWith('5'))).toEqual([]);
    expect(h.page.state.dataList).toHaveLength(5);
  });

  it('a quick swipe onto the item being parked keeps it playing', async () => {
    // Uses the page with its start-up timers still pending, since the parking of item 1 is what
    // the swipe has to overtake. Page 1 has two items, so reaching item 1 also loads page 2.
    const h = await open({ pages: (p) => (p.page === 1 ? videos(2) : videos(2, 60)) });
    // Item 1 becomes current 300 ms after the start, before its park at 850 ms.
    h.page.scrolls({ scrollTop: CELL + 1, isDragging: false });
    vi.advanceTimersByTime(300);
    await h.settle();
    expect(h.page.state.k).toBe(1);
    expect(h.page.state.dataList).toHaveLength(4);
    // The clock is now 1000 ms past the start, beyond the parking due at 850 ms; that timer fired
    // but found item 1 current and left it alone.
    vi.advanceTimersByTime(700);
    expect(h.takeCalls()).not.toContain('seek vt21 0');
    // Item 2, preloaded since page 2 came, becomes current before its 1500 ms park.
    await swipeTo(h, 2);
    // Item 2 would be parked 1520 ms after page 2 came. The swipe made it current at about 1000
    // ms, and this wait runs past the parking.
    vi.advanceTimersByTime(2000);
    const calls = h.takeCalls();
    expect(calls).not.toContain('seek vt602 0');
    expect(calls).toContain('seek vt21 0'); // the old item is parked as usual
  });

  it('skips the old item when a refresh has shortened the list before its timer fires', async () => {
    let refreshed = false;
    const h = await started({ pages: (p) => (p.page === 1 ? (refreshed ? videos(1, 70) : videos(5)) : []) });
    await swipeTo(h, 2);
    vi.advanceTimersByTime(1000);
    await swipeTo(h, 3); // oldVideo (item 2) is pending for 500 ms
    h.takeCalls();
    refreshed = true;
    await h.page.refresherrefresh();
    vi.advanceTimersByTime(2000);
    const calls = h.takeCalls();
    // Timers hold an index and look the player up when they fire. Indexes 2 and 3 no longer exist
    // in the one-item list, so their steps do nothing, and only the restarted item 0, id 70 at
    // index 0, is called.
    expect(calls.every((c) => c.includes('vt700'))).toBe(true);
    expect(calls).toContain('play vt700');
    h.page.onHide(); // k (3) is outside the one-item list: nothing to pause
    expect(h.takeCalls()).toEqual([]);
  });
});

describe('country feed: time updates and scrubbing', () => {
  it('reads the playing position of the current item only; the voice and the cover follow', async () => {
    const h = await started();
    const first = h.page.state.dataList[0];
    // The start-up has already unmuted and uncovered item 0, so both flags are turned back by hand
    // to make the effect of the time updates visible.
    first.playIng = false;
    first.isplay = true;
    h.page.timeupdate(1, { currentTime: 3, duration: 10 });
    expect(h.page.state.timeNumber).toBe(0);
    h.page.timeupdate(0, { currentTime: 30, duration: 124.6 });
    // The duration is rounded to 125 before the division, so the share is 30 / 125 = 0.24 and the
    // bar stands at 90 of 375 px.
    expect(h.page.state).toMatchObject({ timeNumber: 125, videoTime: '2:5', videoTimes: '02:05', changeTime: '00:30', percent: 30 / 125, currentPosition: 375 * (30 / 125) });
    vi.advanceTimersByTime(150);
    h.page.timeupdate(0, { currentTime: 30.2, duration: 124.6 }); // restarts "voice"
    vi.advanceTimersByTime(199);
    expect(first.isplay).toBe(true);
    vi.advanceTimersByTime(1);
    expect(first.isplay).toBe(false);
    // The cover wait is not a named timer, so the second update did not restart it: it ends 650 ms
    // after the first update, while the voice wait was pushed from 200 to 350 ms.
    vi.advanceTimersByTime(299); // 649 ms after the first update
    expect(first.playIng).toBe(false);
    vi.advanceTimersByTime(1);
    expect(first.playIng).toBe(true);
  });

  it('a cover wait of the item before does not uncover the new current item', async () => {
    const h = await started();
    h.page.timeupdate(0, { currentTime: 1, duration: 5 });
    await swipeTo(h, 1); // 300 ms later item 1 is current, the wait of item 0 still runs
    const second = h.page.state.dataList[1];
    expect(second.playIng).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(second.playIng).toBe(false);
    // The old item must stay covered as well: the change covered it again, and its leftover wait
    // does nothing once another item is current.
    expect(h.page.state.dataList[0].playIng).toBe(false);
  });

  it('a 60 s video shows 01:00', async () => {
    const h = await started();
    h.page.timeupdate(0, { currentTime: 0, duration: 60 });
    expect(h.page.state.videoTimes).toBe('01:00');
  });

  it('dragging to the middle of a 90 s video previews and seeks to 45 s; releasing on a paused item starts it', async () => {
    const h = await started();
    const first = h.page.state.dataList[0];
    // Scrubbing takes its length from the last time update, so one must come before the touch;
    // here it leaves "1:30".
    h.page.timeupdate(0, { currentTime: 10, duration: 90 });
    first.state = 'pause';
    h.page.progressTouchStart(20);
    expect(first).toMatchObject({ isShowimage: true, isShowProgressBarTime: true });
    expect(h.page.state).toMatchObject({ ProgressBarOpacity: 1, dotWidth: 10 });
    // Half of the 375 px width is half of 90 s. The preview address gets the whole seconds
    // followed by three zeros, 45000 ms.
    h.page.progressTouchMove(375 / 2);
    h.page.timeupdate(0, { currentTime: 10.3, duration: 90 }); // the drag target stays on screen
    expect(h.page.state).toMatchObject({ currentPositions: 187.5, percent: 0.5, newTime: 45, currenttimes: 45, changeTime: '00:45' });
    expect(h.page.previewUrl(first)).toBe(`${MEDIA}/1.mp4?x-oss-process=video/snapshot,t_45000,f_jpg`);
    h.takeCalls();
    h.page.progressTouchEnd();
    expect(h.takeCalls()).toEqual(['seek vt10 45', 'play vt10']);
    expect(first).toMatchObject({ state: 'play', isShowimage: false, isShowProgressBarTime: false });
    expect(h.page.state).toMatchObject({ ProgressBarOpacity: 0.5, dotWidth: 0 });
  });

  it('a touch on the strip that does not move seeks to where it touched; a playing item is not played again', async () => {
    const h = await started();
    h.page.timeupdate(0, { currentTime: 10, duration: 90 });
    h.page.progressTouchStart(375 / 4);
    h.page.progressTouchEnd();
    // The touch alone sets the target: a quarter of the width gives 0.25 × 90 = 22.5 s, unrounded
    // for the seek.
    expect(h.takeCalls()).toEqual(['seek vt10 22.5']);
  });

  it('before the first time update the drag has no length to seek in', async () => {
    const h = await started();
    h.page.progressTouchStart(300);
    h.page.progressTouchMove(400);
    // The drag to 400 is clamped to the width of 375. The length text is still empty and reads as
    // 0, so the target is 0 and letting go must not seek.
    expect(h.page.state).toMatchObject({ currentPositions: 375, newTime: 0, changeTime: '00:00' });
    h.page.progressTouchEnd();
    expect(h.takeCalls()).toEqual([]);
  });
});

describe('country feed: tap-to-pause', () => {
  it('one tap pauses after 200 ms, the next resumes; two taps within 200 ms change nothing', async () => {
    const h = await started();
    const first = h.page.state.dataList[0];
    h.page.tapVideoHover(first.state);
    vi.advanceTimersByTime(199);
    expect(first.state).toBe('play');
    vi.advanceTimersByTime(1);
    expect(first.state).toBe('pause');
    expect(h.takeCalls()).toEqual(['pause vt10']);
    h.page.tapVideoHover(first.state);
    vi.advanceTimersByTime(200);
    expect(first.state).toBe('continue');
    expect(h.takeCalls()).toEqual(['play vt10']);
    // The second tap comes 120 ms after the first, within its 200 ms wait. Neither may toggle the
    // item, and the tap count must be back at 0 for the next tap.
    h.page.tapVideoHover(first.state);
    vi.advanceTimersByTime(120);
    h.page.tapVideoHover(first.state);
    vi.advanceTimersByTime(400);
    expect(first.state).toBe('continue');
    expect(h.takeCalls()).toEqual([]);
    expect(h.page.state.touchNum).toBe(0);
  });

  it('a tap hides the scrub display', async () => {
    const h = await started();
    h.page.progressTouchStart(10);
    h.page.tapVideoHover('play');
    // The clock has not moved since the tap, so the display has to go at once and not after the
    // wait that decides about pausing.
    expect(h.page.state.dataList[0]).toMatchObject({ isShowimage: false, isShowProgressBarTime: false });
    expect(h.page.state).toMatchObject({ ProgressBarOpacity: 0.5, dotWidth: 0 });
  });
});

describe('country feed: download, navigation and the lifecycle', () => {
  it.each([
    ['200', { statusCode: 200, tempFilePath: '/tmp/1.mp4' }, ['success:已保存到相册']],
    ['404', { statusCode: 404, tempFilePath: '/tmp/1.mp4' }, []],
    ['no answer', null, ['error:下载失败']],
  ])('download answered %s', async (_name, answer, toasts) => {
    const h = await started({ downloads: { [`${MEDIA}/2.mp4`]: answer } });
    await h.page.down(1);
    expect(h.platform.record.downloads).toEqual([`${MEDIA}/2.mp4`]);
    expect(h.platform.record.toasts.map((t) => `${t.icon}:${t.title}`)).toEqual(toasts);
    // Whatever the outcome, the last loading event has to be a hide, or the overlay would stay
    // over the feed.
    expect(h.platform.record.loading.at(-1)).toEqual({ kind: 'hide' });
  });

  it('two taps on download while one is out fetch and save once; a tap after it fetches again', async () => {
    const h = await started();
    const [first, second] = await Promise.all([h.page.down(1), h.page.down(1)]);
    // The second call starts nothing and resolves to undefined at once, which tells it apart from
    // a download that ran.
    expect([first, second]).toEqual(['saved', undefined]);
    expect(h.platform.record.downloads).toEqual([`${MEDIA}/2.mp4`]);
    expect(h.platform.record.albumSaves).toHaveLength(1);
    expect(h.page.down.busy.value).toBe(false);
    await h.page.down(1);
    expect(h.platform.record.albumSaves).toHaveLength(2);
  });

  it('the controls the feed does not offer open the notice page; search and back', async () => {
    const h = await started();
    h.page.goTip();
    h.page.goSearch();
    h.page.goBack();
    expect(h.platform.record.navigation).toEqual([
      { kind: 'push', url: '/pages/tap/tip' },
      { kind: 'push', url: '/pages/tap/search' },
      { kind: 'back', delta: 1 },
    ]);
  });

  it('hide pauses the current item, show plays it', async () => {
    const h = await started();
    h.page.onHide();
    expect(h.page.state.dataList[0].state).toBe('pause');
    h.page.onShow();
    expect(h.page.state.dataList[0].state).toBe('play');
    expect(h.takeCalls()).toEqual(['pause vt10', 'play vt10']);
  });

  it('unload cancels every pending timer, and a late answer touches nothing', async () => {
    // Keeps the resolver of page 2, so the case itself decides that the answer arrives after the
    // page is gone.
    let release: (v: ReturnType<typeof videos>) => void = () => {};
    const h = await started({ pages: (p) => (p.page === 1 ? videos(2) : new Promise((r) => (release = r))) });
    await swipeTo(h, 1); // the last item: page 2 is on its way
    h.page.timeupdate(1, { currentTime: 1, duration: 5 });
    // Together with the swipe and the time update, this leaves both one-shot and named timers
    // pending, so the unload has some of each kind to cancel.
    h.page.tapVideoHover('play');
    expect(h.page.state.timerIds.length).toBeGreaterThan(0);
    expect(Object.keys(h.page.state.namedTimers).length).toBeGreaterThan(0);
    h.takeCalls();
    h.page.onUnload();
    expect(h.page.state.timerIds).toEqual([]);
    expect(h.page.state.namedTimers).toEqual({});
    release(videos(3, 40));
    await h.settle();
    vi.advanceTimersByTime(5000);
    expect(h.takeCalls()).toEqual([]);
    // The late answer holds three videos; the load checks that the page is still there before it
    // appends, so the list keeps its two.
    expect(h.page.state.dataList).toHaveLength(2);
  });
});
