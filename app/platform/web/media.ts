// Video information from the phone, player handles found in the page, and playable addresses.
import type { MediaPlatform, VideoHandle, VideoInfo } from '../contract';
import type { Bridge } from './bridge';
import { pageElementById } from './page-element';

const PICTURE = /\.(png|jpe?g|gif|webp|bmp|svg)$/i;

/** The <video> with element id `id`, or the video inside the element with that id; null when there is none. */
function findVideo(doc: Document | undefined, id: string): HTMLVideoElement | null {
  const el = pageElementById(doc, id);
  if (!el) return null;
  if (el.tagName === 'VIDEO') return el as HTMLVideoElement;
  return el.querySelector('video');
}

/** The control handle of the page's player with element id `id`. */
export function pageVideoHandle(doc: () => Document | undefined, id: string): VideoHandle {
  // The player is looked up on every call: the page may render it after taking the handle.
  const each = (act: (video: HTMLVideoElement) => void) => {
    const video = findVideo(doc(), id);
    if (video) act(video);
  };
  return {
    play: () => each((v) => void v.play()?.catch?.(() => {})),
    pause: () => each((v) => v.pause()),
    seek: (seconds) =>
      each((v) => {
        v.currentTime = seconds;
      }),
  };
}

export function createWebMedia(bridge: Bridge, doc: () => Document | undefined = () => globalThis.document): MediaPlatform {
  return {
    videoInfo: (path) => bridge.call<VideoInfo>(`media/info?path=${encodeURIComponent(path)}`),
    videoContext: (id) => pageVideoHandle(doc, id),
    playableUrl(pathOrUrl: string, revision?: string | number): string {
      // Only files of the phone's data folder go through the bridge; web addresses and the app's
      // own addresses ("/static/...") are played as they are.
      const root = bridge.boot.dataPath.replace(/\/+$/, '');
      if (!root || !pathOrUrl.startsWith(root + '/')) return pathOrUrl;
      // Pictures are sent as they are; a video goes through the preview address, which gives the
      // file itself or, where the browser cannot decode it (HEVC, 10-bit ...), a small H.264 stand-in.
      const query: Record<string, string> = revision === undefined ? { path: pathOrUrl } : { path: pathOrUrl, v: String(revision) };
      if (PICTURE.test(pathOrUrl)) return bridge.url('files/raw', query);
      return bridge.url('media/preview', query);
    },
  };
}
