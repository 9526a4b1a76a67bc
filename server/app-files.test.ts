// The built app served by the server: off unless asked; when asked, the page, its assets, the
// media routes and the API all carry the headers of cross-origin isolation, the page is never kept
// and the hashed assets are, and a browser that takes Brotli or gzip gets the build's precompressed
// copy (of a script, and of the engine's WebAssembly).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type ZelvioServer } from './app';
import { ffmpeg } from './media/tools';
import { signedHeaders, TEST_SALT, TEST_SECRET, tempDataDir } from './testing';
import { ISOLATION_HEADERS } from './app-files';
import { serveAppSetting } from './settings';
import { precompress } from '../scripts/build/precompress';

/**
 * Both servers work in this one temporary folder. The build sits in its own subfolder beside
 * "server", where buildServer keeps its files, and the last hook removes everything together.
 */
const data = tempDataDir();
const appDir = join(data.dir, 'built-app');
/**
 * Must match the mediaDir that buildServer derives from the data folder, or /media/clip.mp4 would
 * not be found.
 */
const media = join(data.dir, 'server', 'media');
/**
 * 600 characters of one repeated statement, so a compressed copy is clearly different from the
 * plain text.
 */
const SCRIPT = 'console.log("the app starts");'.repeat(20);
/** A module of WebAssembly as the engine's is: its magic and version, then sections. */
const WASM = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.from('engine section '.repeat(200))]);
/** The desktop phone's address, which loads the server's videos and pictures across origins. */
const PHONE = 'http://127.0.0.1:5210';
let served: ZelvioServer;
let plain: ZelvioServer;

// The order matters: precompress needs the build's files on disk, and a server given appDir fails
// its start when index.html is not there yet.
beforeAll(async () => {
  mkdirSync(join(appDir, 'assets'), { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Zelvio</title>');
  writeFileSync(join(appDir, 'assets', 'index-hDl3HmwT.js'), SCRIPT);
  writeFileSync(join(appDir, 'assets', 'ffmpeg-core-CgUfceKH.wasm'), WASM);
  writeFileSync(join(appDir, 'assets', 'yuanfang-ui-6a19f59efc.woff2'), Buffer.from('wOF2 slice'));
  writeFileSync(join(appDir, 'sw.js'), 'self.x = 1');
  writeFileSync(join(appDir, 'manifest.webmanifest'), '{"name":"Zelvio"}');
  // Writes the copies that serveApp's preCompressed option chooses between; a file added to the
  // build after this call would have none.
  precompress(appDir);
  mkdirSync(media, { recursive: true });
  // One second of plain white at 10 frames a second, long enough for the still frame asked for at
  // 500 ms in the table below.
  await ffmpeg(
    ['-f', 'lavfi', '-i', 'color=c=white:s=32x56:r=10:d=1', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', join(media, 'clip.mp4')],
    { reads: [], writes: [media] },
  );
  // Given outright, the salt and secret win over the settings, and no token-secret file is made. A
  // null failureLog drops every line, so the expected 404s print nothing.
  const common = { dataDir: data.dir, signSalt: TEST_SALT, tokenSecret: TEST_SECRET, failureLog: null };
  served = buildServer({ ...common, appDir });
  // Built as the server starts by default: the setting is not part of the test run's environment.
  plain = buildServer(common);
  // ready() runs the plugins and the onReady hook, so a missing build or a database that won't
  // open fails here rather than inside some test.
  await Promise.all([served.ready(), plain.ready()]);
});

// The servers go first: closing them ends the snapshot maker and the database, which work inside
// the folder that is then removed.
afterAll(async () => {
  await served.close();
  await plain.close();
  data.remove();
});

/**
 * inject() passes the request through the app's hooks and routes without opening a port.
 */
const get = (server: ZelvioServer, url: string, headers: Record<string, string> = {}) => server.inject({ method: 'GET', url, headers });

describe('serving the built app', () => {
  // Each row gives a name, address, request headers, status, then a part of the content type and
  // of cache-control; null leaves that check out.
  it.each([
    ['the page', '/', {}, 200, 'text/html', 'no-store'],
    ['the page by name', '/index.html', {}, 200, 'text/html', 'no-store'],
    ['a hashed asset', '/assets/index-hDl3HmwT.js', {}, 200, 'javascript', 'immutable'],
    ['a font slice', '/assets/yuanfang-ui-6a19f59efc.woff2', {}, 200, 'font/woff2', 'immutable'],
    ['the service worker', '/sw.js', {}, 200, 'javascript', 'no-cache'],
    ['the manifest', '/manifest.webmanifest', {}, 200, 'manifest+json', 'no-cache'],
    ['a video, in part', '/media/clip.mp4', { range: 'bytes=0-99' }, 206, 'video/mp4', 'max-age'],
    ['a still frame', '/media/clip.mp4?x-oss-process=video/snapshot,t_500,f_jpg', {}, 200, 'image/jpeg', null],
    ['an API answer', '/app/index/config', signedHeaders(), 200, 'application/json', null],
    ['the health check', '/health', {}, 200, 'application/json', null],
    ['an unknown address', '/no-such-file.js', {}, 404, null, null],
  ])('%s (%s) answers %i with the isolation headers', async (_what, url, headers, status, type, caching) => {
    const res = await get(served, url, headers);
    expect(res.statusCode).toBe(status);
    if (type) expect(res.headers['content-type']).toContain(type);
    if (caching) expect(res.headers['cache-control']).toContain(caching);
    // Checked for the 404 too, since the onSend hook sits on the root app and also covers the
    // not-found answer.
    for (const [name, value] of Object.entries(ISOLATION_HEADERS)) expect(res.headers[name], name).toBe(value);
  });

  // The server was given no appOrigins, so this relies on the default, which is the phone's
  // address.
  it('answers the phone\'s address across origins: the API allows it, the video is loadable from it', async () => {
    const api = await get(served, '/app/index/config', { ...signedHeaders(), origin: PHONE });
    expect([api.statusCode, api.headers['access-control-allow-origin'], api.json().code]).toEqual([200, PHONE, 0]);
    // Both ends of a byte range count, so 0-9 is 10 bytes.
    const video = await get(served, '/media/clip.mp4', { origin: PHONE, range: 'bytes=0-9' });
    expect([video.statusCode, video.rawPayload.length, video.headers['cross-origin-resource-policy']]).toEqual([206, 10, 'cross-origin']);
  });

  it('sends the build\'s Brotli copy to a browser that takes it, and the plain file to one that does not', async () => {
    const br = await get(served, '/assets/index-hDl3HmwT.js', { 'accept-encoding': 'br, gzip' });
    // rawPayload keeps the bytes as sent; body would turn compressed data into broken text.
    expect([br.headers['content-encoding'], brotliDecompressSync(br.rawPayload).toString()]).toEqual(['br', SCRIPT]);
    const raw = await get(served, '/assets/index-hDl3HmwT.js', { 'accept-encoding': 'identity' });
    expect([raw.headers['content-encoding'], raw.body]).toEqual([undefined, SCRIPT]);
  });

  // The gzip row leaves out br, so the other copy has to be picked, and the last row's decoder
  // hands the bytes back unchanged.
  it.each([
    ['br', 'br, gzip, deflate', brotliDecompressSync],
    ['gzip', 'gzip, deflate', gunzipSync],
    [undefined, 'identity', (bytes: Buffer) => bytes],
  ])("sends the engine's WebAssembly as %s to a browser that asks with %j, as WebAssembly, kept and isolated", async (encoding, accept, decode) => {
    const res = await get(served, '/assets/ffmpeg-core-CgUfceKH.wasm', { 'accept-encoding': accept });
    // The type must stay that of the module whatever the encoding: browsers compile WebAssembly
    // while it streams only under application/wasm.
    expect([res.statusCode, res.headers['content-encoding'], res.headers['content-type']]).toEqual([200, encoding, 'application/wasm']);
    expect(decode(res.rawPayload).equals(WASM)).toBe(true);
    // The module is 8 + 200 × 15 = 3008 bytes, so a compressed copy must stay under 752.
    if (encoding) expect(res.rawPayload.length).toBeLessThan(WASM.length / 4);
    expect(res.headers['cache-control']).toContain('immutable');
    for (const [name, value] of Object.entries(ISOLATION_HEADERS)) expect(res.headers[name], name).toBe(value);
  });

  it('serves no app and adds no headers unless asked', async () => {
    // The plain server was built without appDir and so read this setting; with it set, the 404s
    // below would not hold.
    expect(process.env.ZELVIO_SERVE_APP).toBeUndefined();
    for (const url of ['/', '/index.html', '/assets/index-hDl3HmwT.js', '/sw.js']) expect((await get(plain, url)).statusCode, url).toBe(404);
    // Media routes are registered with or without an app, so the video still answers, only without
    // the isolation headers.
    const video = await get(plain, '/media/clip.mp4', { range: 'bytes=0-9' });
    expect(video.statusCode).toBe(206);
    for (const name of Object.keys(ISOLATION_HEADERS)) expect(video.headers[name], name).toBeUndefined();
  });

  it('will not start on a folder with no build in it', async () => {
    // buildServer returns normally here, because serveApp looks for index.html inside a registered
    // plugin; the error surfaces from ready().
    const empty = buildServer({ dataDir: data.dir, signSalt: TEST_SALT, tokenSecret: TEST_SECRET, failureLog: null, appDir: join(data.dir, 'nothing') });
    await expect(empty.ready()).rejects.toThrow(/ZELVIO_SERVE_APP: no built app/);
    // Closing an app whose start failed may reject as well, which must not fail the test.
    await empty.close().catch(() => {});
  });

  it.each([
    [undefined, null],
    ['', null],
    ['0', null],
    ['false', null],
    ['/srv/zelvio-app', '/srv/zelvio-app'],
  ])('reads ZELVIO_SERVE_APP=%j as %j', (value, dir) => {
    // The setting is read from the object passed in, so process.env stays untouched; undefined
    // stands for a variable that is not there at all.
    expect(serveAppSetting(value === undefined ? {} : { ZELVIO_SERVE_APP: value })).toBe(dir);
  });

  // Only the ending is compared, with either path separator, as the folder above dist depends on
  // where the repository lies.
  it.each(['1', 'true'])('takes %j for the repository\'s own build', (value) => {
    expect(serveAppSetting({ ZELVIO_SERVE_APP: value })).toMatch(/[\\/]dist$/);
  });
});
