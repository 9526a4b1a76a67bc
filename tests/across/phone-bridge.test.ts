/*
 * Starts a real phone over a temporary data folder and drives it through the same web modules the
 * app uses, so both ends of the bridge are tested together. One phone serves nearly all tests: its
 * boot record, read from the served page, supplies the secret and the folder paths from which the
 * bridge client is built. Files left by one test stay for the next, so tests that care about a
 * folder's content compare it before and after. Runner jobs are followed through their event
 * stream or by asking for their state, and downloads come from a small local web server that
 * starts only after the phone.
 */
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { release, tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventSource } from 'eventsource';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBridge } from '../../app/platform/web/bridge';
import type { Bridge, NativeBoot } from '../../app/platform/web/bridge';
import { createWebAlbum } from '../../app/platform/web/album';
import { createWebFiles } from '../../app/platform/web/files';
import { createWebMedia } from '../../app/platform/web/media';
import { createWebPlugins, onRunnerProgress } from '../../app/platform/web/plugins';
import { createMemoryPlatform } from '../../app/platform/memory/index';
import { saveToAlbum } from '../../app/common/save-to-album';
import { startPhone } from '../../phone/main';
import { fetchBoot } from './phone-boot';
import { makeClip } from '../support/media';
import { runFfmpeg } from '../../ffmpeg/run';
import { FFMPEG_START_ID, RUNNER_FAILURES } from '../../protocol/runner';
import { listenOnLoopback, rawGet } from '../loopback';

/**
 * Holds both the data folder and the app folder, and also the files that must stay out of the
 * phone's reach, so removing it clears away everything.
 */
let dir: string;
let dataDir: string;
let appDir: string;
let phone: { url: string; close(): Promise<void> };
let boot: NativeBoot & Record<string, unknown>;
let bridge: Bridge;
let clip: string;

/** The status of a raw GET to the phone, with headers fetch would not send (Host). */
const rawStatus = async (path: string, headers: Record<string, string>) => (await rawGet(phone.url, path, headers)).status;

/**
 * Reads `boot` when called, so it works only once beforeAll has run. Entries in `extra` win over
 * the secret, being spread last.
 */
const withSecret = (extra: Record<string, string> = {}) => ({ 'x-bridge-secret': boot.secret, ...extra });

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelvio-phone-'));
  dataDir = join(dir, 'data');
  appDir = join(dir, 'app');
  mkdirSync(join(appDir, 'static'), { recursive: true });
  // The script tag is the landmark for the page test: the boot record has to come before it, or
  // the app would start without its secret and folders.
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><html><head><title>t</title><script type="module" src="/main.js"></script></head><body></body></html>');
  writeFileSync(join(appDir, 'static', 'font.ttf'), 'font bytes');
  // The local web server of the download tests plays the application server, the one loopback address downloads may reach.
  phone = await startPhone({ host: '127.0.0.1', port: 0, dataDir, appDir, appServers: () => [webUrl] });
  // The bridge client needs the secret, and the secret exists only in the page of this launch, so
  // the page is fetched before the client is made.
  boot = await fetchBoot(phone.url);
  bridge = createBridge({ baseUrl: phone.url, boot });
  // Placed inside the phone's own temporary folder, because the bridge refuses paths outside the
  // data folder. Later tests count on its form: 160 by 120, ten frames a second, about 1.5
  // seconds.
  clip = await makeClip(join(dataDir, 'phone', 'tmp', 'clip.mp4'));
});

afterAll(async () => {
  // The phone is undefined when it failed to start; `?.` lets the folder still be removed then.
  await phone?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('phone: the page it serves', () => {
  it('puts the boot record before the app script, with real folders and the device facts', async () => {
    const html = await (await fetch(phone.url + '/index.html')).text();
    // A page with no record at all would give -1 here and pass, but fetchBoot in beforeAll has
    // already thrown in that case.
    expect(html.indexOf('__ZELVIO_BOOT__')).toBeLessThan(html.indexOf('src="/main.js"'));
    expect(boot).toMatchObject({ platform: 'android', appVersion: '1.0.0', oaid: '', installedApps: [], documentsPath: join(dataDir, 'phone', 'documents') });
    expect(boot.secret.length).toBeGreaterThanOrEqual(32);
    expect(readFileSync(join(boot.resourcesPath, 'static', 'font.ttf'), 'utf8')).toBe('font bytes');
    // The system the diagnostics name is this machine's, not the kernel release passed off as Android.
    expect(boot.osName).not.toBe('Android');
    expect(`${boot.osName} ${boot.osVersion}`).not.toContain(release());
  });

  it('a new launch has a new secret and the same device id; ZELVIO_OAID is answered', async () => {
    // Runs beside the first phone on the same data folder; port 0 lets the system pick a free
    // port, so the two do not collide.
    const again = await startPhone({ host: '127.0.0.1', port: 0, dataDir, appDir, env: { ZELVIO_OAID: 'oaid-123', ZELVIO_INSTALLED_APPS: ' com.tencent.mobileqq, ,mqq:// ' } });
    try {
      const second = await fetchBoot(again.url);
      expect(second.secret).not.toBe(boot.secret);
      expect(second.deviceId).toBe(boot.deviceId);
      expect(second.oaid).toBe('oaid-123');
      // The setting is split at commas, trimmed, and blank pieces are dropped: three pieces go in,
      // two come out.
      expect(second.installedApps).toEqual(['com.tencent.mobileqq', 'mqq://']);
    } finally {
      await again.close();
    }
  });

  it('refuses a data folder with white space, saying why', async () => {
    // Runner commands are single lines in which paths stand unquoted, as in the tests below; a
    // blank in the folder's name would cut such a path into two arguments.
    await expect(startPhone({ host: '127.0.0.1', port: 0, dataDir: join(dir, 'my data'), appDir })).rejects.toThrow(/contains white space/);
  });
});

describe('phone: who may call the bridge', () => {
  it.each([
    ['no secret', {}, 401],
    ['a wrong secret', { 'x-bridge-secret': 'guess' }, 401],
    ['a foreign Host (DNS rebinding)', { host: 'evil.example' }, 403],
    ['a foreign Origin', { origin: 'http://evil.example' }, 403],
  ])('refuses %s', async (_name, headers, status) => {
    // The 401 cases go out without the right secret, while the 403 cases carry it. A 403 can
    // therefore only come from the Host or Origin check and not from a missing secret.
    const secretHeader = status === 401 ? {} : withSecret();
    const host = new URL(phone.url).host;
    // The case's headers are spread last, so a foreign `host` replaces the phone's own, while the
    // other cases keep the real one.
    expect(await rawStatus('/bridge/files/cache-size', { host, ...secretHeader, ...headers })).toBe(status);
  });

  it('refuses the page itself to a foreign Host, so its secret cannot be read', async () => {
    expect(await rawStatus('/', { host: 'evil.example:80' })).toBe(403);
  });

  it('takes the secret as a query parameter on GET only', async () => {
    expect((await fetch(bridge.url('files/cache-size'))).status).toBe(200);
    // The secret is the right one; only the method differs from the GET above. Calls that change
    // something need it in the header.
    expect((await fetch(`${phone.url}/bridge/files/clear-cache?secret=${boot.secret}`, { method: 'POST' })).status).toBe(401);
  });

  it('answers its own origin under either loopback name', async () => {
    const port = new URL(phone.url).port;
    expect(await rawStatus('/bridge/files/cache-size', { host: `localhost:${port}`, origin: `http://localhost:${port}`, ...withSecret() })).toBe(200);
  });
});

describe('phone: files stay inside the data folder', () => {
  // Paths are functions because the table is built while tests are collected, when `dataDir` is
  // not set yet. In the first case, three steps up from data/phone/documents end in `dir`, exactly
  // where outside.txt lies.
  it.each([
    ['a path that climbs out', () => join(dataDir, 'phone', 'documents', '..', '..', '..', 'outside.txt'), 403],
    ['an absolute path elsewhere', () => '/etc/passwd', 403],
    ['a link that leads out', () => join(dataDir, 'phone', 'documents', 'link.txt'), 403],
    ['a relative path', () => 'documents/a.mp4', 400],
    ['a missing file', () => join(dataDir, 'phone', 'documents', 'missing.mp4'), 404],
  ])('refuses %s for reading, saving and deleting', async (_name, path, status) => {
    // Written anew for each case, so a file found at the end has survived this case's removal. The
    // link is made only once, since symlinkSync throws when the name is taken.
    writeFileSync(join(dir, 'outside.txt'), 'secret');
    if (!existsSync(join(dataDir, 'phone', 'documents', 'link.txt'))) symlinkSync(join(dir, 'outside.txt'), join(dataDir, 'phone', 'documents', 'link.txt'));
    const p = path();
    expect((await fetch(bridge.url('files/raw', { path: p }))).status).toBe(status);
    await expect(bridge.call('album/save', { path: p })).rejects.toMatchObject({ status });
    await expect(bridge.call('files/remove', { path: p })).rejects.toMatchObject({ status });
    expect(existsSync(join(dir, 'outside.txt'))).toBe(true);
  });

  it.each([
    ['a list', (p: string) => [p]],
    ['a number', () => 123],
  ])('refuses a path given as %s, and the file stays', async (_name, value) => {
    const file = join(dataDir, 'phone', 'documents', 'kept.txt');
    writeFileSync(file, 'kept');
    // The list holds the path of a real, removable file. Were it quietly converted to a string,
    // the removal would succeed; the 400 shows that the type is checked before the path is used.
    await expect(bridge.call('files/remove', { path: value(file) })).rejects.toMatchObject({ status: 400, message: expect.stringMatching(/path must be string/) });
    expect(existsSync(file)).toBe(true);
  });

  it('serves a file with HTTP Range for players', async () => {
    const whole = readFileSync(clip);
    const res = await fetch(bridge.url('files/raw', { path: clip }), { headers: { range: 'bytes=100-199' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes 100-199/${whole.length}`);
    // A Range header counts its last byte in, subarray leaves its end out: bytes 100-199 are the
    // 100 bytes of subarray(100, 200).
    expect(Buffer.from(await res.arrayBuffer()).equals(whole.subarray(100, 200))).toBe(true);
    // Jobs rewrite files under one name (001.png ...): no copy may be kept by the browser.
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  it('removes a file of its own; removing it again fails', async () => {
    const files = createWebFiles(bridge);
    const path = files.documentsPath('gone.txt');
    writeFileSync(path, 'x');
    await files.remove(path);
    expect(existsSync(path)).toBe(false);
    await expect(files.remove(path)).rejects.toMatchObject({ status: 404 });
  });
});

describe('phone: album', () => {
  it('a picked file lands in the temporary folder under a name without blanks, and saves into the album', async () => {
    const bytes = readFileSync(clip);
    const file = new File([bytes], 'my holiday clip.MP4', { type: 'video/mp4' });
    // The second argument stands in for the browser's file dialog and hands over the prepared file
    // at once.
    const album = createWebAlbum(bridge, async () => file);
    const picked = await album.pickVideo();
    // Picking can also end without a path; the throw narrows the type for the lines below.
    if (!('path' in picked)) throw new Error('expected a path');
    expect(picked.path.startsWith(boot.tempPath + '/')).toBe(true);
    expect(picked.path).not.toMatch(/\s/);
    expect(picked.path).toMatch(/\.mp4$/);
    expect(readFileSync(picked.path).equals(bytes)).toBe(true);

    const saved = await bridge.call<{ path: string }>('album/save', { path: picked.path });
    const again = await bridge.call<{ path: string }>('album/save', { path: picked.path });
    // Saving the same file twice must give two album entries, so that a later save cannot
    // overwrite an earlier one.
    expect(saved.path).not.toBe(again.path);
    // The closing slash matters: without it, a sibling folder whose name merely begins with
    // "album" would pass too.
    expect(saved.path.startsWith(join(dataDir, 'phone', 'album') + '/')).toBe(true);
    expect(readFileSync(saved.path).equals(bytes)).toBe(true);
  });

  it('a picked picture, and a video under a GIF\'s name, are refused and add nothing to the album', async () => {
    const albumDir = join(dataDir, 'phone', 'album');
    const before = readdirSync(albumDir);
    const picture = join(boot.documentsPath, 'picked.jpg');
    await runFfmpeg(['-i', clip, '-frames:v', '1', picture], { files: { reads: [clip], writes: [boot.documentsPath] } });
    const renamed = join(boot.documentsPath, 'video.gif');
    // A true video under a picture's extension: the content alone would be acceptable, so the
    // refusal has to take the name into account.
    writeFileSync(renamed, readFileSync(clip));
    for (const path of [picture, renamed]) await expect(bridge.call('album/save', { path })).rejects.toMatchObject({ status: 422 });
    expect(readdirSync(albumDir)).toEqual(before);
  });
});

describe('phone: video information', () => {
  it('reports the displayed size and the clockwise turn of a video that the rotate command tagged', async () => {
    const turned = join(boot.documentsPath, 'turned.mp4');
    // `-c copy` leaves the coded picture at 160 by 120 and changes only the rotation tag, so the
    // size expected below can come only from reading that tag.
    const { jobId } = await bridge.call<{ jobId: string }>('plugins/ffmpeg/start', { runner: FFMPEG_START_ID, cmd: `ffmpeg -i ${clip} -c copy -metadata:s:v:0 rotate=90 ${turned} ` });
    // The event stream closes when the job is done, so reading its body to the end is the wait for
    // the output file.
    await fetch(bridge.url(`plugins/ffmpeg/jobs/${jobId}/events`)).then((r) => r.text());
    const info = await createWebMedia(bridge).videoInfo(turned);
    expect([info.width, info.height]).toEqual([120, 160]);
    // rotate=90 asks for a clockwise quarter turn, whichever way this ffmpeg writes the tag.
    expect(info.orientation).toBe('right');
    expect(info.duration).toBeCloseTo(1.5, 1);
    expect(info.fps).toBe(10);
  });

  it('refuses a file that is not a video, without what ffprobe said of it', async () => {
    const text = join(dataDir, 'phone', 'tmp', 'notes.mp4');
    writeFileSync(text, 'not a video');
    // Turns the rejection into a value so that two checks can look at it. If the call succeeded,
    // the returned information would fail the first check.
    const err = await createWebMedia(bridge).videoInfo(text).catch((e: unknown) => e);
    expect(err).toMatchObject({ status: 422, message: expect.stringMatching(/not a readable video/) });
    expect((err as Error).message).not.toMatch(/Invalid data/);
  });

  it('turns paths of the data folder into playable bridge addresses and leaves other addresses alone', async () => {
    const media = createWebMedia(bridge);
    expect(media.playableUrl('https://cdn.example/v.mp4')).toBe('https://cdn.example/v.mp4');
    // Starts with a slash like a file path but lies outside the data folder, so it must pass
    // through unchanged as an address of the app.
    expect(media.playableUrl('/static/home/next/pay.png')).toBe('/static/home/next/pay.png');
    const url = new URL(media.playableUrl(clip));
    // The secret travels in the query because a media element cannot send headers of its own.
    expect([url.pathname, url.searchParams.get('path'), url.searchParams.get('secret')]).toEqual(['/bridge/media/preview', clip, boot.secret]);
    // A video the browser decodes is played from the file itself.
    const res = await fetch(url);
    // fetch follows redirects, so `res.url` is where the request ended up: the preview route sent
    // it on to the file itself.
    expect([new URL(res.url).pathname, res.headers.get('content-type')]).toEqual(['/bridge/files/raw', 'video/mp4']);
    expect(new URL(media.playableUrl(join(dataDir, 'phone', 'documents', '001.png'))).pathname).toBe('/bridge/files/raw');
  });
});

describe('phone: runner plugins', () => {
  // Made on each call, as `bridge` does not exist yet when this block is collected. The event
  // source comes from a package and is passed in through `openEvents`.
  const plugins = () => createWebPlugins(bridge, { openEvents: (url) => new EventSource(url) });
  const startJob = (cmd: string) =>
    new Promise<Record<string, unknown>[]>((resolve) => {
      const records: Record<string, unknown>[] = [];
      plugins().load(FFMPEG_START_ID)!.start({ show: false, cmd }, (r) => {
        records.push(r);
        // Waits another 200 ms after the closing record before resolving. Resolving at once would
        // hide a second closing record, which the "exactly one" checks are there to catch.
        if (r.status !== 'progress') setTimeout(() => resolve(records), 200);
      });
    });

  it(`"${FFMPEG_START_ID}": progress records, then exactly one finish with the output complete`, async () => {
    const out = createWebFiles(bridge).documentsPath('mirrored.mp4');
    const seen: (number | null)[] = [];
    const stop = onRunnerProgress((f) => seen.push(f));
    const records = await startJob(`ffmpeg -i ${clip} -vf hflip ${out} `);
    stop();
    expect(records.filter((r) => r.status !== 'progress')).toEqual([{ status: 'finish' }]);
    // Together with the filter above, this fixes the order as well: everything ahead of the last
    // record is numeric progress, and the last is the finish.
    expect(records.slice(0, -1).every((r) => r.status === 'progress' && typeof r.progress === 'number')).toBe(true);
    // A final null tells listeners that no job is running any more, so a progress display can be
    // taken down.
    expect(seen.at(-1)).toBeNull();
    expect((await createWebMedia(bridge).videoInfo(out)).duration).toBeCloseTo(1.5, 1);
  });

  // Inputs and outputs inside the data folder, so each case meets the check it is named after.
  const inTmp = (name: string) => join(dataDir, 'phone', 'tmp', name);
  const outPath = () => join(dataDir, 'phone', 'documents', 'x.mp4');
  // The record holds a code and a Chinese sentence, never the engine's words; the command check
  // words its own refusals.
  it.each([
    ['a line without the word ffmpeg', () => `-i ${clip} ${outPath()}`, 'FAILED'],
    ['an unbalanced quote', () => `ffmpeg -i ${clip} -vf "hflip ${outPath()}`, 'FAILED'],
    ['no input', () => `ffmpeg -vf hflip ${outPath()}`, 'REFUSED'],
    ['a zero-length input', () => (writeFileSync(inTmp('zero.mp4'), ''), `ffmpeg -i ${inTmp('zero.mp4')} ${outPath()}`), 'REFUSED'],
    ['an input that is not a video', () => `ffmpeg -i ${inTmp('notes.mp4')} ${outPath()}`, 'UNREADABLE'],
  ] as const)(`"${FFMPEG_START_ID}" reports one error with a code for %s`, async (_name, cmd, code) => {
    // Written here as well as in the video information tests, so these cases do not depend on
    // those having run.
    writeFileSync(inTmp('notes.mp4'), 'not a video');
    const records = await startJob(cmd());
    // Counts all records, so a failing command may not report progress before its error.
    expect(records).toHaveLength(1);
    // For REFUSED the text is the command check's own and varies, so any string will do; the other
    // codes must carry their fixed sentence from the shared table.
    expect(records[0]).toMatchObject({ status: 'error', code, message: code === 'REFUSED' ? expect.any(String) : RUNNER_FAILURES[code] });
    expect(JSON.stringify(records[0])).not.toMatch(/Invalid data|ffmpeg failed|exit code/);
  });

  it('a job keeps running and keeps its records when the page that follows it goes away', async () => {
    // Six seconds at 25 frames are 150 frames, encoded below with the slowest-leaning settings
    // used here, so that the job is likely still at work when its follower leaves.
    const long = await makeClip(join(dataDir, 'phone', 'tmp', 'long.mp4'), { seconds: 6, width: 320, height: 240, fps: 25 });
    const out = join(boot.documentsPath, 'kept.mp4');
    const { jobId } = await bridge.call<{ jobId: string }>('plugins/ffmpeg/start', { runner: FFMPEG_START_ID, cmd: `ffmpeg -i ${long} -vcodec libx264 -preset veryslow ${out}` });
    const events = bridge.url(`plugins/ffmpeg/jobs/${jobId}/events`);

    const leaving = new AbortController();
    const res = await fetch(events, { signal: leaving.signal });
    // Waits for the first piece of the stream, so the page is really following the job when it is
    // cut off on the next line.
    await res.body!.getReader().read();
    leaving.abort();

    let job: { done: boolean; records: Record<string, unknown>[] };
    // Asks for the job's state and opens no new stream, so the job has to reach its end with
    // nobody following it. If it never did, the test's time limit would end the loop.
    do {
      await new Promise((r) => setTimeout(r, 100));
      job = await bridge.call(`plugins/ffmpeg/jobs/${jobId}`);
    } while (!job.done);
    expect(job.records.at(-1)).toEqual({ status: 'finish' });
    expect((await createWebMedia(bridge).videoInfo(out)).duration).toBeCloseTo(6, 0);

    // a page that comes back gets every record, or only those after the last it saw
    const replay = await (await fetch(events)).text();
    expect(replay.match(/^data: /gm)).toHaveLength(job.records.length);
    // Event ids count from zero. With five records the header says 3, the last but one, and only
    // record 4, the finish, is sent.
    const rest = await (await fetch(events, { headers: { 'last-event-id': String(job.records.length - 2) } })).text();
    expect(rest.match(/^data: .*$/gm)).toEqual(['data: {"status":"finish"}']);
  });
});

describe('phone: other plugins', () => {
  it('"oaid-device" answers the boot record\'s id in both call forms', async () => {
    const oaid = createWebPlugins(bridge, { oaid: 'abc' }).load('oaid-device') as unknown as { getOAID(cb?: (r: { oaid: string }) => void): string | void };
    expect(oaid.getOAID()).toBe('abc');
    // With a callback the id arrives wrapped in an object, while the direct call above returns the
    // bare string.
    expect(await new Promise((resolve) => oaid.getOAID(resolve))).toEqual({ oaid: 'abc' });
  });

  it('the ad-conversion stand-in writes down what it is told', async () => {
    const ad = createWebPlugins(bridge).load('ad-conversion') as unknown as Record<string, (...a: unknown[]) => unknown>;
    ad.init({ debug: false, clickid: 'c1' });
    ad.onEventRegister('app', true);
    expect(ad.checkPermission()).toBe(true);
    let records: { op: string; args: unknown[] }[] = [];
    // The plugin's calls return before their records have reached the phone, so the test asks
    // again up to 20 times, 50 ms apart: about one second at most.
    for (let i = 0; i < 20 && records.length < 3; i++) {
      await new Promise((r) => setTimeout(r, 50));
      records = (await bridge.call<{ records: typeof records }>('plugins/ad-conversion/record')).records;
    }
    // The three records may arrive in any order. Sorting compares them as text, so the operation
    // names decide and the expected list is alphabetical.
    expect(records.map((r) => [r.op, r.args]).sort()).toEqual([
      ['checkPermission', []],
      ['init', [{ debug: false, clickid: 'c1' }]],
      ['onEventRegister', ['app', true]],
    ]);
    expect(readFileSync(join(dataDir, 'phone', 'ad-conversion.jsonl'), 'utf8').trim().split('\n')).toHaveLength(3);
  });
});

/**
 * The phone received a function returning this variable, not its value. It is still empty when the
 * phone starts and is filled once the web server below listens, so the address must be asked for
 * at download time.
 */
let webUrl = '';

describe('phone: downloads and the cache', () => {
  let web: Server;
  beforeAll(async () => {
    web = createServer((req, res) => {
      if (req.url === '/v.mp4') res.writeHead(200, { 'content-type': 'video/mp4' }).end(Buffer.from('video bytes'));
      else if (req.url === '/clip.mp4') res.writeHead(200, { 'content-type': 'video/mp4' }).end(readFileSync(clip));
      else if (req.url === '/broken.mp4') {
        // Promises a whole video, sends a little of it and goes away.
        res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '100000' });
        // Sends 2000 of the promised 100000 bytes and cuts the connection 20 ms after they are
        // written. The delay lets the status and first bytes arrive, so the failure happens in
        // mid-file and not before any answer.
        res.write(Buffer.alloc(2000, 1), () => setTimeout(() => res.socket?.destroy(), 20));
      } else if (req.url === '/hang-up') req.socket.destroy();
      else res.writeHead(404).end('missing');
    });
    webUrl = await listenOnLoopback(web);
  });
  afterAll(() => new Promise<void>((r) => web.close(() => r())));

  it.each([
    ['/v.mp4', 200, 'video bytes'],
    ['/gone', 404, 'missing'],
  ])('downloads %s with its status into the temporary folder', async (path, statusCode, body) => {
    // A 404 is still an answer: its body is stored like any other and the caller has to look at
    // the status. Only a missing or broken answer rejects.
    const result = await createWebFiles(bridge).download(webUrl + path);
    expect(result.statusCode).toBe(statusCode);
    expect(result.tempFilePath.startsWith(boot.tempPath + '/')).toBe(true);
    expect(readFileSync(result.tempFilePath, 'utf8')).toBe(body);
  });

  it('rejects when no answer comes', async () => {
    await expect(createWebFiles(bridge).download(`${webUrl}/hang-up`)).rejects.toMatchObject({ status: 502 });
  });

  it('a download that breaks off fails, leaving no file in the temporary folder or the album', async () => {
    const listing = () => [...readdirSync(join(dataDir, 'phone', 'tmp')), ...readdirSync(join(dataDir, 'phone', 'album'))].sort();
    const before = listing();
    const platform = createMemoryPlatform();
    // Files and album are the real ones working through the bridge; the rest is the memory
    // platform, which records the toasts checked below.
    const outcome = await saveToAlbum({ ...platform, files: createWebFiles(bridge), album: createWebAlbum(bridge, async () => null) }, webUrl + '/broken.mp4');
    expect(outcome).toBe('download-failed');
    expect(platform.record.toasts).toEqual([{ title: '下载失败', icon: 'error' }]);
    // The 2000 bytes that did arrive must be gone too, so both folders are compared with their
    // state before the download.
    expect(listing()).toEqual(before);
  });

  it('a whole download with status 200 lands in the album', async () => {
    const album = () => readdirSync(join(dataDir, 'phone', 'album'));
    const before = album();
    const platform = createMemoryPlatform();
    const outcome = await saveToAlbum({ ...platform, files: createWebFiles(bridge), album: createWebAlbum(bridge, async () => null) }, webUrl + '/clip.mp4');
    expect(outcome).toBe('saved');
    // Earlier tests have already saved clips to this album, so the new file is found by difference
    // and not by the total count.
    const added = album().filter((f) => !before.includes(f));
    expect(added).toHaveLength(1);
    expect(readFileSync(join(dataDir, 'phone', 'album', added[0])).equals(readFileSync(clip))).toBe(true);
  });
});
