// The pictures that the first versions of the demo drew, told apart from a picture an operator
// put in their place: that art was a flat ground with three blocks at places in proportion to the
// picture, drawn at 90 % over it, in colours that followed a seed number; banners had a caption
// in their lower left too.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ffmpeg } from '../media/tools';
import { rgb } from './art';

export interface PictureSize {
  width: number;
  height: number;
}

const BANNER: PictureSize = { width: 750, height: 360 };
const PALETTE = ['#2f80ed', '#f2994a', '#27ae60', '#eb5757', '#9b51e0', '#56ccf2', '#f2c94c', '#333333'];
/** How far a sampled colour may stray from the drawn one (JPEG, and the colour conversion). */
const TOLERANCE = 28;

/** The number that picked a first-art banner's colours. */
export function firstArtSeed(place: string, index: number): number {
  return index + place.length;
}

interface Sample {
  x: number;
  y: number;
  rgb: number[];
}

/** A point of the ground and one inside each block, away from a banner's caption, with the colour drawn there. */
export function firstArtSamples(seed: number, { width, height }: PictureSize = BANNER): Sample[] {
  const pick = (k: number) => rgb(PALETTE[(seed * 3 + k) % PALETTE.length]);
  const ground = pick(0);
  const block = (k: number) => pick(k).map((c, i) => 0.9 * c + 0.1 * ground[i]);
  const at = (fx: number, fy: number) => ({ x: Math.round(fx * width), y: Math.round(fy * height) });
  return [
    { x: 20, y: 20, rgb: ground },
    { ...at(0.1333, 0.2778), rgb: block(1) },
    { ...at(0.72, 0.35), rgb: block(2) },
    { ...at(0.64, 0.6389), rgb: block(3) },
  ];
}

/** Whether `file` is the picture the first art drew for `seed` at `size`: its size, and its colours at the samples. */
export async function drawnByFirstArt(file: string, seed: number, size: PictureSize = BANNER): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'zelvio-banner-'));
  try {
    const raw = join(dir, 'picture.rgb');
    try {
      await ffmpeg(['-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', raw], { reads: [file], writes: [dir] }, 20_000);
    } catch {
      return false; // missing, or not a picture
    }
    const pixels = readFileSync(raw);
    if (pixels.length !== size.width * size.height * 3) return false;
    return firstArtSamples(seed, size).every(({ x, y, rgb: want }) => {
      // The mean of a 5 × 5 patch, so that one noisy pixel decides nothing.
      const got = [0, 0, 0];
      for (let dy = -2; dy <= 2; dy++) for (let dx = -2; dx <= 2; dx++) for (let c = 0; c < 3; c++) got[c] += pixels[((y + dy) * size.width + x + dx) * 3 + c] / 25;
      return got.every((v, c) => Math.abs(v - want[c]) <= TOLERANCE);
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
