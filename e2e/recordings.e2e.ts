// Phone recordings in Chromium, which decodes no HEVC: a 10-bit HEVC recording is picked, its
// picture shows in the rotate page's preview, it is turned and saved, and the saved file plays the
// right way round; every kind of recording plays through the preview address; HEVC recordings
// imported into a country play in its feed, one after the other.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { startRig, albumFiles } from './harness';
import type { Rig } from './harness';
import { ffmpegPath, ffprobePath } from '../ffmpeg/binaries';
import { writesRotationInverted } from '../phone/engine-jobs/rotation';
import { proxySize } from '../phone/preview-proxy';
import { makeCorpus, RECORDING_NAMES } from '../tests/tools/corpus';

type Rgb = [number, number, number];

/**
 * A recording as a phone makes it in portrait: HEVC Main 10 in a .mov, coded landscape with a
 * display rotation of 90 clockwise, with sound. The picture is blue with a red bar along the coded
 * top, so a player shows the bar along the right edge.
 */
async function makeRecording(dir: string, name: string, colour = 'blue'): Promise<string> {
  const coded = join(dir, `${name}.coded.mov`);
  const out = join(dir, `${name}.mov`);
  execFileSync(ffmpegPath(), [
    '-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=${colour}:s=640x360:r=30:d=3,drawbox=x=0:y=0:w=640:h=60:color=red:t=fill`,
    '-f', 'lavfi', '-i', 'sine=frequency=440:duration=3',
    '-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error', '-pix_fmt', 'yuv420p10le', '-tag:v', 'hvc1',
    '-c:a', 'aac', '-shortest', coded,
  ]);
  const tag = (await writesRotationInverted(ffmpegPath(), ffprobePath())) ? 270 : 90;
  execFileSync(ffmpegPath(), ['-v', 'error', '-y', '-i', coded, '-c', 'copy', '-metadata:s:v:0', `rotate=${tag}`, out]);
  rmSync(coded);
  return out;
}

function streams(path: string): Array<{ codec_type: string; codec_name: string; pix_fmt?: string; profile?: string }> {
  return (JSON.parse(execFileSync(ffprobePath(), ['-v', 'error', '-show_streams', '-of', 'json', path], { encoding: 'utf8' })) as { streams: [] }).streams;
}

/** The mean colours of a picture (PNG bytes or a video's first frame as ffmpeg shows it) in a `w` x `h` grid, row by row. */
function grid(input: Buffer | string, w: number, h: number): Rgb[] {
  const source = typeof input === 'string' ? ['-i', input, '-frames:v', '1'] : ['-i', 'pipe:0'];
  const raw = execFileSync(ffmpegPath(), ['-v', 'error', ...source, '-vf', `scale=${w}:${h}:flags=area`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], typeof input === 'string' ? {} : { input });
  const out: Rgb[] = [];
  for (let i = 0; i + 2 < raw.length; i += 3) out.push([raw[i], raw[i + 1], raw[i + 2]]);
  return out;
}

const red = ([r, g, b]: Rgb) => r > 150 && g < 90 && b < 90;
const blue = ([r, g, b]: Rgb) => b > 150 && r < 90 && g < 90;
// Where the bar shares a cell with the ground, or the feed's buttons lie over it.
const reddish = ([r, g, b]: Rgb) => r > 90 && r > b && g < 60;

/** The picture a <video> shows now, as the 4 x 4 grid of its screenshot. */
async function shown(video: Locator): Promise<Rgb[]> {
  return grid(await video.screenshot(), 4, 4);
}

/** Plays a file of the phone's data folder in a fresh <video> of the page and returns its frame at `at` seconds as a 4 x 4 grid, with its size. */
async function playInPage(page: Page, path: string, at = 0.5): Promise<{ width: number; height: number; cells: Rgb[] }> {
  const frame = await page.evaluate(async ([p, seconds]) => {
    const secret = (window as unknown as { __ZELVIO_BOOT__: { secret: string } }).__ZELVIO_BOOT__.secret;
    const video = document.createElement('video');
    video.muted = true;
    video.src = `/bridge/media/preview?${new URLSearchParams({ path: p, secret })}`;
    await new Promise<void>((ok, fail) => {
      video.onloadeddata = () => ok();
      video.onerror = () => fail(new Error(video.error?.message ?? 'the video did not load'));
    });
    video.currentTime = seconds;
    await new Promise((ok) => (video.onseeked = ok));
    const canvas = document.createElement('canvas');
    canvas.width = 4;
    canvas.height = 4;
    const ctx = canvas.getContext('2d')!;
    // On a busy machine the element may have no frame to hand out for a moment after "seeked":
    // drawing it then leaves the canvas transparent. A frame, even a black one, is opaque.
    const draw = () => {
      ctx.clearRect(0, 0, 4, 4);
      ctx.drawImage(video, 0, 0, 4, 4);
      return ctx.getImageData(0, 0, 4, 4).data;
    };
    let data = draw();
    for (const until = Date.now() + 10000; data.every((v, i) => i % 4 !== 3 || v === 0) && Date.now() < until; data = draw()) {
      await new Promise((ok) => setTimeout(ok, 50));
    }
    return { width: video.videoWidth, height: video.videoHeight, data: Array.from(data) };
  }, [path, at] as const);
  const cells: Rgb[] = [];
  for (let i = 0; i < frame.data.length; i += 4) cells.push([frame.data[i], frame.data[i + 1], frame.data[i + 2]]);
  return { width: frame.width, height: frame.height, cells };
}

// Grid cells by position: row * 4 + column.
const column = (cells: Rgb[], c: number) => [0, 1, 2, 3].map((r) => cells[r * 4 + c]);
const row = (cells: Rgb[], r: number) => cells.slice(r * 4, r * 4 + 4);

describe('phone recordings in the browser', () => {
  let rig: Rig;
  let page: Page;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zelvio-recordings-'));
    rig = await startRig({ ZELVIO_CHANNEL_CODE: 'zelvio01' }, 'recordings');
    page = rig.page;
    await page.goto(rig.appUrl);
    await page.getByRole('button', { name: '同意并接受' }).click();
    await page.locator('.page[data-route="pages/tap/tap"]').waitFor();
  });
  afterAll(async () => rig?.close());

  it('an HEVC 10-bit recording shows in the rotate preview, turns, and the saved file plays the right way round', async () => {
    const recording = await makeRecording(dir, 'hdr portrait');
    await page.locator('.tab-bar .tab-item[data-route="pages/index/index"]').click();
    const home = page.locator('.page[data-route="pages/index/index"]');
    await home.waitFor();
    const chooser = page.waitForEvent('filechooser');
    await home.locator('button', { hasText: '视频旋转' }).click();
    await (await chooser).setFiles(recording);

    const rotate = page.locator('.page[data-route="pages/index/rotate"]');
    const video = rotate.locator('video#myVideo');
    await page.waitForFunction(() => {
      const v = document.querySelector('.page[data-route="pages/index/rotate"] video#myVideo') as HTMLVideoElement | null;
      return !!v && v.readyState >= 2 && v.videoWidth > 0 && v.currentTime > 0.1;
    }, undefined, { timeout: 30000 });
    // The picture, not a black box: blue, with the red bar along the right as the recording is shown.
    const before = await shown(video);
    expect(column(before, 3).every(red), JSON.stringify(before)).toBe(true);
    expect(column(before, 1).every(blue), JSON.stringify(before)).toBe(true);
    await rig.shot('recordings-rotate-before');

    const srcBefore = await video.evaluate((v) => (v as HTMLVideoElement).src);
    await rotate.getByRole('button', { name: '旋转' }).click();
    await page.waitForFunction(
      (prev) => {
        const v = document.querySelector('.page[data-route="pages/index/rotate"] video#myVideo') as HTMLVideoElement | null;
        return !!v && v.src !== prev && v.src.includes('documents') && v.readyState >= 2 && v.videoWidth > v.videoHeight && v.currentTime > 0.1;
      },
      srcBefore,
      { timeout: 60000 },
    );
    await expect.poll(async () => { const b = await video.boundingBox(); return b ? b.width > b.height : false; }, { timeout: 10000 }).toBe(true);
    // A quarter further clockwise: the bar along the bottom.
    const after = await shown(video);
    expect(row(after, 3).every(red), JSON.stringify(after)).toBe(true);
    expect(row(after, 1).every(blue), JSON.stringify(after)).toBe(true);
    await rig.shot('recordings-rotate-after');

    const albumDir = join(rig.dataDir, 'phone', 'album');
    const albumBefore = new Set(albumFiles(rig.dataDir));
    await page.getByRole('button', { name: '下一步' }).click();
    await expect.poll(() => albumFiles(rig.dataDir).filter((f) => !albumBefore.has(f)), { timeout: 30000, interval: 100 }).toHaveLength(1);
    const saved = join(albumDir, albumFiles(rig.dataDir).find((f) => !albumBefore.has(f))!);
    // The turn is a stream copy: the same HEVC 10-bit picture, with the sound.
    expect(streams(saved).map((s) => [s.codec_type, s.codec_name])).toEqual([['video', 'hevc'], ['audio', 'aac']]);
    // As ffmpeg shows it and as Chromium plays it: landscape, the bar along the bottom.
    expect(row(grid(saved, 4, 4), 3).every(red)).toBe(true);
    const played = await playInPage(page, saved);
    expect([played.width, played.height]).toEqual([640, 360]);
    expect(row(played.cells, 3).every(red), JSON.stringify(played.cells)).toBe(true);
    expect(row(played.cells, 0).every(blue), JSON.stringify(played.cells)).toBe(true);
    await page.locator('.title-back').click();
  });

  it('every recording of the corpus plays in the preview: as it is where Chromium decodes it, else as its stand-in', async () => {
    const corpus = await makeCorpus(join(rig.dataDir, 'phone', 'tmp'));
    const seen: string[] = [];
    for (const r of corpus) {
      const played = await playInPage(page, r.file, Math.min(0.2, r.seconds / 2));
      const size = r.browserPlays ? { width: r.width, height: r.height } : proxySize(r.width, r.height);
      // The size a player shows (turned where the recording says so), and a picture: the test pattern's colours, not black.
      expect([r.name, played.width, played.height]).toEqual([r.name, size.width, size.height]);
      const colours = new Set(played.cells.map(([red, green, blue]) => `${red >> 6}${green >> 6}${blue >> 6}`));
      expect(colours.size, `${r.name}: ${JSON.stringify(played.cells)}`).toBeGreaterThanOrEqual(4);
      seen.push(r.name);
    }
    expect(seen).toHaveLength(RECORDING_NAMES.length);
  });

  it('HEVC recordings imported into a country play in its feed, one after the other', async () => {
    const incoming = mkdtempSync(join(tmpdir(), 'zelvio-import-'));
    await Promise.all([makeRecording(incoming, 'beach', 'blue'), makeRecording(incoming, 'forest', 'green')]);
    // The last country's feed holds only what the operator imports.
    const dbFile = join(rig.dataDir, 'server', 'zelvio.db');
    const db = new Database(dbFile);
    const country = (db.prepare('SELECT id FROM countries ORDER BY sort DESC LIMIT 1').get() as { id: number }).id;
    db.prepare('DELETE FROM videos WHERE country_id = ?').run(country);
    db.close();
    execFileSync(process.execPath, [resolve('node_modules/tsx/dist/cli.mjs'), 'server/import.ts', '--country', String(country), incoming], {
      env: { ...process.env, ZELVIO_DATA_DIR: rig.dataDir },
      encoding: 'utf8',
    });
    const check = new Database(dbFile, { readonly: true });
    const rows = check.prepare('SELECT video_url FROM videos WHERE country_id = ? ORDER BY id').all(country) as Array<{ video_url: string }>;
    check.close();
    expect(rows.map((r) => r.video_url)).toEqual([`/media/imports/country-${country}/beach.mp4`, `/media/imports/country-${country}/forest.mp4`]);

    await page.locator('.tab-bar .tab-item[data-route="pages/tap/tap"]').click();
    const hub = page.locator('.page[data-route="pages/tap/tap"]');
    await hub.locator('.country').last().click();
    const feed = page.locator('.page[data-route="pages/tap/index"]');
    await feed.waitFor();

    /** Waits until the feed plays the video at `address` and returns its player. */
    async function plays(address: string): Promise<Locator> {
      await page.waitForFunction(
        (a) =>
          Array.from(document.querySelectorAll('.page[data-route="pages/tap/index"] video')).some(
            (v) => new URL((v as HTMLVideoElement).currentSrc || 'http://x/').pathname === a && !(v as HTMLVideoElement).paused && (v as HTMLVideoElement).currentTime > 0.3 && (v as HTMLVideoElement).videoWidth === 360,
          ),
        address,
        { timeout: 30000 },
      );
      return feed.locator(`video[src*="${address}"]`).first();
    }

    const first = await plays(rows[0].video_url);
    const firstCells = await shown(first);
    // Portrait and upright: the bar along the right, the blue of the first recording.
    expect(column(firstCells, 3).every(reddish), JSON.stringify(firstCells)).toBe(true);
    expect(column(firstCells, 1).some(blue), JSON.stringify(firstCells)).toBe(true);
    await rig.shot('recordings-feed-first');

    // Swipe up to the next video.
    const box = (await feed.locator('.feed-list').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, box.height);
    const second = await plays(rows[1].video_url);
    const secondCells = await shown(second);
    expect(column(secondCells, 3).every(reddish), JSON.stringify(secondCells)).toBe(true);
    expect(column(secondCells, 1).some(([r, g, b]) => g > 100 && r < 90 && b < 90), JSON.stringify(secondCells)).toBe(true);
    await rig.shot('recordings-feed-second');
  });
});
