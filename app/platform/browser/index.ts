// The phone's native parts for a page that runs on its own in a phone's browser (no phone/ beside
// it): files in the origin private file system, the file picker and the share sheet or downloads
// as the album, and ffmpeg compiled to WebAssembly as the runners and the video-information query.
import type { FramingAnswer, WebViewPlatform } from '../contract';
import type { NativeParts } from '../web/index';
import { createFetchHttp } from '../web/http';
import { createWebClipboard } from '../web/clipboard';
import { createWebApps } from '../web/apps';
import { createWebWebView } from '../web/web-view';
import type { Bridge } from '../web/bridge';
import { readNativeBoot } from '../web/bridge';
import { createBrowserFiles } from './files';
import { createBrowserAlbum } from './album';
import { createBrowserMedia } from './media';
import { createBrowserPlugins } from './plugins';

/** Whether the page was served by phone/: its boot record carries the bridge's secret. */
export function hasBridge(): boolean {
  return readNativeBoot().secret !== '';
}

// No phone answers the web view's framing question: an outside site that answers at all is
// shown, and the view itself shows its refusal when it refuses.
const noPhone: Bridge = {
  boot: readNativeBoot(),
  call: () => Promise.reject(new Error('no phone beside this page')),
  url: () => '',
};

async function framing(url: string): Promise<FramingAnswer> {
  try {
    await fetch(url, { mode: 'no-cors', method: 'GET' });
    return 'allowed';
  } catch {
    return 'unreachable';
  }
}

export interface BrowserPartsOptions {
  /** The other apps this phone is known to have; a browser cannot tell, so none by default. */
  installedApps?: readonly string[];
  /** The file picker (the browser's own by default). */
  choose?: () => Promise<File | null>;
}

export function createBrowserParts(options: BrowserPartsOptions = {}): NativeParts {
  const media = createBrowserMedia();
  const webView: WebViewPlatform = { ...createWebWebView(noPhone), framing: (url) => (new URL(url, location.href).origin === location.origin ? Promise.resolve('allowed') : framing(url)) };
  return {
    http: createFetchHttp(),
    album: createBrowserAlbum({ choose: options.choose, check: (path) => media.videoInfo(path) }),
    media,
    files: createBrowserFiles(),
    clipboard: createWebClipboard(),
    webView,
    apps: createWebApps(options.installedApps ?? []),
    plugins: createBrowserPlugins(),
  };
}
