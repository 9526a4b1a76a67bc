/*
 * Answers questions about the phone from the knobs, with fixed defaults beneath them. Values are
 * worked out at each call, so a changed knob shows in the next one. Whether userAgent exists at
 * all is settled at creation.
 */
import type { SystemInfo, SystemPlatform } from '../contract';
import type { MemoryPlatformOptions } from './options';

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

/** A 375 × 812 Android phone on wifi unless the knobs say otherwise. */
export function createMemorySystem(options: MemoryPlatformOptions): SystemPlatform {
  return {
    info() {
      const sys = options.system;
      // A function supplies the whole answer: neither the defaults nor the deviceId knob apply,
      // and its throw reaches the caller.
      if (typeof sys === 'function') return sys();
      // The merge is shallow, so overriding safeArea replaces the whole object.
      const info = { ...DEFAULT_SYSTEM_INFO, ...sys };
      if (options.deviceId !== undefined) info.deviceId = options.deviceId;
      return info;
    },
    networkType: async () => options.networkType ?? 'wifi',
    ...(options.userAgent === null ? {} : { userAgent: () => options.userAgent ?? 'Mozilla/5.0 (Linux; Android 13; Memory Phone) MemoryWebView/1.0' }),
    os: () => ({ ...(options.os ?? { name: 'Android', version: '13' }) }),
    packageName: () => options.packageName ?? 'app.zelvio.video',
  };
}
