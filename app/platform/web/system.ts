import type { SystemInfo, SystemPlatform } from '../contract';

/** What the phone's native side tells the page it serves (see phone/), all optional here. */
export interface BootInfo {
  deviceId?: string;
  platform?: string;
  appVersion?: string;
  brand?: string;
  model?: string;
  osVersion?: string;
  /** The operating system's name as the phone gives it ("Android" when absent). */
  osName?: string;
  packageName?: string;
  /** The running app's own application id and name. */
  appId?: string;
  appName?: string;
}

/** The browser engine's version from its user-agent text ("" when it names none). */
export function engineVersionOf(userAgent: string): string {
  const match = /(?:Chrome|Chromium|Firefox|Version)\/([\d.]+)/.exec(userAgent);
  return match ? match[1] : '';
}

export function readBootInfo(): BootInfo {
  const boot = (globalThis as { __ZELVIO_BOOT__?: BootInfo }).__ZELVIO_BOOT__;
  return boot && typeof boot === 'object' ? boot : {};
}

/** The sizes of the phone screen the app is drawn in, measured by the shell. */
export interface ScreenGeometry {
  screenWidth: number;
  screenHeight: number;
  statusBarHeight: number;
  /** Height of the page's content: the screen less the status bar, title bar and tab bar. */
  windowHeight: number;
  bottomInset: number;
}

export function createWebSystem(boot: BootInfo, geometry: () => ScreenGeometry): SystemPlatform {
  const userAgent = () => globalThis.navigator?.userAgent ?? '';
  const os = () => ({ name: boot.osName ?? 'Android', version: boot.osVersion ?? '' });
  return {
    info(): SystemInfo {
      const g = geometry();
      const { name, version } = os();
      return {
        deviceId: boot.deviceId ?? '',
        platform: boot.platform ?? 'android',
        appVersion: boot.appVersion ?? '1.0.0',
        brand: boot.brand ?? '',
        model: boot.model ?? '',
        osVersion: boot.osVersion ?? '',
        system: version ? `${name} ${version}` : name,
        engineVersion: engineVersionOf(userAgent()),
        windowWidth: g.screenWidth,
        windowHeight: g.windowHeight,
        screenWidth: g.screenWidth,
        screenHeight: g.screenHeight,
        statusBarHeight: g.statusBarHeight,
        safeArea: {
          top: g.statusBarHeight,
          left: 0,
          right: g.screenWidth,
          bottom: g.screenHeight - g.bottomInset,
          width: g.screenWidth,
          height: g.windowHeight - g.bottomInset,
        },
        safeAreaInsets: { top: g.statusBarHeight, bottom: g.bottomInset, left: 0, right: 0 },
      };
    },
    async networkType() {
      const nav = globalThis.navigator as Navigator & { connection?: { effectiveType?: string } };
      if (nav && nav.onLine === false) return 'none';
      return nav?.connection?.effectiveType ?? 'wifi';
    },
    userAgent,
    os,
    packageName: () => boot.packageName ?? '',
  };
}
