// The build's web app manifest and service worker, so that a phone's browser can install the app
// to its home screen and open it with no network. The worker keeps the app shell (the page and the
// code of all its pages) from its install on, and every other file of the build (the engine, the
// font slices, the pictures) from its first use; the server's answers are never kept, so the pages
// tell the person they are offline as they do anywhere. It also answers the addresses of the app's
// own files (the origin private file system, under /zelvio/) from those files, so a player of a
// later visit, which holds no object address of an earlier visit's file, still plays it.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { readByteRange } from '../../protocol/byte-range';
import { ROOT } from '../../app/platform/browser/folders';

export const MANIFEST_FILE = 'manifest.webmanifest';
export const WORKER_FILE = 'sw.js';

/** The manifest's icons: the app's logo at the sizes a home screen and an install prompt take. */
export const MANIFEST_ICONS = [192, 512].map((size) => ({ src: `/static/icons/logo-${size}.png`, sizes: `${size}x${size}`, type: 'image/png', purpose: 'any' }));

export function manifest(): Record<string, unknown> {
  return {
    name: 'Zelvio',
    short_name: 'Zelvio',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#060608',
    theme_color: '#060608',
    icons: MANIFEST_ICONS,
  };
}

/** The service worker's script for a build whose shell is `shell` (addresses from the root), named after `version`. */
export function workerScript(shell: readonly string[], version: string): string {
  return `// Made by the build: keeps the app shell and, from their first use, the build's other files.
const CACHE = ${JSON.stringify(`zelvio-${version}`)};
const SHELL = ${JSON.stringify(shell)};
self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(SHELL)).then(() => self.skipWaiting()));
});
self.addEventListener('activate', (event) => {
  event.waitUntil(caches.keys().then((names) => Promise.all(names.filter((n) => n.startsWith('zelvio-') && n !== CACHE).map((n) => caches.delete(n)))).then(() => self.clients.claim()));
});
// The server's answers vary by Origin (a module script sends one) and encoding, but a kept file is
// the same whoever asks: lookups ignore Vary.
const kept = (path) => path.startsWith('/assets/') || path.startsWith('/static/') || path === '/${MANIFEST_FILE}';
/** Keeps the build's file at \`address\` unless it is kept already. */
async function keep(cache, address) {
  const url = new URL(address, self.location.href);
  if (url.origin !== self.location.origin || !kept(url.pathname)) return;
  if (await cache.match(url.href, { ignoreSearch: true, ignoreVary: true })) return;
  const answer = await fetch(url.href).catch(() => null);
  if (answer && answer.status === 200) await cache.put(url.href, answer);
}
// The page names the files it loaded before this worker took it.
self.addEventListener('message', (event) => {
  const addresses = Array.isArray(event.data?.keep) ? event.data.keep.filter((a) => typeof a === 'string') : [];
  event.waitUntil(caches.open(CACHE).then((cache) => Promise.all(addresses.map((address) => keep(cache, address)))));
});
// The app's own files, by their paths: the origin private file system's file, a range of it when
// asked (a player seeks), as the phone serves its files.
const FILES = ${JSON.stringify(ROOT + '/')};
const readByteRange = (${readByteRange.toString()});
const TYPES = { mp4: 'video/mp4', m4v: 'video/mp4', mov: 'video/quicktime', mkv: 'video/x-matroska', webm: 'video/webm', gif: 'image/gif', png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg' };
async function appFile(pathname) {
  const names = pathname.split('/').filter((name) => name !== '').map((name) => decodeURIComponent(name));
  if (names.some((name) => name === '.' || name === '..' || name.includes('/'))) return null;
  let folder = await navigator.storage.getDirectory();
  for (const name of names.slice(0, -1)) folder = await folder.getDirectoryHandle(name);
  return (await folder.getFileHandle(names[names.length - 1])).getFile();
}
async function answerFile(request, url) {
  const file = await appFile(url.pathname).catch(() => null);
  if (!file) return new Response('no such file', { status: 404, headers: { 'content-type': 'text/plain' } });
  const type = TYPES[(/\\.(\\w+)$/.exec(file.name)?.[1] ?? '').toLowerCase()] ?? 'application/octet-stream';
  const headers = { 'content-type': type, 'accept-ranges': 'bytes', 'cache-control': 'no-store' };
  const range = readByteRange(request.headers.get('range') ?? undefined, file.size);
  if (range.kind === 'unsatisfiable') return new Response(null, { status: 416, headers: { ...headers, 'content-range': 'bytes */' + file.size } });
  if (range.kind === 'ignore') return new Response(file, { status: 200, headers: { ...headers, 'content-length': String(file.size) } });
  const part = file.slice(range.start, range.end + 1);
  return new Response(part, { status: 206, headers: { ...headers, 'content-length': String(part.size), 'content-range': 'bytes ' + range.start + '-' + range.end + '/' + file.size } });
}
self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (url.pathname.startsWith(FILES)) {
    event.respondWith(answerFile(request, url));
    return;
  }
  if (request.mode === 'navigate') {
    // The page itself: the network's when there is one, else the kept copy; other pages of the
    // server (the agreements) are the network's alone.
    if (url.pathname !== '/' && url.pathname !== '/index.html') return;
    event.respondWith(fetch(request).catch(() => caches.match('/index.html', { cacheName: CACHE, ignoreVary: true })));
    return;
  }
  if (!kept(url.pathname) || request.headers.has('range')) return;
  event.respondWith(
    caches.open(CACHE).then(async (cache) => {
      const hit = await cache.match(request, { ignoreSearch: true, ignoreVary: true });
      if (hit) return hit;
      const answer = await fetch(request);
      if (answer.ok && answer.status === 200) await cache.put(request, answer.clone());
      return answer;
    }),
  );
});
`;
}

/** Every file under `dir`, by its path inside it, sorted. */
function packagedFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => statSync(join(dir, name)).isFile())
    .sort();
}

/**
 * The name of a build's worker cache: from the build's hashed files and the packaged ones (copied in
 * unhashed), so a new build of either is a new worker, which drops the old copies.
 */
export function buildVersion(assetNames: readonly string[], staticDir: string): string {
  const version = createHash('sha256');
  for (const name of [...assetNames].sort()) version.update(`${name}\n`);
  for (const name of packagedFiles(staticDir)) version.update(`${name}\n`).update(readFileSync(join(staticDir, name)));
  return version.digest('hex').slice(0, 12);
}

export function offlineApp(): Plugin {
  let staticDir = '';
  return {
    name: 'zelvio-offline-app',
    apply: 'build',
    configResolved(config) {
      staticDir = resolve(config.root, 'static');
    },
    generateBundle(_options, bundle) {
      // The shell: the page, the manifest, and the code of every page (each page's chunk and styles,
      // some 180 KB compressed), so that an installed app opens any page with no network, also one
      // never opened before. The engine's core (its script and 32 MB of WebAssembly) and the
      // pictures come at their first use.
      const shell = new Set<string>(['/index.html', `/${MANIFEST_FILE}`, '/static/logo.png']);
      for (const file of Object.values(bundle)) {
        if (file.type === 'chunk' || file.fileName.endsWith('.css')) shell.add(`/${file.fileName}`);
      }
      const version = buildVersion(Object.keys(bundle).filter((name) => name.startsWith('assets/')), staticDir);
      this.emitFile({ type: 'asset', fileName: MANIFEST_FILE, source: JSON.stringify(manifest(), null, 2) });
      this.emitFile({ type: 'asset', fileName: WORKER_FILE, source: workerScript([...shell].sort(), version) });
    },
  };
}
