// The frames the app asks for at fixed times, kept beside each video when it enters the
// catalogue: a burst of them through the route starts no ffmpeg and answers the right picture;
// a video from before gets them on its first request, and a video drawn again makes them stale.
import { copyFileSync, existsSync, mkdirSync, readFileSync, statSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type ZelvioServer } from '../../server/app';
import { prepareDemoContent } from '../../server/main';
import { TINY_DEMO } from '../../server/demo/generate';
import { importFolder } from '../../server/content/import';
import { openDatabase } from '../../server/storage/open';
import { serverDir } from '../../server/settings';
import { tempDataDir, TEST_SALT, TEST_SECRET } from '../../server/testing';
import { engineRunsStarted, ffmpeg } from '../../server/media/tools';
import { FIXED_FRAME_TIMES, keptFramePath } from '../../server/media/fixed-frames';
import { isCompleteJpeg } from '../../server/media/frame-file';
import { ffmpegChildren } from '../faults/programs';
import { meanGrey } from '../support/media';
import { GRID_FRAME_MS } from '../../app/pages/tap/search';
import { CELL_FRAME_MS } from '../../app/pages/resource/resource';
import { getCoverUrl } from '../../app/pages/tap/feed-item';

const data = tempDataDir();
const media = join(serverDir(data.dir), 'media');
const incoming = join(data.dir, 'incoming');
let app: ZelvioServer;
/**
 * Filled by beforeAll, so it is still empty while vitest collects the tests; read it inside test
 * bodies and not in a test table.
 */
let catalogue: string[] = [];

/** A two-second clip, black for its first second and white for its second. */
async function blackThenWhite(path: string): Promise<void> {
  // The first ten frames are black and the next ten white, so the picture at a given time shows
  // whether the right frame was taken. `reads` is empty because lavfi generates both inputs; the
  // one folder ffmpeg has to write to is the parent of `path`.
  await ffmpeg([
    '-f', 'lavfi', '-i', 'color=c=black:s=64x112:r=10:d=1',
    '-f', 'lavfi', '-i', 'color=c=white:s=64x112:r=10:d=1',
    '-filter_complex', '[0:v][1:v]concat=n=2:v=1[v]', '-map', '[v]',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', path,
  ], { reads: [], writes: [join(path, '..')] });
}

const frameUrl = (address: string, ms: number) => `${address}?x-oss-process=video/snapshot,t_${ms},f_jpg`;
/**
 * Turns a catalogue address into the file behind it: "/media/older/bw.mp4" becomes older/bw.mp4
 * under the media folder.
 */
const fileOf = (address: string) => join(media, address.replace(/^\/media\//, ''));

// The demo set goes in first, then the import, and only then are the addresses read, so
// `catalogue` covers both sources. The connection is closed, even when the import throws, before
// the server is built over the same folder.
beforeAll(async () => {
  await prepareDemoContent(data.dir, TINY_DEMO, false);
  mkdirSync(incoming, { recursive: true });
  await blackThenWhite(join(incoming, 'bw.mp4'));
  const db = openDatabase({ serverDir: serverDir(data.dir) });
  try {
    await importFolder(db, media, { countryId: 1 }, incoming);
    const rows = await db.all<{ video_url: string }>('SELECT video_url FROM videos UNION SELECT video_url FROM materials');
    catalogue = [...new Set(rows.map((r) => r.video_url))];
  } finally {
    await db.close();
  }
  app = buildServer({ dataDir: data.dir, signSalt: TEST_SALT, tokenSecret: TEST_SECRET });
});
afterAll(async () => {
  // The server goes down before its data folder is deleted under it.
  await app.close();
  data.remove();
});

describe('still frames at the fixed times', () => {
  it('are the times the feed cover, the search grid and the material cells ask for', () => {
    const cover = /t_(\d+),f_jpg$/.exec(getCoverUrl({ src: '/media/v.mp4' }))![1];
    // These values live in the app's pages while the list lives on the server. If a page changes
    // its time alone, its requests no longer match a frame made in advance, and this is the test
    // that notices.
    expect([Number(cover), GRID_FRAME_MS, CELL_FRAME_MS].every((ms) => FIXED_FRAME_TIMES.includes(ms))).toBe(true);
  });

  it('lie beside every video of the catalogue once it is there (demo content and import)', async () => {
    // The extra 1 is the imported bw.mp4. The sum holds only while each demo video and material
    // has an address of its own, since duplicates were dropped when the list was built.
    expect(catalogue.length).toBe(TINY_DEMO.countries * TINY_DEMO.videosPerCountry + TINY_DEMO.materials + 1);
    for (const address of catalogue) {
      for (const ms of FIXED_FRAME_TIMES) expect(isCompleteJpeg(keptFramePath(fileOf(address), ms)!), `${address} at ${ms}`).toBe(true);
    }
    // The imported clip turns white at one second: its cover frame is black, its cell frame white.
    const imported = catalogue.find((a) => a.endsWith('/bw.mp4'))!;
    expect(meanGrey(readFileSync(keptFramePath(fileOf(imported), 480)!))).toBeLessThan(40);
    // At ten frames a second, 1000 ms is exactly the start of the first white frame, so a pick one
    // frame too early would come out black. The wide limits, 40 and 200, leave room for
    // compression.
    expect(meanGrey(readFileSync(keptFramePath(fileOf(imported), 1000)!))).toBeGreaterThan(200);
  });

  it('a burst over them through the route answers from the kept files and starts no ffmpeg', async () => {
    const asks = catalogue.flatMap((address) => FIXED_FRAME_TIMES.map((ms) => ({ address, ms })));
    // Eight rounds of the same requests, all under way together. Promise.all keeps their order, so
    // `answers[i]` below belongs to `burst[i]`.
    const burst = Array.from({ length: 8 }, () => asks).flat();
    const runsBefore = engineRunsStarted();
    let mostFfmpeg = 0;
    // Looks for child processes every 2 ms and remembers the highest count. A very short run could
    // slip between two looks, which is why the counter of started runs is checked as well.
    const sampler = setInterval(() => (mostFfmpeg = Math.max(mostFfmpeg, ffmpegChildren(process.pid).length)), 2);
    const answers = await Promise.all(burst.map(({ address, ms }) => app.inject({ method: 'GET', url: frameUrl(address, ms) })));
    clearInterval(sampler);
    // Compared as a difference, because preparing the demo content and the clip has already run
    // ffmpeg in this process.
    expect(engineRunsStarted() - runsBefore).toBe(0);
    expect(mostFfmpeg).toBe(0);
    answers.forEach((res, i) => {
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/jpeg');
      expect(res.headers['x-snapshot-kept']).toBe('yes');
      expect(Buffer.compare(res.rawPayload, readFileSync(keptFramePath(fileOf(burst[i].address), burst[i].ms)!))).toBe(0);
    });
  });

  it('a video from before gets its frame on its first request, kept beside it, and from the file after', async () => {
    mkdirSync(join(media, 'older'), { recursive: true });
    // A plain copy into the media folder bypasses the import, so nothing has made frames for this
    // video yet; the check on `kept` below confirms that starting point.
    copyFileSync(join(incoming, 'bw.mp4'), join(media, 'older', 'bw.mp4'));
    const kept = keptFramePath(join(media, 'older', 'bw.mp4'), 1000)!;
    expect(existsSync(kept)).toBe(false);
    const runsBefore = engineRunsStarted();
    const first = await app.inject({ method: 'GET', url: frameUrl('/media/older/bw.mp4', 1000) });
    expect(engineRunsStarted()).toBeGreaterThan(runsBefore);
    // The two headers answer different questions: "kept" says the frame lies beside the video,
    // "cache" whether it was there before this request. A first request is therefore "yes" and
    // "miss" at once.
    expect([first.statusCode, first.headers['x-snapshot-kept'], first.headers['x-snapshot-cache']]).toEqual([200, 'yes', 'miss']);
    expect(meanGrey(first.rawPayload)).toBeGreaterThan(200);
    expect(isCompleteJpeg(kept)).toBe(true);

    const runsThen = engineRunsStarted();
    const second = await app.inject({ method: 'GET', url: frameUrl('/media/older/bw.mp4', 1000) });
    expect(engineRunsStarted()).toBe(runsThen);
    expect(second.headers['x-snapshot-cache']).toBe('hit');
    expect(Buffer.compare(second.rawPayload, first.rawPayload)).toBe(0);
  });

  it('a video written again after its frames were kept gets them made anew', async () => {
    // Builds on the test before it, which copied this video and had its 1000 ms frame made; run
    // alone, statSync would throw here.
    const video = join(media, 'older', 'bw.mp4');
    const kept = keptFramePath(video, 1000)!;
    // Only the file time moves, to a minute past the frame's own; the content stays the same.
    // Staleness must therefore be judged by time.
    const later = new Date(statSync(kept).mtimeMs + 60_000);
    utimesSync(video, later, later);
    const res = await app.inject({ method: 'GET', url: frameUrl('/media/older/bw.mp4', 1000) });
    expect(res.headers['x-snapshot-cache']).toBe('miss');
    // The new frame takes over the video's time instead of the current one. With the current time
    // it would still be about a minute older than the video, and the next request would miss
    // again. Rounding absorbs fractions of a millisecond.
    expect(Math.round(statSync(kept).mtimeMs)).toBe(Math.round(statSync(video).mtimeMs));
    const again = await app.inject({ method: 'GET', url: frameUrl('/media/older/bw.mp4', 1000) });
    expect(again.headers['x-snapshot-cache']).toBe('hit');
  });

  it('any other time is made on demand in the cache, not beside the video', async () => {
    const res = await app.inject({ method: 'GET', url: frameUrl('/media/older/bw.mp4', 1500) });
    expect([res.statusCode, res.headers['x-snapshot-kept'], res.headers['x-snapshot-cache']]).toEqual([200, 'no', 'miss']);
    // The path is spelled out by hand because `keptFramePath` may give none, as the `!` on its
    // other calls shows.
    expect(existsSync(`${join(media, 'older', 'bw.mp4')}.frame-1500.jpg`)).toBe(false);
  });
});
