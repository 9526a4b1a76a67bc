// Other apps: the phone tells which of them it has (a setting of the desktop phone; none by
// default). Addresses open in a new tab, without a way back to the app.
import type { AppsPlatform } from '../contract';

type Opener = (url: string, target: string, features: string) => unknown;

export function createWebApps(installed: readonly string[] = [], open: Opener = (u, t, f) => globalThis.open(u, t, f)): AppsPlatform {
  return {
    isInstalled: (app) => installed.some((name) => name === app.pname || name === app.action),
    openUrl: (url) => void open(url, '_blank', 'noopener'),
    openInBrowser: (url) => void open(url, '_blank', 'noopener'),
  };
}
