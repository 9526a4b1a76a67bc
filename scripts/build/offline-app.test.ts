// The worker's cache name follows what the build ships, so a new build replaces the kept copies.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildVersion, workerScript } from './offline-app';

/**
 * Stands in for the packaged files' folder. The test below writes into it step by step, and each
 * hash depends on the files written so far, so the order of its steps matters.
 */
const dir = mkdtempSync(join(tmpdir(), 'zelvio-offline-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the worker cache name', () => {
  it('changes with a hashed file or any packaged file, and only with them', () => {
    mkdirSync(join(dir, 'home'), { recursive: true });
    // Written one folder down, so it counts only because `packagedFiles` walks the folder
    // recursively.
    writeFileSync(join(dir, 'home', 'crop.png'), 'picture 1');
    const assets = ['assets/index-aaaaaaaa.js', 'assets/index-bbbbbbbb.css'];
    const first = buildVersion(assets, dir);
    // `buildVersion` sorts a copy of the names before hashing, so the order in which the bundle
    // lists them has no effect.
    expect(buildVersion([...assets].reverse(), dir)).toBe(first);
    expect(buildVersion(['assets/index-cccccccc.js', assets[1]], dir)).not.toBe(first);
    // A packaged picture keeps its name across builds: its content names the cache.
    writeFileSync(join(dir, 'home', 'crop.png'), 'picture 2');
    const second = buildVersion(assets, dir);
    expect(second).not.toBe(first);
    // An empty file adds no content to the hash, so a changed version here shows that the file's
    // name is hashed as well.
    writeFileSync(join(dir, 'home', 'new.png'), '');
    expect(buildVersion(assets, dir)).not.toBe(second);
  });
});

/** The worker script run with a stand-in of the service worker's globals: its fetch listener, and an origin private file system holding `files`. */
function runWorker(files: Record<string, Uint8Array>) {
  // Filled while the script runs: the worker registers one listener for each event type, so
  // keeping a single function per type loses none.
  const listeners: Record<string, (event: unknown) => void> = {};
  // Folders exist only as prefixes of the keys in `files`. The slash added before comparing makes
  // `/zelvio/tm` no match for `/zelvio/tmp/…`.
  const folder = (prefix: string): unknown => ({
    async getDirectoryHandle(name: string) {
      const path = `${prefix}/${name}`;
      if (!Object.keys(files).some((f) => f.startsWith(path + '/'))) throw new DOMException('no such folder', 'NotFoundError');
      return folder(path);
    },
    async getFileHandle(name: string) {
      const path = `${prefix}/${name}`;
      if (!(path in files)) throw new DOMException('no such file', 'NotFoundError');
      return { getFile: async () => new File([files[path] as Uint8Array<ArrayBuffer>], name) };
    },
  });
  const self = { location: new URL('http://phone.test/sw.js'), addEventListener: (type: string, fn: (event: unknown) => void) => (listeners[type] = fn) };
  const navigator = { storage: { getDirectory: async () => folder('') } };
  // The parameters shadow the globals of the same names, while `Response`, `URL` and the rest are
  // Node's own. An empty `caches` is enough because the script touches it only inside handlers, on
  // paths these requests don't take.
  new Function('self', 'navigator', 'caches', workerScript(['/index.html'], 'test'))(self, navigator, {});
  return async (path: string, headers: Record<string, string> = {}): Promise<Response | undefined> => {
    // The worker calls `respondWith` before its listener returns, or not at all, so `undefined`
    // here means it left the request to the network.
    let answer: Promise<Response> | undefined;
    const request = new Request(`http://phone.test${path}`, { headers });
    listeners.fetch({ request, respondWith: (r: Promise<Response>) => (answer = r) });
    return answer;
  };
}

describe("the worker's answers for the app's own files", () => {
  const clip = Uint8Array.from({ length: 1000 }, (_, i) => i % 256);
  const fetchFile = runWorker({ '/zelvio/tmp/picked-1-1/phone clip.mp4': clip, '/zelvio/documents/a#b.gif': clip.slice(0, 10) });

  // A range's end is inclusive: `bytes=100-199` is `slice(100, 200)`, 100 bytes. The last byte of
  // the clip is 999, so a range starting at 1000 can't be met. An expected `null` means the header
  // is absent.
  it.each([
    ['the whole file', {}, 200, clip, { 'content-range': null, 'content-length': '1000' }],
    ['a range, as a player seeks', { range: 'bytes=100-199' }, 206, clip.slice(100, 200), { 'content-range': 'bytes 100-199/1000', 'content-length': '100' }],
    ['an open range', { range: 'bytes=990-' }, 206, clip.slice(990), { 'content-range': 'bytes 990-999/1000' }],
    ['a range past the end', { range: 'bytes=1000-' }, 416, new Uint8Array(), { 'content-range': 'bytes */1000' }],
  ])('%s of a file with a blank in its name, as its type', async (_name, headers, status, body, expected) => {
    const answer = (await fetchFile('/zelvio/tmp/picked-1-1/phone%20clip.mp4', headers))!;
    expect(answer.status).toBe(status);
    expect(new Uint8Array(await answer.arrayBuffer())).toEqual(body);
    expect(answer.headers.get('content-type')).toBe('video/mp4');
    for (const [name, value] of Object.entries(expected)) expect(answer.headers.get(name)).toBe(value);
  });

  // A bare "#" would start the address's fragment and cut the path to `/zelvio/documents/a`; `%23`
  // stays in the path until the worker decodes it.
  it('a name with "#" escaped in its address, a GIF by its extension', async () => {
    const answer = (await fetchFile('/zelvio/documents/a%23b.gif'))!;
    expect([answer.status, answer.headers.get('content-type'), (await answer.arrayBuffer()).byteLength]).toEqual([200, 'image/gif', 10]);
  });

  // The worker splits the path before decoding, so `a%2F..%2F..%2Fx.mp4` is one name that decodes
  // to `a/../../x.mp4`, and `appFile` turns down a name holding a slash. For the other two, the
  // lookup's error is caught and becomes the same 404.
  it.each([
    ['a file that is not there', '/zelvio/documents/gone.mp4'],
    ['a folder that is not there', '/zelvio/nowhere/a.mp4'],
    ['a name holding escaped slashes that would climb', '/zelvio/tmp/a%2F..%2F..%2Fx.mp4'],
  ])('%s is a 404', async (_name, path) => {
    expect((await fetchFile(path))!.status).toBe(404);
  });

  it.each([
    ["the server's own addresses", '/app/index/tap'],
    // The address itself drops the escaped dots: it is no longer under the files.
    ['a path whose escaped dots climb out of the files', '/zelvio/%2E%2E/app/index/tap'],
  ])('leaves %s to the network', async (_name, path) => {
    expect(await fetchFile(path)).toBeUndefined();
  });
});
