// Other apps: a desktop has none of the phone's apps installed; addresses open in a new tab.
import type { AppsPlatform } from '../contract';

export function createWebApps(open: (url: string, target: string, features: string) => unknown = (u, t, f) => globalThis.open(u, t, f)): AppsPlatform {
  return {
    isInstalled: () => false,
    openUrl: (url) => void open(url, '_blank', 'noopener'),
    openInBrowser: (url) => void open(url, '_blank', 'noopener'),
  };
}
