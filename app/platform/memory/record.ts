// What the memory platform writes down: everything the app asked the phone to do, in order, for a
// test to read back.
import type { HttpRequest, LogLevel, ModalOptions, ToastIcon } from '../contract';

export interface ToastRecord {
  title: string;
  icon: ToastIcon;
  durationMs?: number;
}

export type NavigationRecord =
  | { kind: 'push'; url: string }
  | { kind: 'back'; delta: number }
  | { kind: 'switchTab'; url: string };

export type LoadingRecord =
  | { kind: 'show'; title: string; mask: boolean }
  | { kind: 'hide' }
  | { kind: 'progress'; fraction: number | null };

export interface PluginCallRecord {
  id: string;
  method: string;
  args: unknown[];
}

export interface LogRecord {
  level: LogLevel;
  parts: unknown[];
  /** The parts joined with blanks, records as JSON, for easy matching. */
  text: string;
}

export interface MemoryRecord {
  toasts: ToastRecord[];
  modals: ModalOptions[];
  loading: LoadingRecord[];
  navigation: NavigationRecord[];
  /** Every tab-bar visibility call in order. */
  tabBarCalls: Array<{ index: number; visible: boolean }>;
  /** The current visibility by tab index (items never touched are absent). */
  tabBarVisible: Record<number, boolean>;
  swipeBack: boolean[];
  pullDownStops: number;
  keyboardHides: number;
  portraitLocks: number;
  /** Texts the app font was asked to be ready for, in order. */
  fontLoads: string[];
  /** Plugin loads by id, including ids the phone does not have. */
  pluginLoads: string[];
  /** Calls of plugin operations (only for plugins given as knobs). */
  pluginCalls: PluginCallRecord[];
  events: Array<{ name: string; payload: Record<string, unknown> }>;
  logs: LogRecord[];
  albumSaves: string[];
  albumPicks: number;
  removals: string[];
  downloads: string[];
  clipboard: string[];
  openedUrls: string[];
  browserUrls: string[];
  /** Zoom switches of the page's web view, in order. */
  webViewZoom: boolean[];
  /** Addresses whose framing was asked about. */
  framingChecks: string[];
  videoCalls: Array<{ id: string; op: 'play' | 'pause' | 'seek'; seconds?: number }>;
  /** Calls on paged list handles. */
  listCalls: Array<{ id: string; index: number; animated: boolean }>;
  httpRequests: HttpRequest[];
  /** Plain text GETs by URL, in order. */
  textRequests: Array<{ url: string; timeout: number }>;
  cacheClears: number;
  /** Directories removed with their content. */
  directoryRemovals: string[];
  exits: number;
}

export function emptyRecord(): MemoryRecord {
  return {
    toasts: [],
    modals: [],
    loading: [],
    navigation: [],
    tabBarCalls: [],
    tabBarVisible: {},
    swipeBack: [],
    pullDownStops: 0,
    keyboardHides: 0,
    portraitLocks: 0,
    fontLoads: [],
    pluginLoads: [],
    pluginCalls: [],
    events: [],
    logs: [],
    albumSaves: [],
    albumPicks: 0,
    removals: [],
    downloads: [],
    clipboard: [],
    openedUrls: [],
    browserUrls: [],
    webViewZoom: [],
    framingChecks: [],
    videoCalls: [],
    listCalls: [],
    httpRequests: [],
    textRequests: [],
    cacheClears: 0,
    directoryRemovals: [],
    exits: 0,
  };
}
