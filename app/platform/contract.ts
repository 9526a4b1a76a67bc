// The platform contract: everything the app needs from the phone, one small interface per kind.
// Types and one-line docs only; adapters (web/, memory/) implement it and app code imports only this.
import type { Component } from 'vue';
import type { VideoInfo } from '../../protocol/video-info';
import type { FFMPEG_PLUS_ID, FFMPEG_START_ID, FfmpegPlusRecord, FfmpegStartRecord } from '../../protocol/runner';

// The runner plugins' ids and records are shared with the phone, which writes the records.
export { FFMPEG_PLUS_ID, FFMPEG_START_ID } from '../../protocol/runner';
export type { FfmpegPlusRecord, FfmpegStartRecord, RunnerId } from '../../protocol/runner';

/** A value kept in the persistent store: text, number, boolean, or a list/record (kept as JSON). */
export type StoredValue = string | number | boolean | unknown[] | Record<string, unknown>;

/** Durable key-value store shared by every script context. */
export interface StoragePlatform {
  /** The value under `key`, or the empty text "" when the key is missing. */
  get(key: string): StoredValue;
  /** Writes `value` under `key`, replacing what was there. */
  set(key: string, value: StoredValue): void;
  /** Removes `key`; removing a missing key does nothing. */
  remove(key: string): void;
}

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  /** Sent as query parameters for GET and as the JSON body for POST. */
  data?: Record<string, unknown>;
  header: Record<string, string>;
  /** Milliseconds until the request is given up (the app uses 60000). */
  timeout: number;
}

export interface HttpResponse {
  statusCode: number;
  /** The parsed JSON body, or the raw text when it was not JSON. */
  data: unknown;
  /** Response headers with their names as the server sent them (lookups are case-insensitive). */
  header: Record<string, string>;
}

/** Raised (as a rejection) when no HTTP response arrived: no connection, time-out, refused. */
export interface HttpFailure {
  /** "request:fail " and a text a person can read; the failure toast shows it. */
  errMsg: string;
  /** The transport's own reason ("Failed to fetch", a time-out), for the log. */
  cause?: string;
}

export interface HttpPlatform {
  /** Sends one JSON request; resolves with any HTTP response (any status), rejects with HttpFailure when none arrived. */
  request(req: HttpRequest): Promise<HttpResponse>;
  /** A plain GET of a text resource on an outside host; rejects with HttpFailure on no answer or time-out. */
  getText(url: string, timeout: number): Promise<{ statusCode: number; text: string }>;
}

export interface SafeArea {
  top: number;
  bottom: number;
  left: number;
  right: number;
  width: number;
  height: number;
}

export interface SystemInfo {
  /** The platform's device id; "" when the platform gives none. */
  deviceId: string;
  /** Platform name in lower case: "android", "ios", ... */
  platform: string;
  /** The app's version text, e.g. "1.0.0". */
  appVersion: string;
  brand: string;
  model: string;
  osVersion: string;
  /** The system as one text, e.g. "Android 13". */
  system: string;
  /** Version of the script engine the app runs in; "" when unknown. */
  engineVersion: string;
  windowWidth: number;
  windowHeight: number;
  screenWidth: number;
  screenHeight: number;
  statusBarHeight: number;
  safeArea: SafeArea;
  safeAreaInsets: { top: number; bottom: number; left: number; right: number };
}

export interface SystemPlatform {
  /** System information read now; throws when the platform cannot tell. */
  info(): SystemInfo;
  /** The network type ("wifi", "4g", ..., "none"), or "" when unknown. */
  networkType(): Promise<string>;
  /** The web engine's user-agent text; absent on a platform without a web engine. */
  userAgent?(): string;
  /** The operating system's name ("Android", "iOS", ...) and version. */
  os(): { name: string; version: string };
  /** On Android the running app's package name; "" elsewhere. */
  packageName(): string;
}

export interface NavigationPlatform {
  /** Pushes the page at `url` (a route with an optional "?query"). */
  push(url: string): void;
  /** Goes back `delta` pages (1 when absent); on a root page this leaves the app. */
  back(delta?: number): void;
  /** Switches to the tab page at `url`, closing every pushed page. */
  switchTab(url: string): void;
  /** Shows or hides the tab-bar item at `index`. */
  setTabBarItemVisible(index: number, visible: boolean): void;
  /** Switches the edge-swipe-back gesture of the current page on or off. */
  setSwipeBack(enabled: boolean): void;
  /** Stops the pull-down refresh animation of the current page. */
  stopPullDownRefresh(): void;
}

export type ToastIcon = 'none' | 'success' | 'error';

export interface ModalOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface ScreenPlatform {
  /** Shows a short message; `icon` "none" is a plain toast. */
  toast(title: string, icon?: ToastIcon, durationMs?: number): void;
  /** Shows a modal dialog; resolves with whether the confirm button was pressed. */
  modal(options: ModalOptions): Promise<{ confirm: boolean }>;
  /** Shows the loading overlay with `title`; `mask` blocks touches beneath it. */
  showLoading(title: string, mask?: boolean): void;
  /** Hides the loading overlay, whichever one is showing; does nothing when none is. */
  hideLoading(): void;
  /** Shows a progress bar (0..1) under the loading text; null removes it. */
  setLoadingProgress(fraction: number | null): void;
  /** Hides the on-screen keyboard. */
  hideKeyboard(): void;
  /** Locks the screen orientation to upright portrait. */
  lockPortrait(): void;
  /**
   * Makes the app font ready to draw `text`, fetching the parts of it that hold its characters;
   * settles (never rejects) once they are there, or once they cannot be had, within a few seconds.
   */
  loadFontFor(text: string): Promise<void>;
}

export type EventHandler = (payload: Record<string, unknown>) => void;

/** The app-wide event channel. */
export interface EventsPlatform {
  emit(name: string, payload: Record<string, unknown>): void;
  on(name: string, handler: EventHandler): () => void;
}

/** The result of the album picker: a temporary file path, or a cancel. */
export type PickResult = { path: string } | { cancelled: true };

export interface AlbumPlatform {
  /** Lets the user pick one video from the album, uncompressed; cancelling is a result, never a hang. */
  pickVideo(): Promise<PickResult>;
  /** Saves the video or GIF at `path` into the album; rejects with an Error when it cannot (named ENGINE_FAILED when the engine that checks it cannot run). */
  save(path: string): Promise<void>;
}

export type { VideoInfo };

/** The control handle of one player view. */
export interface VideoHandle {
  play(): void;
  pause(): void;
  seek(seconds: number): void;
}

/**
 * The `name` of the Error that a media, album or file call rejects with when the video engine
 * itself cannot run: the file may be a good video, and the person is not told otherwise.
 */
export const ENGINE_FAILED = 'EngineFailed';

export interface MediaPlatform {
  /** Describes the video at `path`; rejects with an Error when it is not a readable video, named ENGINE_FAILED when the engine cannot run. */
  videoInfo(path: string): Promise<VideoInfo>;
  /** The control handle of the player view with element id `id`; calls on a player not (yet) shown do nothing. */
  videoContext(id: string): VideoHandle;
  /**
   * An address a player or picture view can show for a local file path or a web address.
   * `revision` (anything that changes when the file is rewritten) goes into a local file's
   * address, so a view never shows an older copy of a file that keeps its name.
   */
  playableUrl(pathOrUrl: string, revision?: string | number): string;
}

export interface DownloadResult {
  statusCode: number;
  tempFilePath: string;
}

export interface FilesPlatform {
  /** Absolute path of `name` in the app's documents folder. */
  documentsPath(name: string): string;
  /** Absolute path of `name` in the app's packaged resources folder (e.g. "static/yuanfang.ttf"). */
  resourcesPath(name: string): string;
  /** Deletes the file at `path`; rejects with an Error when it does not exist or cannot be removed. */
  remove(path: string): Promise<void>;
  /** Downloads `url` to a temporary file; rejects with an Error when no answer came. */
  download(url: string): Promise<DownloadResult>;
  /** Size of the app cache in bytes. */
  cacheSize(): Promise<number>;
  /** Empties the app cache (all systems but Android, which clear entry by entry). */
  clearCache(): Promise<void>;
  /** Android: absolute paths of the entries in the app's cache directory; rejects when it cannot be read. */
  cacheEntries(): Promise<string[]>;
  /** What the entry at `path` is; rejects with an Error when the path cannot be resolved. */
  entryKind(path: string): Promise<'directory' | 'file'>;
  /** Removes the directory at `path` with all its content; rejects with an Error when it cannot. */
  removeDirectory(path: string): Promise<void>;
}

export interface ClipboardPlatform {
  /** Puts `text` on the clipboard. */
  setText(text: string): Promise<void>;
}

export interface AppsPlatform {
  /** Whether another app is installed, by Android package name or iOS URL scheme. */
  isInstalled(app: { pname: string; action: string }): boolean;
  /** Opens another app (or any URL) by its URL scheme. */
  openUrl(url: string): void;
  /** Opens a web address in the system browser. */
  openInBrowser(url: string): void;
}

/** The control handle of the web view a page hosts. */
export interface WebViewHandle {
  /** Switches pinch zoom of the shown content on or off (off until switched on). */
  setZoomable(on: boolean): void;
}

/**
 * Whether an address can be shown inside the app's web view: "allowed"; "refused" when its site
 * forbids being shown inside another site's page; "unreachable" when it gave no answer.
 */
export type FramingAnswer = 'allowed' | 'refused' | 'unreachable';

export interface WebViewPlatform {
  /** The first web view of the page on top; its calls do nothing while that page hosts none. */
  pageWebView(): WebViewHandle;
  /** Whether `url` (an http or https address) can be shown in place; a native web view always answers "allowed". */
  framing(url: string): Promise<FramingAnswer>;
}

/** A native plugin: an object of operations; which ones exist depends on the plugin. */
export type NativePlugin = Record<string, ((...args: never[]) => unknown) | undefined>;

export interface FfmpegStartPlugin {
  start(options: { show: boolean; cmd: string }, callback: (record: FfmpegStartRecord) => void): void;
}

export interface FfmpegPlusPlugin {
  executeCommand(options: { cmd: string }, callback: (record: FfmpegPlusRecord) => void): void;
}

export interface OaidPlugin {
  /** Without arguments: the OAID as text ("" when none). With a callback: calls it with `{ oaid }`. */
  getOAID(callback?: (result: { oaid: string }) => void): string | void;
}

/** The native plugins the app knows by id, with their operations. */
export interface KnownPlugins {
  [FFMPEG_START_ID]: FfmpegStartPlugin;
  [FFMPEG_PLUS_ID]: FfmpegPlusPlugin;
  'oaid-device': OaidPlugin;
}

export interface PluginsPlatform {
  /** The native plugin with this id, or null when the phone has none; a known id gives its typed operations. */
  load<K extends keyof KnownPlugins>(id: K): KnownPlugins[K] | null;
  load(id: string): NativePlugin | null;
}

export interface LaunchOptions {
  path: string;
  query: Record<string, string>;
}

export type LogLevel = 'log' | 'warn' | 'error';

export interface RuntimePlatform {
  /** The options the app was launched with (query parameters of the launch). */
  launchOptions(): LaunchOptions;
  /** Ends the app. */
  exit(): void;
  /** Writes one log line. */
  log(level: LogLevel, ...parts: unknown[]): void;
  /** Current time in milliseconds since the epoch. */
  now(): number;
  /** The application id of the running app itself. */
  appId(): string;
  /** Name and version ("" when the runtime has none) of the installed app with id `appId`; rejects when no such app is installed. */
  appProperties(appId: string): Promise<{ name: string; version: string }>;
}

/** One scroll report of a paged list view: its vertical content offset in px and whether a finger holds it. */
export interface ScrollReport {
  scrollTop: number;
  isDragging: boolean;
}

/** The control handle of one paged list view. */
export interface PagedListHandle {
  /** Moves the list to cell `index`; without animation it jumps there. Calls on a list not shown do nothing. */
  scrollToCell(index: number, animated: boolean): void;
}

/** Time report of a player view: playing position and duration in seconds (NaN while unknown). */
export interface PlayerTime {
  currentTime: number;
  duration: number;
}

/**
 * The platform's own views that pages draw with.
 * - PagedList: a vertical list that moves by whole cells. Props: `id`, `count`, `cellHeight`, `cellGap`
 *   (px between cells), `refresherEnabled`, `refresherTriggered`; scoped slot `cell` ({ index }) and slot
 *   `refresher`. Events: `scroll` (ScrollReport, for every offset while dragged and while settling),
 *   `refresherpulling` (pulled past its top), `refresherrefresh` (released into refresh), `settle` (index).
 *   A person moves it by touch drag, mouse drag, the mouse wheel, the arrow keys and Page Up/Down.
 * - PlayerView: a video player. Props: `id` (its handle's id), `src`, `poster`, `muted`, `loop`, `objectFit`.
 *   Events: `timeupdate` (PlayerTime), `error` (errMsg). No controls or gestures of its own.
 * - DrawAd: the full-cell draw ad of the placement `adpid`, visibly marked as an ad.
 */
export interface PlatformViews {
  PagedList: Component;
  PlayerView: Component;
  DrawAd: Component;
}

export interface ViewsPlatform {
  /** The control handle of the paged list view with element id `id`. */
  pagedList(id: string): PagedListHandle;
  /** The view components. */
  components: PlatformViews;
}

/** The browser's session history, as the shell's history sync needs it; main.ts hands the browser's to it. */
export interface HistoryPort {
  /** The state of the current entry. */
  state(): unknown;
  /** The address part of the current entry's location ("#/..." or ""). */
  hash(): string;
  /** Adds an entry after the current one (dropping the forward ones) showing `address`. */
  push(state: unknown, address: string): void;
  /** Replaces the current entry; a null address shows the app's plain location. */
  replace(state: unknown, address: string | null): void;
  /** Moves through the history; its pop event follows later. */
  go(delta: number): void;
  /** Called with the new entry's state whenever the current entry changes by a move. */
  onPop(listener: (state: unknown) => void): () => void;
}

/** Everything the app reaches the phone through. */
export interface Platform {
  storage: StoragePlatform;
  http: HttpPlatform;
  system: SystemPlatform;
  navigation: NavigationPlatform;
  screen: ScreenPlatform;
  events: EventsPlatform;
  album: AlbumPlatform;
  media: MediaPlatform;
  files: FilesPlatform;
  clipboard: ClipboardPlatform;
  apps: AppsPlatform;
  webView: WebViewPlatform;
  plugins: PluginsPlatform;
  runtime: RuntimePlatform;
  views: ViewsPlatform;
}
