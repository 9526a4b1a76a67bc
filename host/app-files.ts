// How the built app's files are cached, for both programs that serve it (phone/ beside the desktop
// phone, server/ for a phone's browser alone).

/**
 * Files under assets/ carry a hash of their content in their name, so a browser may keep them for a
 * year without asking; anything else (the packaged pictures, the font, the service worker) is asked
 * about each time.
 */
export function appFileCaching(path: string): string {
  return /[\\/]assets[\\/][^\\/]+-[\w-]{6,}\.[\w.]+$/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The page itself is never kept: a new build is seen at the next visit. */
export const PAGE_CACHING = 'no-store';
