import type { NativeParts } from './index';
import { createFetchHttp } from './http';

// The phone's native parts as the page reaches them. Until the bridge to phone/ is wired in, an
// operation the desktop cannot do says so with a typed error instead of hanging.
class Unavailable extends Error {
  constructor(what: string) {
    super(`${what} is not available on this phone`);
    this.name = 'UnavailableError';
  }
}

export function createNativeParts(): NativeParts {
  const no = (what: string) => () => Promise.reject(new Unavailable(what));
  return {
    http: createFetchHttp(),
    album: { pickVideo: async () => ({ cancelled: true }), save: no('album') },
    media: {
      videoInfo: no('video information'),
      videoContext: () => ({ play() {}, pause() {}, seek() {} }),
      playableUrl: (p) => p,
    },
    files: {
      documentsPath: (n) => `/documents/${n}`,
      resourcesPath: (n) => `/resources/${n}`,
      remove: no('file removal'),
      download: no('download'),
      cacheSize: async () => 0,
      clearCache: async () => {},
    },
    clipboard: { setText: (t) => globalThis.navigator.clipboard.writeText(t) },
    apps: {
      isInstalled: () => false,
      openUrl: (u) => void globalThis.open(u, '_blank', 'noopener'),
      openInBrowser: (u) => void globalThis.open(u, '_blank', 'noopener'),
    },
    plugins: { load: () => null },
  };
}
