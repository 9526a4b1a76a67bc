// The playback choreography shared by the country feed and the stored-list player: one item, the
// current one, plays with sound; the item that stops being current is muted, rewound and paused;
// a cover lies over each player until its video has shown time for a while. Also shared: loading
// pages, the scroll report, time updates, the download and the pull-down refresh; scrubbing on
// the progress strip comes from feed-scrub.ts. Each player brings its own timers and the few
// values in which it differs.
import type { PageContext } from '../../shell/page';
import type { PlayerTime, ScrollReport } from '../../platform/contract';
import { endpoints } from '../../common/endpoints';
import { FAIL } from '../../common/request';
import { saveToAlbum } from '../../common/save-to-album';
import { oneAtATime } from '../../common/one-at-a-time';
import type { SaveOutcome } from '../../common/save-to-album';
import { durationText, getCoverUrl, getVideoDomId, isAdSlot, timeText, toFeedItem, withPlaceholders } from './feed-item';
import type { FeedItem, ServerVideo } from './feed-item';
import { createFeedScrub } from './feed-scrub';
import type { FeedState, TimerName } from './feed-state';

/** How a player keeps its timers. */
export interface FeedTimers {
  /** A one-shot timer. */
  once(ms: number, fn: () => void): void;
  /** A timer held under `name`: starting it again cancels the pending one. */
  named(name: TimerName, ms: number, fn: () => void): void;
  /** Cancels the pending timer under `name`, if any. */
  cancelNamed(name: TimerName): void;
}

/** Where the two players differ. */
export interface FeedVariant {
  /** Start of the `_id` of the items the page loads itself. */
  idPrefix: string;
  /** From a time update until the cover goes. */
  coverMs: number;
  /** From a change of the current item until it is played. */
  playDelayMs: number;
  /** The state an item gets when it stops being current (absent: left as it was). */
  oldState?: 'stop';
  /** Whether the change of the current item itself sets the new one playing. */
  setStateOnChange: boolean;
  /** Whether `country_id` is sent when it is 0. */
  sendCountryZero: boolean;
}

/** The timers of a page that may outlive it: they act only while the page is there. */
export interface FeedLife {
  gone(): boolean;
}

export function createFeedCore(ctx: PageContext, state: FeedState, variant: FeedVariant, timers: FeedTimers, life: FeedLife) {
  const { platform } = ctx;
  const log = (...parts: unknown[]) => platform.runtime.log('log', '[feed]', ...parts);
  let isIos = false;

  const item = (i: number): FeedItem | undefined => (Number.isInteger(i) && i >= 0 ? state.dataList[i] : undefined);
  const current = () => item(state.k);

  /** The player of item i; steps that name an item outside the list do nothing. */
  function withPlayer(i: number, act: (h: ReturnType<typeof platform.media.videoContext>) => void): void {
    if (life.gone()) return;
    const id = getVideoDomId(state.dataList, i);
    if (id) act(platform.media.videoContext(id));
  }
  const play = (i: number) => withPlayer(i, (h) => h.play());
  const pause = (i: number) => withPlayer(i, (h) => h.pause());
  const seek = (i: number, s: number) => withPlayer(i, (h) => h.seek(s));
  /** Rewound and paused, so the player holds its first frame. */
  const park = (i: number) =>
    withPlayer(i, (h) => {
      h.seek(0);
      h.pause();
    });
  // A neighbour parked by a timer may have become the current item in the meantime (a quick
  // swipe onto the item being preloaded): the current item is never paused by such a timer.
  const parkUnlessCurrent = (i: number) => {
    if (i !== state.k) park(i);
  };

  function readScreen(): void {
    try {
      const sys = platform.system.info();
      isIos = sys.platform === 'ios';
      state.windowWidth = sys.windowWidth;
      state.statusBarHeight = sys.statusBarHeight;
      // The page has no title bar: it is the screen below the status bar.
      state.windowHeight = sys.screenHeight - sys.statusBarHeight;
      return;
    } catch (err) {
      platform.runtime.log('warn', '[feed]', 'no system information', err);
    }
  }

  function sizeCells(): void {
    state.boxStyle = { width: state.windowWidth, height: state.windowHeight - state.deleteHeight };
  }

  /** Item 0 plays with sound; item 1 is loaded muted and parked at its first frame. */
  function startFirst(second: { play: boolean; parkMs: number }): void {
    const first = item(0);
    if (!first) return;
    first.state = 'play';
    first.isplay = false;
    timers.once(200, () => {
      seek(0, 0);
      play(0);
    });
    timers.once(500, () => {
      const it = item(0);
      if (it && !life.gone()) it.playIng = true;
    });
    timers.once(50, () => {
      const next = item(1);
      if (!next || life.gone()) return;
      next.isplay = true;
      if (second.play) play(1);
      timers.once(second.parkMs, () => parkUnlessCurrent(1));
    });
  }

  /** Loads page `state.page`; page 1 replaces the list and starts item 0, later pages append. */
  async function loadPage(firstStart = { play: false, parkMs: 800 }): Promise<void> {
    const asked = state.page;
    const data: Record<string, unknown> = { page: asked, page_size: state.limit };
    if (variant.sendCountryZero || state.country_id > 0) data.country_id = state.country_id;
    const answer: unknown = await ctx.app.client.get(endpoints.videoList, data);
    if (life.gone()) return;
    state.refreshing = false;
    state.loadFailed = answer === FAIL && state.dataList.length === 0;
    if (answer === FAIL) return;
    const raw = answer && typeof answer === 'object' ? (answer as { list?: unknown }).list : undefined;
    const videos = (Array.isArray(raw) ? raw : []).filter((v): v is ServerVideo => !!v && typeof v === 'object');
    const items = videos.map((v) => toFeedItem(v, variant.idPrefix));
    // Applied by the page it was asked for, so an answer that comes late still lands as it should.
    if (asked === 1) {
      state.dataList = withPlaceholders(items, state.adMax);
      startFirst(firstStart);
    } else {
      state.dataList.push(...items);
    }
  }

  /** The current item moves from o to n. */
  function changeCurrent(o: number, n: number): void {
    const old = item(o);
    if (old && o !== n) {
      if (variant.oldState) old.state = variant.oldState;
      old.playIng = false;
      old.isplay = true;
      play(o);
      timers.named('oldVideo', 500, () => parkUnlessCurrent(o));
    }
    const next = item(n);
    if (!next) return;
    if (variant.setStateOnChange) next.state = 'play';
    timers.named('player', variant.playDelayMs, () => play(n));
    if (n === state.dataList.length - 1) {
      state.page += 1;
      void loadPage().then(() => {
        const after = item(n + 1);
        if (!after || life.gone()) return;
        after.isplay = true;
        timers.once(20, () => {
          play(n + 1);
          timers.named('preload', 1500, () => parkUnlessCurrent(n + 1));
        });
      });
    }
    if (!isIos)
      timers.once(100, () => {
        pause(n);
        play(n);
      });
  }

  /** `k` becomes r: the change runs when it is a new index, and item r plays. */
  function setCurrent(r: number): void {
    const it = item(r);
    if (!it || life.gone()) return;
    const o = state.k;
    state.k = r;
    if (o !== r) changeCurrent(o, r);
    it.state = 'play';
  }

  /** Every scroll report; the index settles 300 ms after the last report of a new one. */
  function scrolls(report: ScrollReport): void {
    state.isDragging = report.isDragging;
    if (report.isDragging) return;
    const cell = state.windowHeight - state.deleteHeight;
    const r = Math.round(Math.abs(report.scrollTop) / (cell + 1));
    if (r !== state.k) timers.named('scrollDebounce', 300, () => setCurrent(r));
    // Back on the current cell before the wait ran out: the swipe was taken back.
    else timers.cancelNamed('scrollDebounce');
  }

  function timeupdate(i: number, time: PlayerTime): void {
    if (i !== state.k || life.gone()) return;
    const it = current();
    if (!it) return;
    const whole = Number.isFinite(time.duration) ? Math.round(time.duration) : 0;
    state.timeNumber = whole;
    state.videoTime = durationText(whole);
    state.videoTimes = timeText(whole);
    // While the bar is dragged it shows the drag target, not the playing position.
    if (!it.isShowProgressBarTime) {
      state.percent = whole > 0 ? time.currentTime / whole : 0;
      state.currentPosition = state.windowWidth * state.percent;
      state.changeTime = timeText(time.currentTime);
    }
    timers.named('voice', 200, () => {
      const now = current();
      if (now && !life.gone()) now.isplay = false;
    });
    // The cover goes for the item that showed time, and only while it is still the current one:
    // a wait left over from the item before must not uncover one that has not played yet.
    timers.once(variant.coverMs, () => {
      if (current() === it && !life.gone()) it.playIng = true;
    });
  }

  /** A video that cannot play keeps its cover; the list goes on. */
  function videoError(i: number, errMsg: string): void {
    const it = item(i);
    log('video failed', i, it?.src, errMsg);
    if (it) it.playIng = false;
  }

  const scrub = createFeedScrub(state, { current, play, seek });

  /** Pause on "pause", play on "continue". */
  function togglePlay(s: string): void {
    const it = current();
    if (!it) return;
    it.state = s === 'play' || s === 'continue' ? 'pause' : 'continue';
    if (it.state === 'continue') play(state.k);
    else pause(state.k);
  }

  // One download into the album at a time: a second tap while one is out fetches nothing.
  const down = oneAtATime((i: number): Promise<SaveOutcome | null> => {
    const it = item(i);
    if (!it) return Promise.resolve(null);
    return saveToAlbum(platform, it.src);
  });

  function refresherpulling(): void {
    state.refreshing = true;
  }

  function refresherrefresh(): Promise<void> {
    state.refreshing = true;
    state.page = 1;
    return loadPage();
  }

  /** "点击重试" on the failure notice: asks page 1 again, as a pull-down does. */
  function retry(): Promise<void> {
    state.loadFailed = false;
    return refresherrefresh();
  }

  function show(): void {
    const it = current();
    if (!it) return;
    it.state = 'play';
    play(state.k);
  }

  function hide(): void {
    const it = current();
    if (!it) return;
    it.state = 'pause';
    pause(state.k);
  }

  return {
    item,
    play,
    pause,
    seek,
    park,
    readScreen,
    sizeCells,
    startFirst,
    loadPage,
    changeCurrent,
    setCurrent,
    scrolls,
    timeupdate,
    videoError,
    ...scrub,
    togglePlay,
    down,
    refresherpulling,
    refresherrefresh,
    retry,
    show,
    hide,
    getCoverUrl,
    getVideoDomId: (i: number) => getVideoDomId(state.dataList, i),
    isAdSlot: (i: number) => isAdSlot(i, state.adMax),
  };
}

export type FeedCore = ReturnType<typeof createFeedCore>;
