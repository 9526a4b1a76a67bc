/*
 * Runs the WebP encoder on the app's own PNGs and judges the results with ffprobe and ffmpeg. Each
 * picture in the table is encoded, written beside its original in one scratch folder, and compared
 * by width, proportions, transparency, byte length and a coarse thumbnail. The thumbnails read the
 * files that probing wrote, so probing must come first.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ffmpegPath, ffprobePath } from '../../ffmpeg/binaries';
import { WEBP_PICTURES, webpOf } from '../../app/common/pictures';
import { scratch } from '../../tests/support/media';
import { shownWidth, toWebp } from './pictures';

/** Width, height and pixel format of a picture file, as ffprobe reads it. */
function probe(bytes: Buffer, name: string, dir: string): { width: number; height: number; pix_fmt: string; codec_name: string } {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  const out = execFileSync(ffprobePath(), ['-v', 'error', '-show_entries', 'stream=width,height,pix_fmt,codec_name', '-of', 'json', path], { encoding: 'utf8' });
  return (JSON.parse(out) as { streams: Array<{ width: number; height: number; pix_fmt: string; codec_name: string }> }).streams[0];
}

/** The picture at `path` scaled to 8×8, its colours weighted by their opacity, to compare two pictures. */
function thumb(path: string): number[] {
  // Gives 8 × 8 × 4 = 256 bytes, red, green, blue and opacity for each pixel, with no header to
  // skip.
  const raw = execFileSync(ffmpegPath(), ['-v', 'error', '-i', path, '-vf', 'scale=8:8:flags=area,format=rgba', '-f', 'rawvideo', 'pipe:1']);
  const out: number[] = [];
  // Colour under full transparency counts as 0, so a change in hidden colours makes no difference;
  // 200 at opacity 128 becomes about 100.
  for (let i = 0; i < raw.length; i += 4) out.push(...[0, 1, 2].map((c) => (raw[i + c] * raw[i + 3]) / 255), raw[i + 3]);
  return out;
}

describe('pictures as WebP', () => {
  const work = scratch('zelvio-webp-');
  afterAll(() => work.remove());

  it.each(Object.entries(WEBP_PICTURES))('%s is made no wider than it shows, keeping its look and transparency', async (src, units) => {
    const png = readFileSync(join('app', src));
    const original = probe(png, 'in.png', work.dir);
    const webp = await toWebp(png, shownWidth(units));
    const made = probe(webp, 'out.webp', work.dir);
    expect(made.codec_name).toBe('webp');
    expect(made.width).toBe(Math.min(original.width, shownWidth(units)));
    // The encoder rounds the height to an even number, so the proportions can only come close.
    expect(Math.abs(made.height / made.width - original.height / original.width)).toBeLessThan(0.01);
    expect(made.pix_fmt.startsWith('yuva')).toBe(/a$/.test(original.pix_fmt));
    expect(webp.length).toBeLessThan(png.length / 3);
    const [a, b] = [thumb(join(work.dir, 'in.png')), thumb(join(work.dir, 'out.webp'))];
    const meanDifference = a.reduce((sum, v, i) => sum + Math.abs(v - b[i]), 0) / a.length;
    // The mean is over 256 values from 0 to 255, so 6 is a drift of about 2.4 %.
    expect(meanDifference).toBeLessThan(6);
  });

  it('names a WebP only for the pictures it makes', () => {
    expect(webpOf('/static/home/crop.png')).toBe('/static/home/crop.webp');
    expect(webpOf('/static/home/rotate.png')).toBeUndefined();
    expect(webpOf('http://127.0.0.1:5211/media/qq.png')).toBeUndefined();
  });
});
