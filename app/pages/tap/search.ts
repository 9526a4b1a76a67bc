// Search: a key word finds the server's videos, shown as a two-column grid that pages as the user
// scrolls. A tapped result hands a window of the results, through the persistent store, to the
// stored-list player, which plays them full screen starting at the tapped one.
import { reactive, toRaw } from 'vue';
import type { PageContext, PageLogic } from '../../shell/page';
import { endpoints } from '../../common/endpoints';
import { FAIL } from '../../common/request';
import { DEFAULT_AVATAR } from '../../common/mixins';
import { snapshotUrl } from '../../common/snapshot';
import { isRecord } from '../../store/session';

export type SearchResult = Record<string, unknown> & {
  _id: string;
  src: string;
  msg: string;
  username: string;
  like_n: number;
  /** `comment_count`, 0 when missing: the stored-list player shows it under its comment button. */
  sms_n: number;
  header: string;
};

export interface SearchState {
  inputText: string;
  dataList: SearchResult[];
  /** Number of the page last asked for. */
  page: number;
  limit: number;
  refreshing: boolean;
  /** Top of the header in px. */
  marginTop: number;
  /** Top of the result grid in px. */
  svMarginTop: number;
  /** Height of the result grid in px. */
  svHight: number;
  /** Distance in px from the grid's end at which the next page is asked for. */
  lowerThreshold: number;
  /** An answer of page 1 has arrived, so an empty grid means nothing was found. */
  answered: boolean;
}

export const PLAYER_PAGE = '/pages/tap/videos';
/** The hand-off window holds the tapped result, at most this many before it and as many after. */
export const WINDOW_SIDE = 27;
/** Time of the frame that stands for a result in the grid. */
export const GRID_FRAME_MS = 1000;
export const LOADING_TEXT = '加载中…';
/** The loading overlay and the pull-down indicator give up after this long. */
export const LOADING_SAFETY_MS = 3000;
export const PULL_DOWN_STOP_MS = 3000;
/** Height of the header row in design units. */
export const HEADER_UNITS = 88;
/** The longest key the server searches by; a longer one would be refused with a validation message. */
export const KEY_MAX_LENGTH = 100;

export function toSearchResult(record: unknown): SearchResult {
  const fields = isRecord(record) ? record : {};
  const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
  const count = (v: unknown) => (v === undefined || v === null || Number.isNaN(Number(v)) ? 0 : Number(v));
  return {
    ...fields,
    _id: `vs${text(fields.id)}`,
    src: text(fields.video_url),
    msg: text(fields.desc),
    username: '',
    like_n: count(fields.like_count),
    sms_n: count(fields.comment_count),
    header: DEFAULT_AVATAR,
  };
}

/** The grid picture of a result: its video's frame at one second. */
export function gridFrame(result: { src: string }): string {
  return snapshotUrl(result.src, GRID_FRAME_MS);
}

export interface HandOffWindow {
  /** Index in `dataList` of the window's first result. */
  start: number;
  /** Index after the window's last result. */
  end: number;
  /** Index of the tapped result inside the window. */
  option: number;
}

/**
 * The window of results around the tapped result `e` of `n`: the tapped one with at most 26
 * before it and at most 27 after it.
 */
export function handOffWindow(e: number, n: number): HandOffWindow {
  const before = e + 1 - WINDOW_SIDE;
  const start = before <= 0 ? 0 : before;
  const option = before <= 0 ? e : WINDOW_SIDE - 1;
  const end = n - (e + 1) <= WINDOW_SIDE ? n : e + 1 + WINDOW_SIDE;
  return { start, end, option };
}

export type SearchPage = PageLogic<SearchState> & {
  net_index(): Promise<void>;
  search(): void;
  input(text: string): void;
  lower(): void;
  toVideo(e: number): void;
  goBack(): void;
  frame(result: SearchResult): string;
  /** Height of the status bar the shell draws above the page, in px. */
  statusBarHeight: number;
};

export default function createPage(ctx: PageContext): SearchPage {
  const { platform, timers } = ctx;
  const { client } = ctx.app;
  const log = (...parts: unknown[]) => platform.runtime.log('log', '[search]', ...parts);
  const state = reactive<SearchState>({
    inputText: '',
    dataList: [],
    page: 1,
    limit: 20,
    refreshing: false,
    marginTop: 32,
    svMarginTop: 32,
    svHight: 500,
    lowerThreshold: 100,
    answered: false,
  });
  let statusBarHeight = 0;
  // Every load of page 1 starts a new list. An answer is applied by the page it was asked for,
  // and only while its list is still the current one: a page still under way when the user
  // searches again or pulls down must not land in the new list.
  let listGeneration = 0;

  function measure(): void {
    try {
      const info = platform.system.info();
      statusBarHeight = info.statusBarHeight;
      state.marginTop = info.safeArea.top;
      state.svMarginTop = ctx.rpx(HEADER_UNITS) + state.marginTop;
      state.svHight = info.windowHeight - state.svMarginTop;
    } catch (err) {
      log('system information unavailable', err);
    }
  }

  async function net_index(): Promise<void> {
    platform.screen.showLoading(LOADING_TEXT, false);
    // A safety net: it outlives the page, so an overlay left by an answer that never comes still goes.
    timers.afterDetached(LOADING_SAFETY_MS, () => platform.screen.hideLoading());
    const asked = state.page;
    if (asked === 1) listGeneration++;
    const generation = listGeneration;
    const answer: unknown = await client.get(endpoints.videoList, { page: asked, page_size: state.limit, key: state.inputText });
    state.refreshing = false;
    platform.navigation.stopPullDownRefresh();
    platform.screen.hideLoading();
    if (answer === FAIL) return;
    if (generation !== listGeneration) {
      log(`page ${asked} answered after a new search; dropped`);
      return;
    }
    const list = isRecord(answer) && Array.isArray(answer.list) ? answer.list : [];
    const results = list.map(toSearchResult);
    state.dataList = asked === 1 ? results : [...state.dataList, ...results];
    if (asked === 1) state.answered = true;
  }

  function firstPage(): void {
    state.page = 1;
    void net_index();
  }

  const page: SearchPage = {
    state,
    get statusBarHeight() {
      return statusBarHeight;
    },
    onLoad() {
      measure();
      firstPage();
    },
    onPullDownRefresh() {
      state.refreshing = true;
      firstPage();
      timers.after(PULL_DOWN_STOP_MS, () => platform.navigation.stopPullDownRefresh());
    },
    net_index,
    search() {
      platform.screen.hideKeyboard();
      firstPage();
    },
    input(text: string) {
      state.inputText = text.slice(0, KEY_MAX_LENGTH);
    },
    lower() {
      state.page += 1;
      void net_index();
    },
    toVideo(e: number) {
      const n = state.dataList.length;
      if (e < 0 || e >= n) return;
      const plain = toRaw(state.dataList).map((r) => ({ ...toRaw(r) }));
      const w = handOffWindow(e, n);
      platform.storage.set('List', plain);
      platform.storage.set('dataList', plain.slice(w.start, w.end));
      platform.navigation.push(`${PLAYER_PAGE}?option=${w.option}&page=${state.page}&index=${e}`);
    },
    goBack() {
      platform.navigation.back();
    },
    frame: gridFrame,
  };
  return page;
}
