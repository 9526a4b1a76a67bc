// The country feed: one country's videos full screen, one per cell of a vertically paged list,
// with the header, the right-hand column, the caption, the progress strip and the bottom bar.
import { reactive } from 'vue';
import type { PageContext, PageLogic } from '../../shell/page';
import { createFeedCore } from './feed-player';
import type { FeedTimers } from './feed-player';
import { feedState, LIST_ID, LOADING_GIF, PAUSE_ICON } from './feed-state';
import type { FeedState, TimerName } from './feed-state';
import { FEED_AD_ID } from './feed-item';

export const TIP_PAGE = '/pages/tap/tip';
export const SEARCH_PAGE = '/pages/tap/search';
/** Taps counted within this window: one tap toggles, two change nothing. */
export const TAP_WINDOW_MS = 200;

/** Every one-shot timer is kept in `timerIds`, every named one in `namedTimers`; unload cancels them all. */
function pageTimers(ctx: PageContext, state: FeedState): FeedTimers & { cancelAll(): void } {
  const drop = (id: number) => {
    const at = state.timerIds.indexOf(id);
    if (at >= 0) state.timerIds.splice(at, 1);
  };
  const cancelNamed = (name: TimerName) => {
    const id = state.namedTimers[name];
    if (id === undefined) return;
    ctx.timers.cancel(id);
    delete state.namedTimers[name];
  };
  return {
    once(ms, fn) {
      const id = ctx.timers.after(ms, () => {
        drop(id);
        fn();
      });
      state.timerIds.push(id);
    },
    named(name, ms, fn) {
      cancelNamed(name);
      const id = ctx.timers.after(ms, () => {
        if (state.namedTimers[name] === id) delete state.namedTimers[name];
        fn();
      });
      state.namedTimers[name] = id;
    },
    cancelNamed,
    cancelAll() {
      for (const id of state.timerIds.splice(0)) ctx.timers.cancel(id);
      for (const name of Object.keys(state.namedTimers) as TimerName[]) cancelNamed(name);
    },
  };
}

export default function createPage(ctx: PageContext) {
  const { platform } = ctx;
  const state = reactive(feedState()) as FeedState;
  const timers = pageTimers(ctx, state);
  let gone = false;
  const core = createFeedCore(
    ctx,
    state,
    { idPrefix: 'vt', coverMs: 650, playDelayMs: 50, setStateOnChange: true, sendCountryZero: true },
    timers,
    { gone: () => gone },
  );

  /** Tap-to-pause: taps are counted for 200 ms; only a single tap toggles. */
  function tapVideoHover(s: string): void {
    core.hideScrub();
    state.touchNum += 1;
    timers.once(TAP_WINDOW_MS, () => {
      if (state.touchNum === 1) core.togglePlay(s);
      state.touchNum = 0;
    });
  }

  const page = {
    state,
    ...core,
    views: platform.views.components,
    listId: LIST_ID,
    adId: FEED_AD_ID,
    loadingGif: LOADING_GIF,
    pauseIcon: PAUSE_ICON,
    /** The bottom bar, like the header texts and the author, like, comment and share buttons. */
    goTip: () => platform.navigation.push(TIP_PAGE),
    goSearch: () => platform.navigation.push(SEARCH_PAGE),
    goBack: () => platform.navigation.back(),
    tapVideoHover,
    onLoad(query: Record<string, string>) {
      const id = Number.parseInt(query.country_id ?? '', 10);
      state.country_id = Number.isNaN(id) ? 0 : id;
      core.readScreen();
      let inset = 0;
      try {
        inset = platform.system.info().safeAreaInsets.bottom;
      } catch {
        /* no system information: no inset */
      }
      state.bottomHeight = ctx.rpx(100) + inset;
      state.deleteHeight = state.bottomHeight;
      core.sizeCells();
      void core.loadPage();
    },
    onShow: () => core.show(),
    onHide: () => core.hide(),
    onUnload() {
      gone = true;
      timers.cancelAll();
    },
  };
  return page satisfies PageLogic<FeedState>;
}

export type CountryFeedPage = ReturnType<typeof createPage>;
