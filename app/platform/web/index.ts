import type { LogLevel, NavigationPlatform, Platform, RuntimePlatform, ScreenPlatform } from '../contract';
import { createWebStorage } from './storage';
import { createEventChannel } from './events';
import { createWebSystem, readBootInfo } from './system';
import type { BootInfo, ScreenGeometry } from './system';
import { createWebViews } from './views';
import { APP_FONT_FAMILY } from './app-font';

/** How long the app waits at most for the font's parts for a text before drawing it anyway. */
const FONT_WAIT_MS = 3000;

export type NativeParts = Pick<Platform, 'http' | 'album' | 'media' | 'files' | 'clipboard' | 'apps' | 'webView' | 'plugins'>;

export interface WebPlatformOptions {
  native: NativeParts;
  geometry: () => ScreenGeometry;
  /** Ends the app (the shell shows it closed). */
  exit: () => void;
  /** Keys that earlier versions kept straight in localStorage, taken into the persistent store at start. */
  adoptedKeys?: readonly string[];
  /** What the phone tells of itself; by default the boot record phone/ wrote into the page. */
  boot?: BootInfo;
}

/**
 * The platform in a browser. Navigation and the shell-drawn parts of the screen (toasts, modals,
 * the loading overlay) are bound later with `bindShell`, since the shell itself needs the platform.
 */
export function createWebPlatform(options: WebPlatformOptions): Platform & { bindShell(nav: NavigationPlatform, screen: ShellScreen): void } {
  let nav: NavigationPlatform | null = null;
  let shellScreen: ShellScreen | null = null;
  const need = <T>(part: T | null): T => {
    if (!part) throw new Error('the shell is not running yet');
    return part;
  };

  const navigation: NavigationPlatform = {
    push: (url) => need(nav).push(url),
    back: (delta) => need(nav).back(delta),
    switchTab: (url) => need(nav).switchTab(url),
    setTabBarItemVisible: (i, v) => need(nav).setTabBarItemVisible(i, v),
    setSwipeBack: (e) => need(nav).setSwipeBack(e),
    stopPullDownRefresh: () => need(nav).stopPullDownRefresh(),
  };

  const screen: ScreenPlatform = {
    toast: (t, icon, d) => need(shellScreen).toast(t, icon, d),
    modal: (o) => need(shellScreen).modal(o),
    showLoading: (t, m) => need(shellScreen).showLoading(t, m),
    hideLoading: () => need(shellScreen).hideLoading(),
    setLoadingProgress: (f) => need(shellScreen).setLoadingProgress(f),
    hideKeyboard() {
      const el = globalThis.document?.activeElement as HTMLElement | null;
      el?.blur?.();
    },
    lockPortrait() {
      const orientation = globalThis.screen?.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
      // Desktop browsers refuse the lock outside full screen; the phone frame is portrait anyway.
      orientation?.lock?.('portrait-primary').catch(() => {});
    },
    loadFontFor(text) {
      const fonts = globalThis.document?.fonts;
      if (!fonts || !text) return Promise.resolve();
      // A slice that never arrives must not hold the caller up: the text then shows as it can.
      const bound = new Promise<void>((resolve) => setTimeout(resolve, FONT_WAIT_MS));
      return Promise.race([fonts.load(`16px '${APP_FONT_FAMILY}'`, text).then(() => undefined, () => undefined), bound]);
    },
  };

  const boot = options.boot ?? readBootInfo();
  const ownAppId = boot.appId ?? boot.packageName ?? '';
  const runtime: RuntimePlatform = {
    launchOptions() {
      const params = new URLSearchParams(globalThis.location?.search ?? '');
      const query: Record<string, string> = {};
      params.forEach((v, k) => (query[k] = v));
      return { path: 'pages/index/guide', query };
    },
    exit: () => options.exit(),
    log(level: LogLevel, ...parts: unknown[]) {
      console[level](...parts);
    },
    now: () => Date.now(),
    appId: () => ownAppId,
    async appProperties(appId) {
      // The desktop phone has one app installed: this one.
      if (appId !== ownAppId) throw new Error(`no app with the id "${appId}" is installed`);
      return { name: boot.appName ?? '', version: boot.appVersion ?? '' };
    },
  };

  return {
    ...options.native,
    storage: createWebStorage(globalThis.localStorage, options.adoptedKeys),
    system: createWebSystem(boot, options.geometry),
    navigation,
    screen,
    events: createEventChannel(),
    runtime,
    views: createWebViews(),
    bindShell(n, s) {
      nav = n;
      shellScreen = s;
    },
  };
}

export type ShellScreen = Pick<ScreenPlatform, 'toast' | 'modal' | 'showLoading' | 'hideLoading' | 'setLoadingProgress'>;
