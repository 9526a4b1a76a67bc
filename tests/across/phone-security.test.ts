// The phone as an attacker who holds the bridge secret would try it: every case is a command or a
// request that once reached outside the data folder, ran unbounded or left something behind.
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { copyFileSync, existsSync, readFileSync, statSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  compressCommand,
  framesCommand,
  gifCommand,
  mirrorCommand,
  reverseCommand,
  rotateCommand,
  speedCommand,
  trimCommand,
  watermarkCommand,
} from '../../app/pages/index/commands';
import { watermarkChain } from '../../app/pages/index/watermark-text';
import { defaultMaxJobs } from '../../phone/job-slots';
import { maxJobsSetting } from '../../phone/settings';
import { startPhone } from '../../phone/main';
import { fetchBoot } from './phone-boot';
import { makeClip } from '../../ffmpeg/test-clips';
import { FFMPEG_PLUS_ID, FFMPEG_START_ID } from '../../protocol/runner';
import { childrenNamed } from '../faults/programs';
import { listenOnLoopback } from '../loopback';

let dir: string;
let outside: string;
let root: string;
let docs: string;
let font: string;
let clip: string;
let phone: { url: string; close(): Promise<void> };
let secret: string;
let web: Server;
let webUrl = '';
let webHits = 0;
let other: Server;
let otherUrl = '';
let otherHits = 0;

type JobRecord = Record<string, unknown>;

async function call<T>(path: string, body: unknown): Promise<T> {
  const res = await fetch(`${phone.url}/bridge/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-bridge-secret': secret },
    body: JSON.stringify(body),
  });
  return (await res.json()) as T;
}

/** Runs a command through the runner plugin and answers every record it gave. */
async function runJob(cmd: string, runner = FFMPEG_START_ID): Promise<JobRecord[]> {
  const { jobId } = await call<{ jobId: string }>('plugins/ffmpeg/start', { runner, cmd });
  const text = await (await fetch(`${phone.url}/bridge/plugins/ffmpeg/jobs/${jobId}/events?secret=${secret}`)).text();
  return [...text.matchAll(/^data: (.*)$/gm)].map((m) => JSON.parse(m[1]) as JobRecord);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelvio-phone-security-'));
  outside = join(dir, 'outside');
  mkdirSync(outside);
  writeFileSync(join(outside, 'secret.txt'), 'the neighbour\'s secret\n');
  const appDir = join(dir, 'app');
  mkdirSync(join(appDir, 'static'), { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><html><head><script src="/main.js"></script></head><body></body></html>');
  copyFileSync(join(process.cwd(), 'app/static/yuanfang.ttf'), join(appDir, 'static', 'yuanfang.ttf'));
  phone = await startPhone({ host: '127.0.0.1', port: 0, dataDir: join(dir, 'data'), appDir, maxJobs: 2, appServers: () => [webUrl], downloadMaxBytes: 1000 });
  const boot = await fetchBoot(phone.url);
  secret = boot.secret;
  root = boot.dataPath;
  docs = boot.documentsPath;
  font = join(boot.resourcesPath, 'static', 'yuanfang.ttf');
  clip = await makeClip(join(boot.tempPath, 'clip.mp4'), { seconds: 1 });
  symlinkSync(outside, join(docs, 'out-link'));
  symlinkSync(join(outside, 'secret.txt'), join(docs, 'secret-link.mp4'));
  writeFileSync(join(docs, 'list.txt'), `ffconcat version 1.0\nfile ${clip}\nfile ${join(outside, 'secret.txt')}\n`);
  // The application server stand-in: the one loopback address downloads may reach.
  web = createServer((req, res) => {
    webHits++;
    if (req.url === '/big') res.writeHead(200, { 'content-length': '5000' }).end(Buffer.alloc(5000));
    else if (req.url === '/big-chunked') {
      res.write(Buffer.alloc(800));
      res.end(Buffer.alloc(800));
    } else if (req.url === '/out') res.writeHead(302, { location: `${otherUrl}/inside` }).end();
    else if (req.url === '/small.mp4') res.writeHead(200, { 'content-type': 'video/mp4' }).end('small');
    else res.end('#EXTM3U\n');
  });
  other = createServer((_req, res) => {
    otherHits++;
    res.end('internal');
  });
  otherUrl = await listenOnLoopback(other);
  webUrl = await listenOnLoopback(web);
  writeFileSync(join(docs, 'remote.m3u8'), `#EXTM3U\n#EXTINF:1,\n${webUrl}/segment.ts\n#EXT-X-ENDLIST\n`);
});

afterAll(async () => {
  await phone?.close();
  await new Promise<void>((r) => web?.close(() => r()));
  await new Promise<void>((r) => other?.close(() => r()));
  rmSync(dir, { recursive: true, force: true });
});

describe('phone security: the runner stays inside the data folder', () => {
  const out = () => join(docs, 'attack-out.mp4');
  it.each([
    ['an input outside (raw bytes of a system file)', () => `ffmpeg -f u8 -i /etc/passwd -f u8 ${join(docs, 'leak.raw')}`, /refused/],
    ['a second input outside', () => `ffmpeg -i ${clip} -i ${join(outside, 'secret.txt')} -map 1 ${out()}`, /outside the phone's data folder/],
    ['an input through a link that leads out', () => `ffmpeg -i ${join(docs, 'secret-link.mp4')} ${out()}`, /outside the phone's data folder/],
    ['an output outside', () => `ffmpeg -i ${clip} ${join(outside, 'written.mp4')}`, /outside the phone's data folder/],
    ['an output through a linked folder', () => `ffmpeg -i ${clip} ${join(docs, 'out-link', 'written.mp4')}`, /outside the phone's data folder/],
    ['an output that climbs out', () => `ffmpeg -i ${clip} ${docs}/../../../outside/written.mp4`, /outside the phone's data folder/],
    ['a relative output', () => `ffmpeg -i ${clip} written.mp4`, /not an absolute path/],
    ['an output to the progress pipe', () => `ffmpeg -i ${clip} -f mp4 pipe:1`, /not a local file path/],
    ['an http input (the server next door)', () => `ffmpeg -i ${webUrl}/health ${out()}`, /not a local file path/],
    ['a file: URL', () => `ffmpeg -i file:${join(outside, 'secret.txt')} ${out()}`, /not a local file path/],
    ['a concat: input', () => `ffmpeg -i concat:${clip}|${join(outside, 'secret.txt')} ${out()}`, /not a local file path/],
    ['a subfile: input', () => `ffmpeg -i subfile:,start,0,end,10,:${join(outside, 'secret.txt')} ${out()}`, /not a local file path/],
    ['the concat demuxer', () => `ffmpeg -f concat -safe 0 -i ${join(docs, 'list.txt')} ${out()}`, /format "concat"/],
    ['a concat list that ffmpeg would detect by itself', () => `ffmpeg -i ${join(docs, 'list.txt')} ${out()}`, /playlist or a list/],
    ['a playlist of addresses', () => `ffmpeg -i ${join(docs, 'remote.m3u8')} ${out()}`, /playlist or a list/],
    ['a graph source as input', () => `ffmpeg -f lavfi -i movie=/etc/passwd ${out()}`, /format "lavfi"/],
    ['the movie filter', () => `ffmpeg -i ${clip} -vf movie=${join(outside, 'secret.txt')} ${out()}`, /filter "movie" opens other files/],
    ['subtitles from a file', () => `ffmpeg -i ${clip} -vf subtitles=${join(outside, 'secret.txt')} ${out()}`, /filter "subtitles"/],
    ['drawtext reading a text file', () => `ffmpeg -i ${clip} -vf "drawtext=fontfile=${font}:textfile=${join(outside, 'secret.txt')}" ${out()}`, /no file but a packaged font/],
    ['drawtext with a font from elsewhere', () => `ffmpeg -i ${clip} -vf "drawtext=fontfile=/usr/share/fonts/x.ttf:text=a" ${out()}`, /no file but a packaged font/],
    ['a filter graph through filter_complex', () => `ffmpeg -i ${clip} -filter_complex "[0:v]hflip[a];amovie=${join(outside, 'secret.txt')}[b]" -map [a] ${out()}`, /filter "amovie"/],
    ['a filter graph read from a file', () => `ffmpeg -i ${clip} -filter_script ${join(docs, 'list.txt')} ${out()}`, /-filter_script is not available/],
    ['a report file written to the working folder', () => `ffmpeg -report -i ${clip} ${out()}`, /-report is not available/],
    ['progress sent to an address', () => `ffmpeg -progress ${webUrl}/p -i ${clip} ${out()}`, /-progress is not available/],
    ['an attachment from outside', () => `ffmpeg -i ${clip} -attach ${join(outside, 'secret.txt')} ${join(docs, 'a.mkv')}`, /outside the phone's data folder/],
    ['a multi-file muxer', () => `ffmpeg -i ${clip} -f tee [f=mp4]${join(outside, 'tee.mp4')}`, /format "tee"/],
  ])('refuses %s with a clear error record', async (_name, cmd, message) => {
    const hitsBefore = webHits;
    const records = await runJob(cmd());
    expect(records).toEqual([{ status: 'error', message: expect.stringMatching(message) }]);
    expect(webHits).toBe(hitsBefore);
    expect(readdirSync(outside).sort()).toEqual(['secret.txt']);
    expect(existsSync(out())).toBe(false);
    expect(existsSync(join(docs, 'leak.raw'))).toBe(false);
  });

  it('refuses the same on the reverse runner, as onError', async () => {
    const records = await runJob(`-i /etc/passwd ${join(docs, 'x.mp4')}`, FFMPEG_PLUS_ID);
    expect(records).toEqual([{ status: 0, evenType: 'onError', message: expect.stringMatching(/outside the phone's data folder/) }]);
  });

  it('every command the tool pages build still runs', async () => {
    const o = (name: string) => join(docs, name);
    const mark = watermarkChain([{ text: 'http://example.com/a:b', x: 4, y: 4, color: '#FFFFFF', bgcolor: '#000000' }], font);
    const commands: [string, string][] = [
      [FFMPEG_START_ID, rotateCommand(clip, 90, o('t-rotate.mp4'))],
      [FFMPEG_START_ID, mirrorCommand(clip, 2, o('t-mirror.mp4'))],
      [FFMPEG_START_ID, speedCommand(clip, 0.5, o('t-speed.mp4'))],
      [FFMPEG_PLUS_ID, reverseCommand(clip, o('image.mp4'))],
      [FFMPEG_START_ID, compressCommand(clip, o('t-compress.mp4'))],
      [FFMPEG_START_ID, gifCommand(clip, o('t-gif.gif'))],
      [FFMPEG_START_ID, framesCommand(clip, o('%03d.png'), 1, 3)],
      [FFMPEG_START_ID, trimCommand(clip, 0, 0.5, o('t-trim.mp4'))],
      [FFMPEG_START_ID, watermarkCommand(clip, mark, o('out.mp4'))],
    ];
    const results = await Promise.all(commands.map(([runner, cmd]) => runJob(cmd, runner)));
    expect(results.map((r) => r.at(-1))).toEqual(
      commands.map(([runner]) => (runner === FFMPEG_START_ID ? { status: 'finish' } : { status: 1, evenType: 'onCompleted' })),
    );
    for (const name of ['t-rotate.mp4', 't-mirror.mp4', 't-speed.mp4', 'image.mp4', 't-compress.mp4', 't-gif.gif', '001.png', 't-trim.mp4', 'out.mp4']) {
      expect(existsSync(o(name)), name).toBe(true);
    }
  });
});

describe('phone security: jobs run a bounded number at a time', () => {
  it('queues what is beyond the bound, runs every job, and one failure touches no other', async () => {
    const notVideo = join(docs, 'not-a-video.mp4');
    writeFileSync(notVideo, 'not a video');
    const cmds = Array.from({ length: 8 }, (_, i) => (i === 3 ? `-i ${notVideo} ${join(docs, 'q-3.mp4')}` : reverseCommand(clip, join(docs, `q-${i}.mp4`))));
    const started = await Promise.all(cmds.map((cmd) => call<{ jobId: string }>('plugins/ffmpeg/start', { runner: FFMPEG_PLUS_ID, cmd })));
    const first = await (await fetch(`${phone.url}/bridge/plugins/ffmpeg/jobs/${started.at(-1)!.jobId}?secret=${secret}`)).json();
    expect(first.state).toBe('queued');
    const records = await Promise.all(
      started.map(async ({ jobId }) => {
        await (await fetch(`${phone.url}/bridge/plugins/ffmpeg/jobs/${jobId}/events?secret=${secret}`)).text();
        return (await fetch(`${phone.url}/bridge/plugins/ffmpeg/jobs/${jobId}?secret=${secret}`)).json();
      }),
    );
    expect(records.map((job) => job.records.at(-1).evenType)).toEqual(cmds.map((_, i) => (i === 3 ? 'onError' : 'onCompleted')));
    // The most jobs whose ffmpeg ran at the same moment.
    const edges = records.filter((job) => job.spawnedAt).flatMap((job) => [[job.spawnedAt, 1], [job.finishedAt, -1]]);
    edges.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
    let alive = 0;
    let most = 0;
    for (const [, step] of edges) most = Math.max(most, (alive += step));
    expect(most).toBe(2);
  });

  it('the setting sets the bound', () => {
    expect(maxJobsSetting({ ZELVIO_MAX_JOBS: '3' })).toBe(3);
  });

  it.each(['0', '-1', '2.5', 'many'])('refuses ZELVIO_MAX_JOBS=%s at start', (raw) => {
    expect(() => maxJobsSetting({ ZELVIO_MAX_JOBS: raw })).toThrow(/ZELVIO_MAX_JOBS must be a whole number/);
  });

  it('the machine\'s bound follows its cores and memory', () => {
    expect(defaultMaxJobs(16, 64 * 1024 ** 3)).toBe(8);
    expect(defaultMaxJobs(16, 4 * 1024 ** 3)).toBe(2);
    expect(defaultMaxJobs(1, 512 * 1024 ** 2)).toBe(1);
  });
});

/** The ffmpeg processes this test process started (the phone runs inside it). */
const ownFfmpegPids = () => childrenNamed(process.pid, /^ffmpeg/);

describe('phone security: a failed job leaves nothing behind', () => {
  it('an ffmpeg killed mid-run leaves no partial file in the documents folder', async () => {
    const long = await makeClip(join(root, 'tmp', 'long.mp4'), { seconds: 4 });
    const out = join(docs, 'killed.mkv');
    // -re reads the input at its own pace, so the job runs for seconds.
    const { jobId } = await call<{ jobId: string }>('plugins/ffmpeg/start', { runner: FFMPEG_START_ID, cmd: `ffmpeg -re -i ${long} ${out}` });
    for (let i = 0; i < 200 && !(existsSync(out) && statSync(out).size > 0); i++) await new Promise((r) => setTimeout(r, 25));
    expect(statSync(out).size).toBeGreaterThan(0);
    const pids = ownFfmpegPids();
    expect(pids.length).toBeGreaterThan(0);
    for (const pid of pids) process.kill(pid, 'SIGKILL');
    const text = await (await fetch(`${phone.url}/bridge/plugins/ffmpeg/jobs/${jobId}/events?secret=${secret}`)).text();
    expect(text).toMatch(/"status":"error","message":"ffmpeg was stopped/);
    expect(existsSync(out)).toBe(false);
  });

  it('a failing frame series removes the pictures it wrote, and nothing older', async () => {
    const folder = join(docs, 'frames');
    mkdirSync(folder);
    writeFileSync(join(folder, 'keep.png'), 'older');
    // The frames are written, then the second output fails: the job fails as a whole.
    const records = await runJob(`ffmpeg -i ${clip} -r 1 -q:v 2 ${join(folder, '%03d.png')} -vf nosuchfilter ${join(docs, 'never.mp4')}`);
    expect(records.at(-1)).toMatchObject({ status: 'error' });
    expect(readdirSync(folder)).toEqual(['keep.png']);
  });
});

describe('phone security: answers to malformed requests', () => {
  const raw = (range?: string) =>
    fetch(`${phone.url}/bridge/files/raw?path=${encodeURIComponent(clip)}&secret=${secret}`, { headers: range === undefined ? {} : { range } });

  it.each([
    ['a suffix longer than the file gives the whole file', 'bytes=-5000000', 206, (size: number) => `bytes 0-${size - 1}/${size}`],
    ['a double minus is ignored', 'bytes=--5', 200, null],
    ['words are ignored', 'bytes=abc', 200, null],
    ['no unit is ignored', '1e3-2e3', 200, null],
    ['exponents are ignored', 'bytes=1e3-2e3', 200, null],
    ['a last byte before the first is ignored', 'bytes=5-2', 200, null],
    ['several ranges are ignored', 'bytes=0-1,3-4', 200, null],
    ['a range past the end cannot be satisfied', 'bytes=99999999-', 416, (size: number) => `bytes */${size}`],
    ['a plain range is served', 'bytes=10-19', 206, (size: number) => `bytes 10-19/${size}`],
  ])('Range of the raw files: %s', async (_name, range, status, contentRange) => {
    const size = statSync(clip).size;
    const res = await raw(range);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(contentRange ? contentRange(size) : null);
    const body = Buffer.from(await res.arrayBuffer());
    if (status === 200) expect(body.equals(readFileSync(clip))).toBe(true);
    if (status === 206) expect(body.length).toBe(range === 'bytes=10-19' ? 10 : size);
  });

  it.each([['%E0%A4%A'], ['%'], ['%ZZ.mp4']])('a bad percent-escape in x-file-name (%s) is a client error', async (name) => {
    const res = await fetch(`${phone.url}/bridge/album/pick`, {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream', 'x-bridge-secret': secret, 'x-file-name': name },
      body: Buffer.from('bytes'),
    });
    expect(res.status).toBe(400);
    expect((await res.json()).error).toMatch(/percent-encoded/);
  });

  it.each(['/', '/index.html', '/static/yuanfang.ttf'])('%s refuses to be framed by other origins', async (path) => {
    const res = await fetch(phone.url + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    expect(res.headers.get('content-security-policy')).toMatch(/frame-ancestors 'self'/);
  });
});

describe('phone security: start-up problems in plain words', () => {
  it('a data folder that cannot be used is named with what is wrong', async () => {
    const data = join(dir, 'blocked');
    mkdirSync(data);
    writeFileSync(join(data, 'phone'), 'a file where the folder should be');
    await expect(startPhone({ host: '127.0.0.1', port: 0, dataDir: data, appDir: join(dir, 'app') })).rejects.toThrow(
      /The phone's data folder .*blocked\/phone is not a folder/,
    );
  });
});

describe('phone security: downloads', () => {
  const download = (url: string) =>
    fetch(`${phone.url}/bridge/files/download`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-bridge-secret': secret },
      body: JSON.stringify({ url }),
    });

  it.each([
    ['another loopback service', () => `${otherUrl}/health`, 403],
    ["the phone's own address", () => `${phone.url}/`, 403],
    ['a loopback name', () => `http://localhost:${new URL(otherUrl).port}/`, 403],
    ['a private address', () => 'http://10.0.0.1/v.mp4', 403],
    ['a home-network address', () => 'http://192.168.1.1/v.mp4', 403],
    ['the link-local metadata address', () => 'http://169.254.169.254/latest/meta-data/', 403],
    ['IPv6 loopback', () => `http://[::1]:${new URL(otherUrl).port}/`, 403],
    ['loopback written as IPv6', () => `http://[::ffff:127.0.0.1]:${new URL(otherUrl).port}/`, 403],
    ['the unspecified address', () => `http://0.0.0.0:${new URL(otherUrl).port}/`, 403],
    ['loopback in another notation', () => `http://0x7f.1:${new URL(otherUrl).port}/`, 403],
    ['a redirect from the server to an internal address', () => `${webUrl}/out`, 403],
    ['a file address', () => 'file:///etc/passwd', 400],
    ['another protocol', () => 'ftp://example.com/v.mp4', 400],
    ['a body larger than the cap', () => `${webUrl}/big`, 413],
    ['a body that grows past the cap without saying its length', () => `${webUrl}/big-chunked`, 413],
  ])('refuses %s', async (_name, url, status) => {
    const before = otherHits;
    const tmpBefore = readdirSync(join(root, 'tmp')).sort();
    const res = await download(url());
    expect(res.status).toBe(status);
    expect((await res.json()).error).toMatch(/refused|only http and https|bytes the phone takes/);
    expect(otherHits).toBe(before);
    expect(readdirSync(join(root, 'tmp')).sort()).toEqual(tmpBefore);
  });

  it('still downloads from the application server', async () => {
    const res = await download(`${webUrl}/small.mp4`);
    expect(res.status).toBe(200);
    const { statusCode, tempFilePath } = await res.json();
    expect(statusCode).toBe(200);
    expect(readFileSync(tempFilePath, 'utf8')).toBe('small');
  });
});
