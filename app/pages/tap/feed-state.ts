// The state both full-screen feed players show, with its first values, the timer names they keep,
// and the pictures and list id their views draw.
import { markRaw } from 'vue';
import { AD_MAX } from './feed-item';
import type { FeedItem } from './feed-item';

export interface BottomItem {
  icon: string;
  label: string;
  large?: boolean;
}

export const BOTTOM_ITEMS: BottomItem[] = [
  { icon: '/static/tap/tiktok/home.png', label: '首页' },
  { icon: '/static/tap/tiktok/discove.png', label: '发现' },
  { icon: '/static/tap/tiktok/tap.png', label: '', large: true },
  { icon: '/static/tap/tiktok/inbox.png', label: '收件箱' },
  { icon: '/static/tap/tiktok/me.png', label: '主页' },
];

export const LOADING_GIF = '/static/tap/tiktok/loading.gif';
export const PAUSE_ICON = '/static/tap/tiktok/pay.png';
export const LIST_ID = 'feedList';

export interface FeedState {
  country_id: number;
  page: number;
  limit: number;
  dataList: FeedItem[];
  k: number;
  refreshing: boolean;
  isDragging: boolean;
  windowWidth: number;
  windowHeight: number;
  statusBarHeight: number;
  bottomHeight: number;
  deleteHeight: number;
  boxStyle: { width: number; height: number };
  timeNumber: number;
  videoTime: string;
  videoTimes: string;
  changeTime: string;
  percent: number;
  currentPosition: number;
  /** A required name, beside `currentPosition` (the dragged dot's place, not a typo of it). */
  currentPositions: number;
  newTime: number;
  currenttimes: number;
  /** A required name, capitalised as the views read it. */
  ProgressBarOpacity: number;
  dotWidth: number;
  ProgressBarBottom: number;
  object_fit: string;
  mode: string;
  touchNum: number;
  /** Pending one-shot timers of the page (ids drop out as they fire). */
  timerIds: number[];
  namedTimers: Partial<Record<TimerName, number>>;
  adMax: number;
  bottomItems: BottomItem[];
  /** The last load failed with nothing in the list: the page says so and offers to load again. */
  loadFailed: boolean;
}

export function feedState(): FeedState {
  return {
    country_id: 0,
    page: 1,
    limit: 20,
    dataList: [],
    k: 0,
    refreshing: true,
    isDragging: false,
    windowWidth: 0,
    windowHeight: 0,
    statusBarHeight: 0,
    bottomHeight: 200,
    deleteHeight: 0,
    boxStyle: { width: 0, height: 0 },
    timeNumber: 0,
    videoTime: '',
    videoTimes: '',
    changeTime: '',
    percent: 0,
    currentPosition: 0,
    currentPositions: 0,
    newTime: 0,
    currenttimes: 0,
    ProgressBarOpacity: 0.7,
    dotWidth: 0,
    ProgressBarBottom: 20,
    object_fit: 'contain',
    mode: 'aspectFit',
    touchNum: 0,
    // Bookkeeping, not screen state: kept out of the view's reactivity.
    timerIds: markRaw([]),
    namedTimers: markRaw({} as Partial<Record<TimerName, number>>),
    adMax: AD_MAX,
    bottomItems: BOTTOM_ITEMS,
    loadFailed: false,
  };
}

export type TimerName = 'oldVideo' | 'player' | 'preload' | 'voice' | 'scrollDebounce';
