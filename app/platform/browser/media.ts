// Video information read by the engine inside the page, player handles found in the page, and
// playable addresses of the app's files.
import type { MediaPlatform } from '../contract';
import { pageVideoHandle } from '../web/media';
import { tellProgress } from '../web/plugins';
import { FOLDERS, isUnder, ROOT } from './folders';
import { contentAddress } from './playable';

/** The page-relative address of an app file's path: each name escaped, so "#", "?" or "%" in a name stay part of it. */
export function fileAddress(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

export function createBrowserMedia(doc: () => Document | undefined = () => globalThis.document): MediaPlatform {
  return {
    async videoInfo(path) {
      const { probeVideo } = await import('./engine');
      try {
        return await probeVideo(path, (fraction) => tellProgress(fraction));
      } finally {
        tellProgress(null);
      }
    },
    videoContext: (id) => pageVideoHandle(doc, id),
    playableUrl(pathOrUrl, revision) {
      // The packaged resources are the app's own addresses; the other files show the content the
      // adapter wrote or was handed last in this visit, and a file of an earlier visit its path as
      // an address of the page's own, which the service worker answers from the file itself. Web
      // addresses play as they are.
      if (isUnder(pathOrUrl, FOLDERS.resources)) return pathOrUrl.slice(FOLDERS.resources.length);
      if (!isUnder(pathOrUrl, ROOT)) return pathOrUrl;
      const address = contentAddress(pathOrUrl) ?? fileAddress(pathOrUrl);
      // An object address with a fragment still shows the object; the revision only tells the views apart.
      return revision === undefined ? address : `${address}#v=${encodeURIComponent(String(revision))}`;
    },
  };
}
