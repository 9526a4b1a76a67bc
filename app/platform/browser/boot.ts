// What a phone's browser tells of the phone, in place of the boot record phone/ writes: the system
// from the user-agent text, the app's own name and version, and no device id (a page may read none).
import type { BootInfo } from '../web/system';

/** The operating system a user-agent text names, as a person names it. */
export function systemOf(userAgent: string): { platform: string; osName: string; osVersion: string } {
  const android = /Android\s+([\d.]+)/.exec(userAgent);
  if (android) return { platform: 'android', osName: 'Android', osVersion: android[1] };
  const ios = /(?:iPhone|iPad|iPod).*?OS\s+([\d_]+)/.exec(userAgent);
  if (ios) return { platform: 'ios', osName: 'iOS', osVersion: ios[1].replace(/_/g, '.') };
  // Any other browser takes the Android paths, as the desktop phone does.
  const linux = /Linux|X11/.test(userAgent);
  return { platform: 'android', osName: linux ? 'Linux' : /Mac OS X/.test(userAgent) ? 'macOS' : /Windows/.test(userAgent) ? 'Windows' : 'Web', osVersion: '' };
}

export function browserBoot(packageName: string, userAgent: string = globalThis.navigator?.userAgent ?? ''): BootInfo {
  const system = systemOf(userAgent);
  return {
    deviceId: '',
    ...system,
    brand: '',
    model: '',
    appId: 'zelvio',
    appName: 'Zelvio',
    appVersion: '1.0.0',
    packageName: system.platform === 'android' ? packageName : '',
  };
}
