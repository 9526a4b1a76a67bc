// The boot record: what the phone tells the page it serves, injected into index.html before the
// app's script so the web adapter can read it synchronously.
import { readFileSync } from 'node:fs';
import { release, type } from 'node:os';
import type { PhoneFolders } from './folders';
import type { NativeBoot } from '../protocol/boot';
import type { DeviceSettings } from './settings';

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

export function makeBootRecord(folders: PhoneFolders, secret: string, deviceId: string, device: DeviceSettings): BootRecord {
  return {
    secret,
    dataPath: folders.root,
    documentsPath: folders.documents,
    resourcesPath: folders.resources,
    tempPath: folders.tmp,
    deviceId,
    oaid: device.oaid,
    installedApps: device.installedApps,
    brand: 'Zelvio',
    model: 'Desktop Phone',
    // The desktop phone plays an Android phone: the app takes its Android paths (cache included).
    platform: 'android',
    // The system it runs on, by its own name: the kernel release is not an Android version.
    ...desktopSystem(),
    appId: 'zelvio',
    appName: 'Zelvio',
    appVersion: '1.0.0',
    packageName: device.packageName,
  };
}

/** The desktop's operating system as a person names it: the distribution and its version where
 * os-release describes them (Debian GNU/Linux 12), else the kernel's name and release (Darwin 23.1.0). */
export function desktopSystem(osRelease = readOsRelease()): { osName: string; osVersion: string } {
  const fields: Record<string, string> = {};
  for (const line of osRelease.split('\n')) {
    const m = /^([A-Z_]+)=(.*)$/.exec(line.trim());
    if (m) fields[m[1]] = m[2].replace(/^(["'])(.*)\1$/, '$2');
  }
  if (fields.NAME) return { osName: fields.NAME, osVersion: fields.VERSION_ID ?? fields.VERSION ?? '' };
  return { osName: type(), osVersion: release() };
}

function readOsRelease(): string {
  for (const path of ['/etc/os-release', '/usr/lib/os-release']) {
    try {
      return readFileSync(path, 'utf8');
    } catch {
      /* the next place, or none */
    }
  }
  return '';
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
