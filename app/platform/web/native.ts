/*
 * Builds the parts of the platform that depend on the phone, nearly all around one shared bridge.
 * The clipboard needs no bridge, and the apps part gets just the list of installed apps from its
 * boot record.
 */
import type { NativeParts } from './index';
import { createBridgedGetText, createFetchHttp } from './http';
import { pageBridge } from './bridge';
import type { Bridge } from './bridge';
import { createWebAlbum } from './album';
import { createWebMedia } from './media';
import { createWebFiles } from './files';
import { createWebPlugins } from './plugins';
import { createWebClipboard } from './clipboard';
import { createWebApps } from './apps';
import { createWebWebView } from './web-view';

/** The phone's native parts as the page reaches them: app requests directly, the rest over the bridge. */
export function createNativeParts(bridge: Bridge = pageBridge()): NativeParts {
  // In `http` the spread must come first: the bridged `getText` then replaces the direct one,
  // while `request` stays plain fetch.
  return {
    http: { ...createFetchHttp(), getText: createBridgedGetText(bridge) },
    album: createWebAlbum(bridge),
    media: createWebMedia(bridge),
    files: createWebFiles(bridge),
    clipboard: createWebClipboard(),
    webView: createWebWebView(bridge),
    apps: createWebApps(bridge.boot.installedApps),
    plugins: createWebPlugins(bridge),
  };
}
