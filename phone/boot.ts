// The boot record: what the phone tells the page it serves, injected into index.html before the
// app's script so the web adapter can read it synchronously.
import { release } from 'node:os';
import type { PhoneFolders } from './folders';
import type { NativeBoot } from '../protocol/boot';

/** What the page's bridge reads (secret, folders, ids), plus the device description. */
export interface BootRecord extends NativeBoot {
  brand: string;
  model: string;
  platform: string;
  osName: string;
  osVersion: string;
  appId: string;
  appName: string;
  appVersion: string;
  packageName: string;
}

export function makeBootRecord(folders: PhoneFolders, secret: string, deviceId: string, env = process.env): BootRecord {
  return {
    secret,
    dataPath: folders.root,
    documentsPath: folders.documents,
    resourcesPath: folders.resources,
    tempPath: folders.tmp,
    deviceId,
    oaid: env.ZELVIO_OAID?.trim() ?? '',
    installedApps: parseInstalledApps(env.ZELVIO_INSTALLED_APPS),
    brand: 'Zelvio',
    model: 'Desktop Phone',
    // The desktop phone plays an Android phone: the app takes its Android paths (cache included).
    platform: 'android',
    osName: 'Android',
    osVersion: release(),
    appId: 'zelvio',
    appName: 'Zelvio',
    appVersion: '1.0.0',
    packageName: env.ZELVIO_APP_PACKAGE_NAME || 'app.zelvio.video',
  };
}

/**
 * The other apps this desktop phone plays as installed: a comma-separated list of Android package
 * names or iOS URL schemes (for example "com.tencent.mobileqq"). A desktop has none by default.
 */
export function parseInstalledApps(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean);
}

/** index.html with the boot record in a script placed before the app's first script. */
export function injectBoot(html: string, boot: BootRecord): string {
  // "<" is escaped so no value can close the script element.
  const json = JSON.stringify(boot).replace(/</g, '\\u003c');
  const tag = `<script>window.__ZELVIO_BOOT__=${json};</script>`;
  const at = html.search(/<script\b/i);
  if (at >= 0) return html.slice(0, at) + tag + html.slice(at);
  const head = html.search(/<\/head>/i);
  return head >= 0 ? html.slice(0, head) + tag + html.slice(head) : tag + html;
}
