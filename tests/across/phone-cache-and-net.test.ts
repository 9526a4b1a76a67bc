// The phone's Android-style cache (entries, kinds, directory removal) and its GET proxy, through
// the page's own adapters against a real phone and a real loopback web server.
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBridge } from '../../app/platform/web/bridge';
import type { Bridge } from '../../app/platform/web/bridge';
import { createWebFiles } from '../../app/platform/web/files';
import { createBridgedGetText } from '../../app/platform/web/http';
import type { FilesPlatform } from '../../app/platform/contract';
import { startPhone } from '../../phone/main';
import { fetchBoot } from './phone-boot';
import { MAX_GET_BYTES } from '../../phone/routes/net';
import { closeServer, listenOnLoopback } from '../loopback';

/**
 * Set once in beforeAll and shared by the cases, which run in order against one phone. The first
 * case counts exact byte totals, so anything put into the cache or tmp folder before it would
 * break its sums.
 */
let dir: string;
let dataDir: string;
let phone: { url: string; close(): Promise<void> };
let bridge: Bridge;
let files: FilesPlatform;
let web: Server;
let webUrl = '';

/**
 * Reads `dataDir` when called, so it works inside hooks, tests and the table callbacks, but not
 * while the file is still being collected.
 */
const phonePath = (...parts: string[]) => join(dataDir, 'phone', ...parts);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelvio-phone-cache-'));
  dataDir = join(dir, 'data');
  const appDir = join(dir, 'app');
  mkdirSync(appDir, { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><html><head><script src="/m.js"></script></head></html>');
  web = createServer((req, res) => {
    // Returning without ending the response leaves the request open, so the caller's own time
    // limit has to end it.
    if (req.url === '/slow') return;
    // One byte over the limit: with the 65536 bytes named in the expected message, the body is
    // 65537 bytes.
    if (req.url === '/big') return void res.writeHead(200).end(Buffer.alloc(MAX_GET_BYTES + 1, 'a'));
    // `phone` is assigned after this server is created. That works because the handler reads it
    // when a request arrives, not when it is defined.
    if (req.url === '/elsewhere') return void res.writeHead(302, { location: phone.url + '/' }).end();
    if (req.url === '/down') return void res.writeHead(503, { 'content-type': 'text/html' }).end('<h1>down</h1>');
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ ip: '203.0.113.7', path: req.url }));
  });
  // The server must be listening first, since its address goes into the environment the phone is
  // started with.
  webUrl = await listenOnLoopback(web);
  // The loopback stand-in is one of the echo services the phone is set up to ask, as the app is;
  // port 1 stands for one that refuses.
  phone = await startPhone({ host: '127.0.0.1', port: 0, dataDir, appDir, env: { ...process.env, ZELVIO_IP_ECHO_1: webUrl, ZELVIO_IP_ECHO_2: 'http://127.0.0.1:1' } });
  const boot = await fetchBoot(phone.url);
  bridge = createBridge({ baseUrl: phone.url, boot });
  files = createWebFiles(bridge);

});

afterAll(async () => {
  // The temporary folder goes last, after the phone that keeps its data in it has closed. The `?.`
  // lets the teardown go on when the phone never started.
  await closeServer(web);
  await phone?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('phone: the cache entry by entry', () => {
  it('lists both cache folders, tells directories from files, removes a directory and a file, and the size falls', async () => {
    mkdirSync(phonePath('cache', 'thumbs', 'deep'), { recursive: true });
    writeFileSync(phonePath('cache', 'thumbs', 'deep', 'a.jpg'), Buffer.alloc(3000));
    writeFileSync(phonePath('cache', 'note.txt'), Buffer.alloc(1000));
    // Nothing here creates the tmp folder, so this write relies on the phone having made it at
    // start.
    writeFileSync(phonePath('tmp', 'download-1.mp4'), Buffer.alloc(500));
    // 3000 + 1000 + 500: files nested two folders down count, and so does the tmp folder.
    expect(await files.cacheSize()).toBe(4500);

    const entries = await files.cacheEntries();
    // Just the top level is listed: `thumbs` stands for all it holds, and `deep/a.jpg` has no
    // entry of its own. The comparison also fixes the order, cache before tmp.
    expect(entries).toEqual([phonePath('cache', 'note.txt'), phonePath('cache', 'thumbs'), phonePath('tmp', 'download-1.mp4')]);
    expect(await Promise.all(entries.map((p) => files.entryKind(p)))).toEqual(['file', 'directory', 'file']);

    await files.removeDirectory(phonePath('cache', 'thumbs'));
    expect(existsSync(phonePath('cache', 'thumbs'))).toBe(false);
    // 4500 less the 3000 bytes nested in `thumbs`, so the directory went with its contents.
    expect(await files.cacheSize()).toBe(1500);
    await files.remove(phonePath('tmp', 'download-1.mp4'));
    expect(await files.cacheSize()).toBe(1000);
    await files.remove(phonePath('cache', 'note.txt'));
    expect(await files.cacheSize()).toBe(0);
    // the folders themselves stay for the next downloads
    expect(existsSync(phonePath('cache')) && existsSync(phonePath('tmp'))).toBe(true);
  });

  it('cannot resolve a path that is not there', async () => {
    await expect(files.entryKind(phonePath('cache', 'gone'))).rejects.toMatchObject({ status: 404 });
  });

  // The targets are functions because the table is built before beforeAll has set the folders. The
  // documents row also creates its folder on the way, through the comma expression, so that there
  // is something to refuse.
  it.each([
    ['the album', () => phonePath('album')],
    ['a folder inside the documents', () => (mkdirSync(phonePath('documents', 'keep'), { recursive: true }), phonePath('documents', 'keep'))],
    ['the cache folder itself', () => phonePath('cache')],
    ['a folder outside the data folder', () => dir],
    ['a way out through ".."', () => phonePath('cache', '..', 'album')],
  ])('refuses to remove %s', async (_name, target) => {
    const path = target();
    // Whichever status number the refusal carries will do. The check after it matters more: a
    // refusal that came after the deletion would still fail.
    await expect(files.removeDirectory(path)).rejects.toMatchObject({ status: expect.any(Number) });
    expect(existsSync(path)).toBe(true);
  });
});

describe('phone: plain GETs of outside addresses', () => {
  const getText = () => createBridgedGetText(bridge);

  // Each row gives a label, a late-built address, a time limit in ms and the reason expected. The
  // silent address gets 300 ms to end quickly; the others get 8000 so that their own reason comes
  // before a timeout. In the redirect row the first address is permitted, so the refusal has to
  // come from checking the redirect's target as well.
  it.each([
    ['an answer that does not come in time', () => `${webUrl}/slow`, 300, /within 300 ms/],
    ['an answer larger than the cap', () => `${webUrl}/big`, 8000, /the 65536 bytes the phone takes/],
    ['a host that refuses', () => 'http://127.0.0.1:1/ip', 8000, /no answer from 127\.0\.0\.1:1/],
    ['an address that is not http or https', () => 'file:///etc/passwd', 8000, /only http and https/],
    ['text that is not an address', () => 'not an address', 8000, /not a web address/],
    ['a loopback address that is no echo service', () => `${phone.url}/bridge/boot`, 8000, /refused: 127\.0\.0\.1/],
    ['a private address', () => 'http://192.168.1.1/', 8000, /refused: 192\.168\.1\.1/],
    ['an echo service redirecting to loopback', () => `${webUrl}/elsewhere`, 8000, /refused: 127\.0\.0\.1/],
  ])('rejects with the reason for %s', async (_name, url, timeout, reason) => {
    // A request that succeeds becomes null, and both matches below then fail on undefined, so an
    // unexpected answer cannot pass as a rejection.
    const failure = await getText()(url(), timeout).then(
      () => null,
      (err: { errMsg: string; cause?: string }) => err,
    );
    // The person reads a message of their own; the phone's reason goes to the log.
    expect(failure?.errMsg).toMatch(/^request:fail [^a-z]+$/);
    expect(failure?.cause).toMatch(reason);
  });

  it('answers only with the secret and only to its own origin', async () => {
    const query = `url=${encodeURIComponent(webUrl + '/')}`;
    // The address asked for is the permitted echo service, so the refusal comes from the missing
    // secret and not from the target. A plain fetch is used to leave the secret out.
    expect((await fetch(`${phone.url}/bridge/net/get?${query}`)).status).toBe(401);
    // Here the secret is right and the origin is foreign: knowing the secret is not enough.
    expect((await fetch(`${phone.url}/bridge/net/get?${query}&secret=${bridge.boot.secret}`, { headers: { origin: 'http://evil.example' } })).status).toBe(403);
  });
});
