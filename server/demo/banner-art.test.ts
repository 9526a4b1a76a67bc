/*
 * Draws demo banners with real ffmpeg runs and checks the resulting files. Captions are rendered
 * alone in white on black, so the box around the lit pixels is the text's true extent, which must
 * stay inside the safe area. Complete banners are then drawn once per place, probed for their size
 * and passed to the first-art check. Both suites write into one temporary folder, removed after
 * the last test.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ffmpeg, probe } from '../media/tools';
import { PACKAGED_FONT } from '../../host/resources';
import { BANNER_HEIGHT, BANNER_SAFE_AREA, BANNER_WIDTH, bannerArgs, captionOnlyArgs, SAFE_MARGIN, type BannerPlace } from './banner-art';
import { BANNERS, type DemoBanner } from './catalogue';
import { drawnByFirstArt, firstArtSeed } from './first-art';

const dir = mkdtempSync(join(tmpdir(), 'zelvio-banner-art-'));
const drawing = { reads: [PACKAGED_FONT], writes: [dir] };
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The box around the lit pixels of a grey picture written as binary PGM. */
function litBox(pgm: Buffer): { x0: number; y0: number; x1: number; y1: number } | null {
  // Latin-1 gives one character per byte, so the match length is also the byte offset of the
  // pixels. Exactly one whitespace byte may follow 255: a greedy match could swallow pixels whose
  // value happens to be whitespace.
  const header = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(pgm.subarray(0, 32).toString('latin1'));
  if (!header) throw new Error('not a binary PGM');
  const [w, h] = [Number(header[1]), Number(header[2])];
  const pixels = pgm.subarray(header[0].length);
  let box: { x0: number; y0: number; x1: number; y1: number } | null = null;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // One byte per pixel, row by row. Values under 48 count as background, so the faintest edge
      // pixels do not widen the box.
      if (pixels[y * w + x] < 48) continue;
      box = box ? { x0: Math.min(box.x0, x), y0: Math.min(box.y0, y), x1: Math.max(box.x1, x), y1: Math.max(box.y1, y) } : { x0: x, y0: y, x1: x, y1: y };
    }
  }
  return box;
}

// Every caption of the catalogue, set large; and one longer than any, that has to be set smaller to fit.
const captions: Array<DemoBanner & { large: boolean }> = [
  ...Object.values(BANNERS).flatMap((list) => list.map((b) => ({ ...b, large: true }))),
  { title: '超长标题测试一二三四 副标题也写得比较长一些', sub: 'A RATHER LONG ENGLISH SUB-LINE FOR TESTING', large: false },
];

describe('demo banners: the caption stays where every carousel shows it', () => {
  it.each(captions)('$title', async (banner) => {
    const out = join(dir, 'caption.pgm');
    await ffmpeg(captionOnlyArgs(banner)(out), drawing);
    const box = litBox(readFileSync(out));
    expect(box).not.toBeNull();
    const safe = BANNER_SAFE_AREA;
    expect(box!.x0).toBeGreaterThanOrEqual(safe.x + SAFE_MARGIN);
    expect(box!.y0).toBeGreaterThanOrEqual(safe.y + SAFE_MARGIN);
    // x1 is the last lit column itself, hence the strict comparison: 136 + 478 - 18 = 596, so
    // column 595 is the last allowed.
    expect(box!.x1).toBeLessThan(safe.x + safe.w - SAFE_MARGIN);
    expect(box!.y1).toBeLessThan(safe.y + safe.h - SAFE_MARGIN);
    // Large enough to read on a phone: its lines take most of the safe area's height.
    if (banner.large) expect(box!.y1 - box!.y0).toBeGreaterThan(safe.h / 2);
  });
});

describe('demo banners: the pictures', () => {
  it.each(['home', 'tutorial', 'tap'] as BannerPlace[])('%s: a picture of the banner size, not taken for the first art', async (place) => {
    const out = join(dir, `${place}.jpg`);
    await ffmpeg(bannerArgs(place, 0, BANNERS[place][0])(out), drawing);
    expect(await probe(out)).toMatchObject({ width: BANNER_WIDTH, height: BANNER_HEIGHT });
    expect(await drawnByFirstArt(out, firstArtSeed(place, 0))).toBe(false);
  });
});
