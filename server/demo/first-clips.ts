// The clips that the first versions of the demo drew, told apart from a clip an operator put in
// their place: ffmpeg's moving test pattern with its hue turned by a number that followed the
// clip's index, and a bar of a colour picked by that index across its lower part. Their first
// frame is drawn again here and set beside the clip's.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ffmpeg } from '../media/tools';
import type { PictureSize } from './first-art';

/** How far, on average, the clip's pixels may stray from the drawn ones (the encoding's loss). */
const TOLERANCE = 12;

/** The first frame the first art drew for clip `index`, as ffmpeg's filter. */
export function firstClipFilter(index: number, { width: w, height: h }: PictureSize): string {
  const bar = ((index * 2654435761) >>> 8).toString(16).padStart(6, '0').slice(0, 6);
  return `testsrc2=s=${w}x${h}:r=25,hue=h=${(index * 47) % 360},drawbox=x=${w * 0.1}:y=${h * 0.72}:w=${w * 0.8}:h=${h * 0.08}:color=0x${bar}@0.8:t=fill`;
}

async function firstFrame(dir: string, name: string, input: string[], reads: string[], size: PictureSize): Promise<Buffer | null> {
  const raw = join(dir, `${name}.rgb`);
  try {
    await ffmpeg([...input, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', raw], { reads, writes: [dir] }, 20_000);
  } catch {
    return null; // missing, or not a video
  }
  const pixels = readFileSync(raw);
  return pixels.length === size.width * size.height * 3 ? pixels : null;
}

/** Whether `file` is the clip the first art drew for `index` at `size`: its size, and its first frame. */
export async function drawnByFirstClipArt(file: string, index: number, size: PictureSize): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'zelvio-clip-'));
  try {
    const clip = await firstFrame(dir, 'clip', ['-i', file], [file], size);
    if (!clip) return false;
    const drawn = (await firstFrame(dir, 'drawn', ['-f', 'lavfi', '-i', firstClipFilter(index, size)], [], size))!;
    let sum = 0;
    for (let i = 0; i < clip.length; i++) sum += Math.abs(clip[i] - drawn[i]);
    return sum / clip.length <= TOLERANCE;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
