import type { AppsPlatform } from '../contract';
import type { MemoryPlatformOptions } from './options';
import type { MemoryRecord } from './record';

/** Other apps: the knob names those installed (none by default); opened addresses are written down. */
export function createMemoryApps(options: MemoryPlatformOptions, record: MemoryRecord): AppsPlatform {
  return {
    isInstalled: (app) => (options.installedApps ?? []).some((a) => a === app.pname || a === app.action),
    openUrl: (url) => void record.openedUrls.push(url),
    openInBrowser: (url) => void record.browserUrls.push(url),
  };
}
