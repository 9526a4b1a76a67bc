// The platform in memory, for tests: deterministic, no I/O, and a `record` of everything the app
// asked the phone to do. Knobs in the options shape the answers (system info, network, HTTP,
// plugins, album, video info, file operations, downloads).
import { defineComponent, h } from 'vue';
import type {
  DownloadResult,
  EventHandler,
  FramingAnswer,
  HttpPlatform,
  HttpRequest,
  HttpResponse,
  LaunchOptions,
  LogLevel,
  ModalOptions,
  NativePlugin,
  PluginsPlatform,
  PickResult,
  Platform,
  StoredValue,
  SystemInfo,
  ToastIcon,
  VideoHandle,
  VideoInfo,
} from '../contract';
import { ENGINE_FAILED } from '../contract';
import { ENGINE_FAILED_TEXT } from '../../../protocol/engine-failure';

/** The rejection of a call whose video engine cannot run. */
function engineFailure(): Error {
  const error = new Error(ENGINE_FAILED_TEXT);
  error.name = ENGINE_FAILED;
  return error;
}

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

export const DEFAULT_SYSTEM_INFO: SystemInfo = {
  deviceId: 'memory-device-0001',
  platform: 'android',
  appVersion: '1.0.0',
  brand: 'memory',
  model: 'Memory Phone',
  osVersion: '13',
  system: 'Android 13',
  engineVersion: '1.0',
  windowWidth: 375,
  windowHeight: 812,
  screenWidth: 375,
  screenHeight: 812,
  statusBarHeight: 24,
  safeArea: { top: 24, bottom: 812, left: 0, right: 375, width: 375, height: 788 },
  safeAreaInsets: { top: 24, bottom: 0, left: 0, right: 0 },
};

export type MemoryPlatform = Platform & {
  record: MemoryRecord;
  /** The persistent store's contents, for direct inspection. */
  stored: Map<string, StoredValue>;
  /** Changes a knob after creation (e.g. the network type between two calls). */
  options: MemoryPlatformOptions;
};

function emptyRecord(): MemoryRecord {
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

function logText(parts: unknown[]): string {
  return parts
    .map((p) => {
      if (typeof p === 'string') return p;
      if (p instanceof Error) return p.message;
      try {
        return JSON.stringify(p) ?? String(p);
      } catch {
        return String(p);
      }
    })
    .join(' ');
}

/** Copies a stored value, so what the app holds cannot alias what is stored (like a real store). */
function copy(value: StoredValue): StoredValue {
  return typeof value === 'object' && value !== null ? (JSON.parse(JSON.stringify(value)) as StoredValue) : value;
}

export function createMemoryPlatform(initial: MemoryPlatformOptions = {}): MemoryPlatform {
  const options: MemoryPlatformOptions = { ...initial };
  const record = emptyRecord();
  const stored = new Map<string, StoredValue>(Object.entries(options.storage ?? {}));
  const handlers = new Map<string, Set<EventHandler>>();

  const noAnswer = (url: string) => Promise.reject({ errMsg: `request:fail no answer for ${url}` });

  const http: HttpPlatform = {
    async request(req) {
      record.httpRequests.push(req);
      if (options.http) return options.http.request(req);
      if (!options.httpHandler) return noAnswer(req.url);
      return options.httpHandler(req);
    },
    async getText(url, timeout) {
      record.textRequests.push({ url, timeout });
      if (options.http) return options.http.getText(url, timeout);
      if (!options.textHandler) return noAnswer(url);
      const answer = Promise.resolve(options.textHandler(url));
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject({ errMsg: `request:fail timeout after ${timeout} ms` }), timeout);
      });
      try {
        return await Promise.race([answer, late]);
      } finally {
        clearTimeout(timer);
      }
    },
  };

  const pluginProxies = new Map<string, NativePlugin>();
  function wrapPlugin(id: string, plugin: NativePlugin): NativePlugin {
    const wrapped: NativePlugin = {};
    for (const [method, fn] of Object.entries(plugin)) {
      if (typeof fn !== 'function') continue;
      wrapped[method] = ((...args: never[]) => {
        record.pluginCalls.push({ id, method, args });
        return (fn as (...a: never[]) => unknown).apply(plugin, args);
      }) as NativePlugin[string];
    }
    return wrapped;
  }

  const cacheEntry = (path: string) => options.cacheEntries?.find((e) => e.path === path);
  const dropCacheEntry = (path: string) => {
    if (options.cacheEntries) options.cacheEntries = options.cacheEntries.filter((e) => e.path !== path);
  };

  const platform: MemoryPlatform = {
    record,
    stored,
    options,
    storage: {
      get: (key) => (stored.has(key) ? copy(stored.get(key)!) : ''),
      set: (key, value) => void stored.set(key, copy(value)),
      remove: (key) => void stored.delete(key),
    },
    http,
    system: {
      info() {
        const sys = options.system;
        if (typeof sys === 'function') return sys();
        const info = { ...DEFAULT_SYSTEM_INFO, ...sys };
        if (options.deviceId !== undefined) info.deviceId = options.deviceId;
        return info;
      },
      networkType: async () => options.networkType ?? 'wifi',
      ...(options.userAgent === null ? {} : { userAgent: () => options.userAgent ?? 'Mozilla/5.0 (Linux; Android 13; Memory Phone) MemoryWebView/1.0' }),
      os: () => ({ ...(options.os ?? { name: 'Android', version: '13' }) }),
      packageName: () => options.packageName ?? 'app.zelvio.video',
    },
    navigation: {
      push: (url) => void record.navigation.push({ kind: 'push', url }),
      back: (delta = 1) => void record.navigation.push({ kind: 'back', delta }),
      switchTab: (url) => void record.navigation.push({ kind: 'switchTab', url }),
      setTabBarItemVisible(index, visible) {
        record.tabBarCalls.push({ index, visible });
        record.tabBarVisible[index] = visible;
      },
      setSwipeBack: (enabled) => void record.swipeBack.push(enabled),
      stopPullDownRefresh: () => void record.pullDownStops++,
    },
    screen: {
      toast: (title, icon = 'none', durationMs) =>
        void record.toasts.push(durationMs === undefined ? { title, icon } : { title, icon, durationMs }),
      async modal(opts) {
        record.modals.push(opts);
        const answer = options.modalConfirm ?? true;
        return { confirm: typeof answer === 'function' ? answer(opts) : answer };
      },
      showLoading: (title, mask = false) => void record.loading.push({ kind: 'show', title, mask }),
      hideLoading: () => void record.loading.push({ kind: 'hide' }),
      setLoadingProgress: (fraction) => void record.loading.push({ kind: 'progress', fraction }),
      hideKeyboard: () => void record.keyboardHides++,
      lockPortrait: () => void record.portraitLocks++,
      loadFontFor: async (text) => void record.fontLoads.push(text),
    },
    events: {
      emit(name, payload) {
        record.events.push({ name, payload });
        for (const h of [...(handlers.get(name) ?? [])]) h(payload);
      },
      on(name, handler) {
        const set = handlers.get(name) ?? new Set<EventHandler>();
        set.add(handler);
        handlers.set(name, set);
        return () => void set.delete(handler);
      },
    },
    album: {
      async pickVideo() {
        record.albumPicks++;
        const pick = options.albumPick ?? { cancelled: true };
        return typeof pick === 'function' ? pick() : pick;
      },
      async save(path) {
        if (options.engineFails) throw engineFailure();
        const rule = options.albumSaveFails ?? false;
        if (typeof rule === 'function' ? rule(path) : rule) throw new Error(`cannot save ${path} into the album`);
        record.albumSaves.push(path);
      },
    },
    media: {
      async videoInfo(path) {
        if (options.engineFails) throw engineFailure();
        const info = options.videoInfo?.[path];
        if (!info) throw new Error(`not a readable video: ${path}`);
        return { ...info };
      },
      videoContext(id): VideoHandle {
        return {
          play: () => void record.videoCalls.push({ id, op: 'play' }),
          pause: () => void record.videoCalls.push({ id, op: 'pause' }),
          seek: (seconds) => void record.videoCalls.push({ id, op: 'seek', seconds }),
        };
      },
      playableUrl: (pathOrUrl, revision) =>
        /^[a-z]+:\/\//i.test(pathOrUrl) ? pathOrUrl : `memory-file://${pathOrUrl}${revision === undefined ? '' : `?v=${revision}`}`,
    },
    files: {
      documentsPath: (name) => `${options.documentsDir ?? '/memory/documents'}/${name}`,
      resourcesPath: (name) => `${options.resourcesDir ?? '/memory/resources'}/${name}`,
      async remove(path) {
        const rule = options.removeSucceeds ?? true;
        const entry = cacheEntry(path);
        // A directory goes only with removeDirectory, as on the phone.
        if (entry?.kind === 'directory') throw new Error(`not a file: ${path}`);
        const ok = (typeof rule === 'function' ? rule(path) : rule) && !entry?.fails;
        if (!ok) throw new Error(`cannot remove ${path}`);
        record.removals.push(path);
        dropCacheEntry(path);
      },
      async download(url) {
        record.downloads.push(url);
        const table = options.downloads;
        const answer = typeof table === 'function' ? table(url) : table?.[url];
        if (answer === undefined) return { statusCode: 200, tempFilePath: `/memory/tmp/${record.downloads.length}.mp4` };
        if (answer === null) throw new Error(`no answer from ${url}`);
        return { ...answer };
      },
      cacheSize: async () => (options.cacheEntries ? options.cacheEntries.reduce((sum, e) => sum + e.bytes, 0) : (options.cacheSize ?? 0)),
      async clearCache() {
        record.cacheClears++;
        options.cacheSize = 0;
        if (options.cacheEntries) options.cacheEntries = [];
      },
      async cacheEntries() {
        return (options.cacheEntries ?? []).map((e) => e.path);
      },
      async entryKind(path) {
        const kind = cacheEntry(path)?.kind;
        if (!kind) throw new Error(`cannot resolve ${path}`);
        return kind;
      },
      async removeDirectory(path) {
        const entry = cacheEntry(path);
        if (!entry || entry.kind !== 'directory' || entry.fails) throw new Error(`cannot remove the directory ${path}`);
        record.directoryRemovals.push(path);
        dropCacheEntry(path);
      },
    },
    clipboard: {
      setText: async (text) => void record.clipboard.push(text),
    },
    apps: {
      isInstalled: (app) => (options.installedApps ?? []).some((a) => a === app.pname || a === app.action),
      openUrl: (url) => void record.openedUrls.push(url),
      openInBrowser: (url) => void record.browserUrls.push(url),
    },
    webView: {
      pageWebView: () => ({ setZoomable: (on) => void record.webViewZoom.push(on) }),
      async framing(url) {
        record.framingChecks.push(url);
        const answer = options.framing ?? 'allowed';
        return typeof answer === 'function' ? answer(url) : answer;
      },
    },
    plugins: {
      // A test hands in plugins with the operations their ids promise.
      load: ((id: string): NativePlugin | null => {
        record.pluginLoads.push(id);
        const plugin = options.plugins?.[id];
        if (!plugin) return null;
        let proxy = pluginProxies.get(id);
        if (!proxy) {
          proxy = wrapPlugin(id, plugin);
          pluginProxies.set(id, proxy);
        }
        return proxy;
      }) as PluginsPlatform['load'],
    },
    runtime: {
      launchOptions: () => ({ path: options.launch?.path ?? 'pages/index/guide', query: { ...(options.launch?.query ?? {}) } }),
      exit: () => void record.exits++,
      log(level, ...parts) {
        record.logs.push({ level, parts, text: logText(parts) });
        if (options.echoLogs) console[level](...parts);
      },
      now: () => (options.now ?? Date.now)(),
      appId: () => options.appId ?? 'memory-app',
      appProperties(appId) {
        const table = options.appProperties ?? { [options.appId ?? 'memory-app']: { name: 'Zelvio', version: '1.0.0' } };
        if (table === 'never') return new Promise(() => {});
        const found = table[appId];
        return found ? Promise.resolve({ ...found }) : Promise.reject(new Error(`no app with the id ${appId}`));
      },
    },
    views: {
      pagedList: (id) => ({
        scrollToCell: (index, animated) => void record.listCalls.push({ id, index, animated }),
      }),
      components: { PagedList: stubView('PagedList'), PlayerView: stubView('PlayerView'), DrawAd: stubView('DrawAd') },
    },
  };
  return platform;
}

/** A view that draws its default slot inside a marked element, so a mounted page still renders. */
function stubView(name: string) {
  return defineComponent({
    name,
    inheritAttrs: false,
    setup(_props, { slots, attrs }) {
      return () => h('div', { 'data-memory-view': name, id: attrs.id as string | undefined }, slots.default?.());
    },
  });
}

/** The log lines at one level (or all), as joined texts. */
export function logLines(platform: MemoryPlatform, level?: LogLevel): string[] {
  return platform.record.logs.filter((l) => !level || l.level === level).map((l) => l.text);
}

/** A JSON response with status 200 (or the given one) and optional headers. */
export function jsonResponse(data: unknown, statusCode = 200, header: Record<string, string> = {}): HttpResponse {
  return { statusCode, data, header };
}
