/*
 * Runs a server over a folder with a generated clip and a text file, and checks downloads, byte
 * ranges, paths that must not leave the folder, and still frames cut from the clip. The setup
 * fills the folder, starts the server and then records the clip's length, from which the range
 * tests build their expected headers. Frames are told apart by mean brightness. Made frames are
 * kept between tests, so the cache test and the engine test each use a time no other test asks
 * for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildServer, type ZelvioServer } from '../app';
import { ffmpeg } from '../media/tools';
import { tempDataDir, TEST_SALT, TEST_SECRET } from '../testing';
import { meanGrey } from '../../tests/support/media';

// A tiny real clip: two seconds, the first half black, the second half white, with sound, so a
// still frame's brightness tells which moment it shows.
const data = tempDataDir();
const media = join(data.dir, 'server', 'media');
let app: ZelvioServer;
/**
 * Set in beforeAll, so it is still 0 while the test cases are being collected.
 */
let clipSize = 0;

beforeAll(async () => {
  mkdirSync(join(media, 'clips'), { recursive: true });
  // Joins one black and one white second at 10 frames a second and adds a two-second tone. A frame
  // at 200 ms must therefore be dark and one at 1500 ms bright.
  await ffmpeg([
    '-f', 'lavfi', '-i', 'color=c=black:s=64x112:r=10:d=1',
    '-f', 'lavfi', '-i', 'color=c=white:s=64x112:r=10:d=1',
    '-f', 'lavfi', '-i', 'sine=f=440:d=2',
    '-filter_complex', '[0:v][1:v]concat=n=2:v=1[v]', '-map', '[v]', '-map', '2:a',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest',
    join(media, 'clips', 'bw.mp4'),
  ], { reads: [], writes: [join(media, 'clips')] });
  writeFileSync(join(media, 'clips', 'note.txt'), 'hello');
  // Lies one level above the media folder, with a symbolic link to it inside. If either way out is
  // open, the word "secret" turns up in an answer.
  writeFileSync(join(data.dir, 'server', 'outside.txt'), 'secret');
  symlinkSync(join(data.dir, 'server', 'outside.txt'), join(media, 'clips', 'link.txt'));
  app = buildServer({ dataDir: data.dir, signSalt: TEST_SALT, tokenSecret: TEST_SECRET });
  // Measured through the server, after all files are in place; a later check that it exceeds 1000
  // bytes keeps a short error body from passing as the clip.
  clipSize = (await app.inject({ method: 'GET', url: '/media/clips/bw.mp4' })).rawPayload.length;
});
afterAll(async () => {
  // The server is closed before its data folder is deleted.
  await app.close();
  data.remove();
});

const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers });

describe('media files', () => {
  it('serves a whole file with its type, range support and caching headers', async () => {
    const res = await get('/media/clips/bw.mp4');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('video/mp4');
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(res.headers['cache-control']).toMatch(/max-age=\d+/);
    expect(res.headers.etag).toBeTruthy();
    expect(clipSize).toBeGreaterThan(1000);
  });

  it('answers a byte range with 206 and exactly those bytes', async () => {
    const whole = (await get('/media/clips/bw.mp4')).rawPayload;
    const res = await get('/media/clips/bw.mp4', { range: 'bytes=100-199' });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes 100-199/${clipSize}`);
    // An HTTP range includes both ends, so 100-199 is 100 bytes, while the end of subarray is
    // exclusive and has to be 200.
    expect(Buffer.compare(res.rawPayload, whole.subarray(100, 200))).toBe(0);
  });

  it('answers an open-ended and a suffix range', async () => {
    // Starting ten bytes before the end with no upper bound gives the last 10 bytes; "-20" counts
    // back from the end and gives the last 20.
    expect((await get('/media/clips/bw.mp4', { range: `bytes=${clipSize - 10}-` })).rawPayload.length).toBe(10);
    expect((await get('/media/clips/bw.mp4', { range: 'bytes=-20' })).headers['content-range']).toBe(
      `bytes ${clipSize - 20}-${clipSize - 1}/${clipSize}`,
    );
  });

  // The ranges are functions because clipSize is still 0 when this table is built. The last valid
  // position is clipSize - 1, so a range starting at clipSize lies just past the end.
  it.each([() => `bytes=${clipSize}-${clipSize + 10}`, () => 'bytes=999999999-'])('answers 416 for an unsatisfiable range', async (range) => {
    const res = await get('/media/clips/bw.mp4', { range: range() });
    expect(res.statusCode).toBe(416);
    // With no part to send, the header gives only the total length after the asterisk.
    expect(res.headers['content-range']).toBe(`bytes */${clipSize}`);
  });

  it('serves the same folder under /uploads/', async () => {
    const res = await get('/uploads/clips/note.txt');
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('hello');
  });

  // Covers parent steps written plainly, percent-encoded, with encoded slashes and with
  // backslashes, links that lead out of the folder, a NUL in the name, an absent file and a
  // folder.
  it.each([
    '/media/../outside.txt',
    '/media/%2e%2e/outside.txt',
    '/media/clips/%2e%2e/%2e%2e/outside.txt',
    '/media/clips/..%2f..%2foutside.txt',
    '/media/%2e%2e%2f%2e%2e%2fzelvio.db',
    '/media/clips/link.txt',
    '/uploads/clips/link.txt',
    '/media/clips/..%5c..%5coutside.txt',
    '/media/clips/note.txt%00.mp4',
    '/media/clips/missing.mp4',
    '/media/clips',
  ])('reads nothing outside the media folder or not a file: %s', async (url) => {
    const res = await get(url);
    // Either status will do, since some forms are refused as malformed and others simply name
    // nothing that can be served.
    expect([400, 404]).toContain(res.statusCode);
    expect(res.body).not.toContain('secret');
    expect(res.json().code).not.toBe(0);
  });
});

describe('still frames', () => {
  const snap = (ms: string) => `/media/clips/bw.mp4?x-oss-process=video/snapshot,t_${ms},f_jpg`;

  it('answers the JPEG frame at the asked time', async () => {
    const early = await get(snap('200'));
    const late = await get(snap('1500'));
    expect(early.statusCode).toBe(200);
    expect(early.headers['content-type']).toBe('image/jpeg');
    // ffd8 is the marker that opens every JPEG file.
    expect(early.rawPayload.subarray(0, 2).toString('hex')).toBe('ffd8');
    // Grey runs from 0 to 255; the limits of 40 and 200 leave room for what video and JPEG
    // compression do to pure black and white.
    expect(meanGrey(early.rawPayload)).toBeLessThan(40);
    expect(meanGrey(late.rawPayload)).toBeGreaterThan(200);
  });

  it('answers the last frame for a time past the end', async () => {
    // One minute into a two-second clip: the answer is the white ending rather than an error.
    const res = await get(snap('60000'));
    expect(res.statusCode).toBe(200);
    expect(meanGrey(res.rawPayload)).toBeGreaterThan(200);
  });

  it('keeps a made frame and answers it again from the cache', async () => {
    // No other test asks for 700 ms, so the first request has to make the frame.
    const first = await get(snap('700'));
    const second = await get(snap('700'));
    expect(first.headers['x-snapshot-cache']).toBe('miss');
    expect(second.headers['x-snapshot-cache']).toBe('hit');
    expect(Buffer.compare(first.rawPayload, second.rawPayload)).toBe(0);
  });

  // Among the refused forms are a time that is no number, a negative time, a format other than
  // jpg, an absent format and an image operation.
  it.each([
    'video/snapshot,t_abc,f_jpg',
    'video/snapshot,t_-5,f_jpg',
    'video/snapshot,t_100,f_png',
    'video/snapshot,t_100',
    'image/resize,w_100',
    '',
  ])('refuses a malformed suffix with 400: "%s"', async (process) => {
    const res = await get(`/media/clips/bw.mp4?x-oss-process=${process}`);
    expect(res.statusCode).toBe(400);
    expect(res.json().code).toBe(400);
  });

  it('refuses a still frame of a file that is no video', async () => {
    // The file exists and the suffix is well formed, so the 400 is about its content.
    const res = await get('/media/clips/note.txt?x-oss-process=video/snapshot,t_100,f_jpg');
    expect(res.statusCode).toBe(400);
  });
});

describe('still frames when the engine cannot run', () => {
  it('answer 503 "视频处理组件无法运行" for a good clip, the cause in the failure log; a text file is still no video', async () => {
    const lines: string[] = [];
    const own = buildServer({ dataDir: data.dir, signSalt: TEST_SALT, tokenSecret: TEST_SECRET, failureLog: (line) => lines.push(line) });
    const kept = process.env.ZELVIO_FFPROBE;
    // Set after the server is built and still effective, so the path is looked up when the tool is
    // needed. This server shares the data folder, and 1234 ms is asked for nowhere else, so no
    // kept frame can answer in its place.
    process.env.ZELVIO_FFPROBE = join(data.dir, 'no-such-ffprobe');
    try {
      const res = await own.inject({ method: 'GET', url: '/media/clips/bw.mp4?x-oss-process=video/snapshot,t_1234,f_jpg' });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ code: 503, msg: '视频处理组件无法运行', data: null });
      // The client gets only the general message; the tool's name and the system error go to the
      // log, in a single line.
      expect(lines).toEqual([expect.stringMatching(/-> 503 \(code 503\): .*ffprobe could not run .*ENOENT/)]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (kept === undefined) delete process.env.ZELVIO_FFPROBE;
      else process.env.ZELVIO_FFPROBE = kept;
    }
    // With the engine back, the same clip gives its frame: the failure was not kept as the clip's.
    expect((await own.inject({ method: 'GET', url: '/media/clips/bw.mp4?x-oss-process=video/snapshot,t_1234,f_jpg' })).statusCode).toBe(200);
    const text = await own.inject({ method: 'GET', url: '/media/clips/note.txt?x-oss-process=video/snapshot,t_100,f_jpg' });
    expect(text.json()).toMatchObject({ code: 400, msg: '该文件不是视频，无法截图' });
    await own.close();
  });
});
