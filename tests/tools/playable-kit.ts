// Checks that a video plays wherever it is shared: how its streams are coded, whether its index
// comes first, whether it decodes to the end, and the picture a player shows (rotation applied).
import { probeVideo } from '../../ffmpeg/probe';
export { moovFirst } from '../../ffmpeg/mp4-boxes';
import { ffmpegPath } from '../../ffmpeg/binaries';
import { exec } from '../support/media';
import type { RawFrame } from '../support/media';

/** The profiles of 8-bit 4:2:0 H.264 up to High, as ffprobe names them. */
export const UNIVERSAL_H264_PROFILES = ['Constrained Baseline', 'Baseline', 'Main', 'High'];

/** Decodes every stream to the end; resolves with what the decoder complained about (empty when clean). */
export async function decodeErrors(path: string): Promise<string> {
  const { stderr } = await exec(ffmpegPath(), ['-v', 'error', '-nostdin', '-i', path, '-map', '0', '-f', 'null', '-']);
  return String(stderr).trim();
}

/**
 * One frame as a player shows it: the display rotation applied, RGB bytes. `index` picks a frame
 * by number; `last` takes the final one.
 */
export async function shownFrame(path: string, pick: { index?: number; last?: boolean } = {}): Promise<RawFrame> {
  const { width, height } = (await probeVideo(path)).info;
  const args = ['-v', 'error', '-nostdin'];
  if (pick.last) args.push('-sseof', '-0.5');
  args.push('-i', path, '-map', '0:v:0');
  if (pick.index !== undefined) args.push('-vf', `select=eq(n\\,${pick.index})`, '-vsync', '0', '-frames:v', '1');
  args.push('-f', 'rawvideo', '-pix_fmt', 'rgb24', '-');
  const { stdout } = await exec(ffmpegPath(), args, { encoding: 'buffer', maxBuffer: 512 * 1024 * 1024 });
  const size = width * height * 3;
  if (stdout.length < size) throw new Error(`no ${width}x${height} frame decoded from ${path}`);
  const start = pick.last ? stdout.length - size : 0;
  return { width, height, pixels: stdout.subarray(start, start + size) };
}

/** The top-left `width` x `height` of a frame. */
export function cropped(frame: RawFrame, width: number, height: number): RawFrame {
  if (width === frame.width && height === frame.height) return frame;
  const out = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) frame.pixels.copy(out, y * width * 3, y * frame.width * 3, (y * frame.width + width) * 3);
  return { width, height, pixels: out };
}

/** The frame turned a quarter clockwise. */
export function turnedClockwise(frame: RawFrame): RawFrame {
  const { width, height, pixels } = frame;
  const out = Buffer.alloc(pixels.length);
  // Source (x, y) lands at (height - 1 - y, x) in a picture `height` wide.
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) pixels.copy(out, (x * height + (height - 1 - y)) * 3, (y * width + x) * 3, (y * width + x) * 3 + 3);
  }
  return { width: height, height: width, pixels: out };
}

/** The rows from `top` to `bottom` (fractions of the height) of a frame. */
export function rows(frame: RawFrame, top: number, bottom: number): RawFrame {
  const y0 = Math.floor(frame.height * top);
  const y1 = Math.floor(frame.height * bottom);
  return { width: frame.width, height: y1 - y0, pixels: frame.pixels.subarray(y0 * frame.width * 3, y1 * frame.width * 3) };
}
