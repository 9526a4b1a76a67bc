// The knobs of the memory platform: each shapes one kind of answer. The platform reads them at
// every call, so a test may change one after creation (the network type between two calls).
import type {
  DownloadResult,
  FramingAnswer,
  HttpPlatform,
  HttpRequest,
  HttpResponse,
  LaunchOptions,
  ModalOptions,
  NativePlugin,
  PickResult,
  StoredValue,
  SystemInfo,
  VideoInfo,
} from '../contract';

export type HttpHandler = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;

export interface MemoryPlatformOptions {
  /** Fields of the system info to override, or a function that throws to play a platform that cannot tell. */
  system?: Partial<SystemInfo> | (() => SystemInfo);
  /** Shorthand for `system.deviceId`. */
  deviceId?: string;
  /** The network type; "" for unknown, "none" for no network. */
  networkType?: string;
  /** The user-agent text; `null` plays a platform without a web engine (no user-agent operation). */
  userAgent?: string | null;
  /** The operating system (default Android 13). */
  os?: { name: string; version: string };
  packageName?: string;
  /** The running app's own id (default "memory-app"). */
  appId?: string;
  /** What the runtime answers for the app's properties by id; "never" plays a runtime that never answers. Ids not here reject. */
  appProperties?: Record<string, { name: string; version: string }> | 'never';
  /** A whole HttpPlatform to plug in (e.g. the fetch one against a real server). */
  http?: HttpPlatform;
  /** Answers JSON requests when `http` is not given; without it every request fails with no response. */
  httpHandler?: HttpHandler;
  /** Answers plain text GETs when `http` is not given; an answer slower than the request's time-out rejects. */
  textHandler?: (url: string) => { statusCode: number; text: string } | Promise<{ statusCode: number; text: string }>;
  /** Native plugins by id; ids not here load as null. */
  plugins?: Record<string, NativePlugin>;
  /** What the album picker yields. */
  albumPick?: PickResult | (() => PickResult | Promise<PickResult>);
  /** Whether saving into the album fails, or a function deciding per path. */
  albumSaveFails?: boolean | ((path: string) => boolean);
  /** VideoInfo by path; paths not here reject. */
  videoInfo?: Record<string, VideoInfo>;
  /** The video engine cannot run: video information and album saves reject with an Error named ENGINE_FAILED. */
  engineFails?: boolean;
  /** Whether file removal succeeds (default true), or a function deciding per path. */
  removeSucceeds?: boolean | ((path: string) => boolean);
  /** Download answers by URL; a function may decide, `null` means no answer (rejects). */
  downloads?: Record<string, DownloadResult | null> | ((url: string) => DownloadResult | null);
  /** Answer of every modal (default confirm). */
  modalConfirm?: boolean | ((options: ModalOptions) => boolean);
  /** Initial persistent store contents. */
  storage?: Record<string, StoredValue>;
  launch?: Partial<LaunchOptions>;
  /** The clock (default Date.now, so fake timers move it). */
  now?: () => number;
  cacheSize?: number;
  /**
   * The entries of the cache directory, for entry-by-entry clearing: a kind of null cannot be
   * resolved, `fails` makes its removal fail. When given, the cache size is the sum of the sizes.
   */
  cacheEntries?: Array<{ path: string; kind: 'directory' | 'file' | null; bytes: number; fails?: boolean }>;
  installedApps?: string[];
  /** How the web view's framing question is answered (default "allowed"), per address when a function. */
  framing?: FramingAnswer | ((url: string) => FramingAnswer | Promise<FramingAnswer>);
  documentsDir?: string;
  resourcesDir?: string;
  /** Also print log lines to the console. */
  echoLogs?: boolean;
}
