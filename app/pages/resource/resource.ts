// The material library tab: a grid of material videos, paged as the person scrolls to its end and
// reloaded from page 1 by a pull-down. A cell shows the material's cover (or a still frame of its
// video) and its title, and opens the player.
//
// Loads are not serialised, so their answers may come back in any order. Each answer is placed by
// the page number it was asked for, and a pull-down starts the list afresh: pages asked for before
// it are dropped when they come back late, and the list shown before it stays until the new first
// page is there.
import { reactive } from 'vue';
import { definePage } from '../../shell/page';
import type { PageContext, PageLogic } from '../../shell/page';
import { pageMixin } from '../../common/mixins';
import type { PageMixin } from '../../common/mixins';
import { endpoints } from '../../common/endpoints';
import { FAIL } from '../../common/request';
import { isRecord } from '../../store/session';
import { snapshotUrl } from '../../common/snapshot';

export const LOADING_TEXT = '加载中…';
export const NO_VIDEO_TEXT = '视频地址不存在';
/** The longest the overlay and the pull-down animation stay for one load. */
export const LOAD_LIMIT_MS = 3000;
export const PAGE_SIZE = 20;
/** Distance in px from the end of the grid at which the next page is asked for. */
export const LOWER_THRESHOLD_PX = 100;
/** A cell without a cover shows its video's still frame at this time. */
export const CELL_FRAME_MS = 1000;
export const PLAYER_ROUTE = '/pages/resource/video';

export interface MaterialEntry {
  title?: unknown;
  cover?: unknown;
  video_url?: unknown;
  [field: string]: unknown;
}

export interface ResourceState {
  dataList: MaterialEntry[];
  page: number;
  limit: number;
  lowerThreshold: number;
  /** Height of the scroll area in px: the usable window height. */
  scrollHeight: number;
  /** Loads still waiting for their answer. */
  pending: number;
  /** Whether any load has answered yet (the empty notice waits for it). */
  answered: boolean;
  /** The last first-page load failed: with nothing to show, the page says so and offers to load again. */
  loadFailed: boolean;
}

export type ResourcePage = PageLogic<ResourceState> &
  PageMixin & {
    columns: number;
    /** Cell height in design units. */
    cellHeight: number;
    loadPage(): Promise<void>;
    /** "点击重试" on the failure notice: loads the first page again. */
    retry(): void;
    onScrollToLower(): void;
    cellMargin(index: number): number;
    cellPicture(entry: MaterialEntry): string;
    openVideo(entry: MaterialEntry): void;
  };

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** Columns of the grid: three under the "ui3" theme, two otherwise. */
export function columnsFor(theme: string): number {
  return theme === 'ui3' ? 3 : 2;
}

/** Horizontal margin of a cell in design units, on each side: only a middle column has one. */
export function cellMargin(index: number, columns: number): number {
  const column = index % columns;
  return column === 0 || column === columns - 1 ? 0 : 1;
}

/** The cell's picture: the cover, else a still frame of the video (white space removed), else none. */
export function cellPicture(entry: MaterialEntry): string {
  const cover = text(entry.cover);
  if (cover) return cover;
  const video = text(entry.video_url);
  if (video) return snapshotUrl(video, CELL_FRAME_MS);
  return '';
}

/** The player's route for a material; the address is percent-encoded so "&", "#" and "%" arrive whole. */
export function playerRoute(videoUrl: string): string {
  return `${PLAYER_ROUTE}?url=${encodeURIComponent(videoUrl)}`;
}

export default function createPage(ctx: PageContext): ResourcePage {
  const { platform, timers } = ctx;
  const { client, settings } = ctx.app;
  const columns = columnsFor(settings.UI_THEME);
  const state = reactive<ResourceState>({
    dataList: [],
    page: 1,
    limit: PAGE_SIZE,
    lowerThreshold: LOWER_THRESHOLD_PX,
    scrollHeight: 0,
    pending: 0,
    answered: false,
    loadFailed: false,
  });

  // The pages of the list since the last load of page 1, by page number; under 0 the list that
  // was shown when that load began. Later pages wait until the first one is back: then the old
  // list goes, or, if the first page failed, stays with the later pages after it.
  let generation = 0;
  let pages = new Map<number, MaterialEntry[]>();
  let firstPage: 'waiting' | 'in' | 'failed' = 'waiting';

  function render(): void {
    if (firstPage === 'waiting') return;
    const numbers = [...pages.keys()].filter((n) => firstPage === 'failed' || n > 0).sort((a, b) => a - b);
    state.dataList = numbers.flatMap((n) => pages.get(n)!);
  }

  async function loadPage(): Promise<void> {
    const requested = state.page;
    if (requested === 1) {
      generation++;
      pages = new Map([[0, state.dataList]]);
      firstPage = 'waiting';
    }
    const asked = generation;
    platform.screen.showLoading(LOADING_TEXT);
    const limit = timers.after(LOAD_LIMIT_MS, () => platform.screen.hideLoading());
    state.pending++;
    let answer: unknown;
    try {
      answer = await client.get(endpoints.resource, { page: requested, page_size: PAGE_SIZE });
    } finally {
      state.pending--;
      state.answered = true;
      timers.cancel(limit);
      platform.navigation.stopPullDownRefresh();
      platform.screen.hideLoading();
    }
    if (asked !== generation) {
      platform.runtime.log('log', '[resource]', `第${requested}页在下拉刷新之前请求，结果已丢弃`);
      return;
    }
    if (answer === FAIL) {
      if (requested === 1) {
        state.loadFailed = true;
        firstPage = 'failed';
        render();
      }
      return;
    }
    const list = isRecord(answer) && Array.isArray(answer.list) ? answer.list.map((e) => (isRecord(e) ? e : {})) : [];
    pages.set(requested, list);
    if (requested === 1) firstPage = 'in';
    state.loadFailed = false;
    render();
  }

  const own = {
    state,
    columns,
    cellHeight: columns === 3 ? 404 : 607,
    onLoad() {
      try {
        state.scrollHeight = platform.system.info().windowHeight;
      } catch (err) {
        platform.runtime.log('warn', '[resource]', '无法读取窗口尺寸', err);
      }
      state.page = 1;
      void loadPage();
    },
    onPullDownRefresh() {
      state.page = 1;
      timers.after(LOAD_LIMIT_MS, () => platform.navigation.stopPullDownRefresh());
      void loadPage();
    },
    onScrollToLower() {
      state.page++;
      void loadPage();
    },
    loadPage,
    retry() {
      state.page = 1;
      void loadPage();
    },
    cellMargin: (index: number) => cellMargin(index, columns),
    cellPicture,
    openVideo(entry: MaterialEntry) {
      const url = text(entry.video_url);
      if (!url) {
        platform.screen.toast(NO_VIDEO_TEXT, 'none');
        return;
      }
      platform.navigation.push(playerRoute(url));
    },
  };

  return definePage<ResourceState>([pageMixin(ctx)], own) as ResourcePage;
}
