// The stored-list player: the window of search results that the search page left under
// "dataList", full screen one per cell, starting at the tapped one. Its timers are single pending
// ones that are not cancelled when the page closes; once it has closed they act on nothing.
import { reactive } from 'vue';
import type { PageContext, PageLogic } from '../../shell/page';
import { createFeedCore } from './feed-player';
import type { FeedTimers } from './feed-player';
import { feedState, LIST_ID, LOADING_GIF, PAUSE_ICON } from './feed-state';
import type { FeedState, TimerName } from './feed-state';
import { FEED_AD_ID } from './feed-item';
import type { FeedItem } from './feed-item';

export const STORED_WINDOW_KEY = 'dataList';

export interface StoredListState extends FeedState {
  /** The top of the safe area: the header's offset. */
  marginTop: number;
  platform: string;
  /** True until the start item has been brought into place, and again after the page is hidden. */
  isChange: boolean;
}

/** The single pending timers; "player" is a plain one-shot here. */
const SINGLE: Partial<Record<TimerName, string>> = { oldVideo: 'old', voice: 'voice', preload: 'preload', scrollDebounce: 'scroll' };

function detachedTimers(ctx: PageContext, gone: () => boolean): FeedTimers {
  const pending: Record<string, number> = {};
  const once = (ms: number, fn: () => void) =>
    ctx.timers.afterDetached(ms, () => {
      if (!gone()) fn();
    });
  return {
    once: (ms, fn) => void once(ms, fn),
    named(name, ms, fn) {
      const slot = SINGLE[name];
      if (!slot) return void once(ms, fn);
      if (pending[slot] !== undefined) ctx.timers.cancel(pending[slot]);
      const id = once(ms, () => {
        if (pending[slot] === id) delete pending[slot];
        fn();
      });
      pending[slot] = id;
    },
    cancelNamed(name) {
      const slot = SINGLE[name];
      if (!slot || pending[slot] === undefined) return;
      ctx.timers.cancel(pending[slot]);
      delete pending[slot];
    },
  };
}

function storedWindow(ctx: PageContext): FeedItem[] {
  const stored = ctx.platform.storage.get(STORED_WINDOW_KEY);
  return Array.isArray(stored) ? (stored.filter((v) => v && typeof v === 'object') as FeedItem[]) : [];
}

export default function createPage(ctx: PageContext) {
  const { platform } = ctx;
  const state = reactive({ ...feedState(), marginTop: 0, platform: '', isChange: true }) as StoredListState;
  let gone = false;
  const timers = detachedTimers(ctx, () => gone);
  const core = createFeedCore(
    ctx,
    state,
    { idPrefix: 'vv', coverMs: 800, playDelayMs: 80, oldState: 'stop', setStateOnChange: false, sendCountryZero: false },
    timers,
    { gone: () => gone },
  );

  /** Brings the start item into place: item 0 at once, any other after a jump to its cell. */
  function get(option: number): void {
    state.dataList = storedWindow(ctx);
    if (!state.dataList.length) return;
    if (option === 0 || !core.item(option)) {
      core.startFirst({ play: true, parkMs: 2000 });
      return;
    }
    timers.once(20, () => {
      platform.views.pagedList(LIST_ID).scrollToCell(option, false);
      timers.once(5, () => {
        const o = state.k;
        state.k = option;
        core.changeCurrent(o, option);
        timers.once(150, () => {
          state.isChange = false;
          timers.once(200, () => {
            const it = core.item(state.k);
            if (!it) return;
            it.state = 'play';
            core.seek(state.k, 0);
            core.play(state.k);
          });
        });
      });
    });
  }

  /** Tap-to-pause acts at once. */
  function tapVideoHover(s: string): void {
    core.hideScrub();
    core.togglePlay(s);
  }

  const page = {
    state,
    ...core,
    views: platform.views.components,
    listId: LIST_ID,
    adId: FEED_AD_ID,
    loadingGif: LOADING_GIF,
    pauseIcon: PAUSE_ICON,
    goBack: () => platform.navigation.back(),
    tapVideoHover,
    onLoad(query: Record<string, string>) {
      const country = Number.parseInt(query.country_id ?? '', 10);
      state.country_id = Number.isNaN(country) ? 0 : country;
      const option = Number.parseInt(query.option ?? '', 10);
      core.readScreen();
      try {
        const sys = platform.system.info();
        state.platform = sys.platform;
        state.marginTop = sys.safeArea.top;
      } catch {
        /* no system information: defaults */
      }
      state.deleteHeight = 0;
      core.sizeCells();
      // The window was handed over ready: nothing to wait for.
      state.refreshing = false;
      get(Number.isNaN(option) || option < 0 ? 0 : option);
    },
    onShow: () => core.show(),
    onHide() {
      core.hide();
      state.isChange = true;
    },
    onUnload() {
      gone = true;
    },
  };
  return page satisfies PageLogic<StoredListState>;
}

export type StoredListPage = ReturnType<typeof createPage>;
