// How the phone hands out the built app: compressed copies where the browser takes them, hashed
// assets kept for a year, everything else asked about again, the page itself never kept.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appFileCaching } from '../host/app-files';
import { startPhone } from './main';

/**
 * Repetitive text of about 2,800 characters, so the brotli and gzip copies differ clearly from the
 * plain script.
 */
const SCRIPT = 'export const text = "' + 'zelvio '.repeat(400) + '";\n';
let dir: string;
let phone: { url: string; close(): Promise<void> };

/**
 * Uses `node:http` because it sends no `accept-encoding` of its own and leaves the body
 * compressed, so the tests see the bytes and headers as they were sent. The chunks are joined as
 * buffers, since compressed data would not survive being turned into text.
 */
function get(path: string, acceptEncoding?: string): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(phone.url + path, { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

// The app folder must be complete before `startPhone`, because the phone chooses the root of its
// static files while it is being built. The script gets `.br` and `.gz` copies beside it and the
// logo gets none, which decides what can be sent compressed. Port 0 lets the system pick a free
// port, so requests go through `phone.url`.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelvio-app-files-'));
  const appDir = join(dir, 'app');
  mkdirSync(join(appDir, 'assets'), { recursive: true });
  mkdirSync(join(appDir, 'static'), { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  const script = join(appDir, 'assets', 'index-hDl3HmwT.js');
  writeFileSync(script, SCRIPT);
  writeFileSync(script + '.br', brotliCompressSync(SCRIPT));
  writeFileSync(script + '.gz', gzipSync(SCRIPT));
  writeFileSync(join(appDir, 'static', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  phone = await startPhone({ host: '127.0.0.1', port: 0, dataDir: join(dir, 'data'), appDir });
});
// The data folder lies inside `dir`, so the phone is closed before the tree is deleted. The `?.`
// covers a start that failed and left `phone` unset.
afterAll(async () => {
  await phone?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('phone: the built app over the wire', () => {
  // With `br, gzip` both copies would do and brotli is expected to win; `undefined` sends no
  // header and must get the plain file without a `content-encoding`.
  it.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    [undefined, undefined, (b: Buffer) => b],
  ])('accept-encoding %s gets the script as %s, whole, kept for a year', async (accept, encoding, decode) => {
    const res = await get('/assets/index-hDl3HmwT.js', accept);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(decode(res.body).toString()).toBe(SCRIPT);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it('packaged files are asked about again, the page is never kept', async () => {
    const logo = await get('/static/logo.png', 'br, gzip');
    expect([logo.status, logo.headers['cache-control'], logo.headers['content-encoding']]).toEqual([200, 'no-cache', undefined]);
    // The page comes from the phone's own route, which injects the boot record and sets `no-store`
    // itself, so `appFileCaching` has no part in it.
    const page = await get('/', 'br, gzip');
    expect([page.status, page.headers['cache-control']]).toEqual([200, 'no-store']);
  });

  // A name counts as hashed when a hyphen and at least six word characters or hyphens stand before
  // the extension, under `assets/`. `hDl3HmwT` has 8 and passes, also with `.js.br` after it;
  // `unhashed.js` has no hyphen and `static/` is the wrong folder.
  it.each([
    ['/app/assets/index-hDl3HmwT.js', true],
    ['/app/assets/yuanfang-ui-6a19f59efc.woff2', true],
    ['/app/assets/index-hDl3HmwT.js.br', true],
    ['/app/static/yuanfang.ttf', false],
    ['/app/assets/unhashed.js', false],
    ['/app/index.html', false],
  ])('%s is immutable: %s', (path, immutable) => {
    expect(appFileCaching(path).includes('immutable')).toBe(immutable);
  });
});
