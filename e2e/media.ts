// What the tool journeys read from files: clips made for a journey, ffprobe's view of a result,
// and decoded frames and screenshots as RGB pixels to measure.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { expect } from 'vitest';
import { ffmpegPath, ffprobePath } from '../ffmpeg/binaries';

// A short portrait clip with sound, made for the journey; `extra` are further encoder options.
export function makeClip(dir: string, name = 'journey clip.mp4', extra: string[] = [], source = 'testsrc2=size=240x426:rate=25:duration=3'): string {
  const out = join(dir, name);
  execFileSync(ffmpegPath(), [
    '-v', 'error', '-f', 'lavfi', '-i', source,
    '-f', 'lavfi', '-i', 'sine=frequency=440:duration=3', ...extra, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', out,
  ]);
  return out;
}

export function probe(path: string): { codec: string; width: number; height: number; duration: number } {
  const raw = execFileSync(ffprobePath(), ['-v', 'error', '-show_entries', 'stream=codec_name,width,height:format=duration', '-select_streams', 'v:0', '-of', 'json', path], { encoding: 'utf8' });
  const j = JSON.parse(raw) as { streams: Array<{ codec_name: string; width: number; height: number }>; format: { duration: string } };
  return { codec: j.streams[0].codec_name, width: j.streams[0].width, height: j.streams[0].height, duration: Number(j.format.duration) };
}

export interface Rgb {
  width: number;
  height: number;
  rgb: Buffer;
}

/** One frame at `at` seconds (from the end with `fromEnd`) as packed RGB bytes, optionally through a filter. */
export function frameAt(path: string, at: number, options: { fromEnd?: boolean; filter?: string } = {}): Rgb {
  const { width, height } = probe(path);
  const args = ['-v', 'error', ...(options.fromEnd ? ['-sseof', String(-at)] : ['-ss', String(at)]), '-i', path];
  if (options.filter) args.push('-vf', options.filter);
  // From the end, the last of the decoded frames is the file's last frame.
  const rgb = execFileSync(ffmpegPath(), [...args, ...(options.fromEnd ? [] : ['-frames:v', '1']), '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: 256 << 20 });
  const size = width * height * 3;
  return { width, height, rgb: options.fromEnd ? rgb.subarray(rgb.length - size) : rgb.subarray(0, size) };
}

/** A screenshot (PNG) as packed RGB bytes, decoded by ffmpeg. */
export function pngPixels(png: Buffer): Rgb {
  const raw = execFileSync(ffprobePath(), ['-v', 'error', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', '-i', 'pipe:0'], { input: png, encoding: 'utf8' });
  const [width, height] = raw.trim().split(',').map(Number);
  const rgb = execFileSync(ffmpegPath(), ['-v', 'error', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { input: png, maxBuffer: 64 << 20 });
  return { width, height, rgb };
}

/** Mean brightness (0..255) of a rectangle given in fractions of the picture. */
export function brightness(p: Rgb, x0: number, y0: number, x1: number, y1: number): number {
  let sum = 0;
  let n = 0;
  for (let y = Math.floor(y0 * p.height); y < Math.ceil(y1 * p.height); y++) {
    for (let x = Math.floor(x0 * p.width); x < Math.ceil(x1 * p.width); x++) {
      const i = (y * p.width + x) * 3;
      sum += (p.rgb[i] + p.rgb[i + 1] + p.rgb[i + 2]) / 3;
      n++;
    }
  }
  return sum / n;
}

/** Mean absolute difference of two same-sized pictures' bytes. */
export function meanDiff(a: Rgb, b: Rgb): number {
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  let sum = 0;
  for (let i = 0; i < a.rgb.length; i++) sum += Math.abs(a.rgb[i] - b.rgb[i]);
  return sum / a.rgb.length;
}

/** The bounding box (in fractions of the picture) of the pixels that differ between two frames, inside a region. */
export function changedBox(a: Rgb, b: Rgb, region: { left: number; top: number; right: number; bottom: number }, threshold = 90) {
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (let y = Math.max(0, Math.floor(region.top * a.height)); y < Math.min(a.height, Math.ceil(region.bottom * a.height)); y++) {
    for (let x = Math.max(0, Math.floor(region.left * a.width)); x < Math.min(a.width, Math.ceil(region.right * a.width)); x++) {
      const i = (y * a.width + x) * 3;
      if (Math.abs(a.rgb[i] - b.rgb[i]) + Math.abs(a.rgb[i + 1] - b.rgb[i + 1]) + Math.abs(a.rgb[i + 2] - b.rgb[i + 2]) <= threshold) continue;
      left = Math.min(left, x / a.width);
      right = Math.max(right, (x + 1) / a.width);
      top = Math.min(top, y / a.height);
      bottom = Math.max(bottom, (y + 1) / a.height);
    }
  }
  return { left, top, right, bottom };
}

/** Durations of the video stream, the sound stream and the whole file, in seconds. */
export function durations(path: string): { video: number; audio: number; file: number } {
  const raw = execFileSync(ffprobePath(), ['-v', 'error', '-show_entries', 'stream=codec_type,duration:format=duration', '-of', 'json', path], { encoding: 'utf8' });
  const j = JSON.parse(raw) as { streams: Array<{ codec_type: string; duration: string }>; format: { duration: string } };
  const of = (type: string) => Number(j.streams.find((st) => st.codec_type === type)?.duration ?? NaN);
  return { video: of('video'), audio: of('audio'), file: Number(j.format.duration) };
}

/** Decodes the whole file: a file that is not playable fails here. */
export function decodes(path: string): boolean {
  execFileSync(ffmpegPath(), ['-v', 'error', '-i', path, '-f', 'null', '-']);
  return true;
}

/** The bounding box (in fractions of the picture) of the pixels for which `match` holds. */
export function matchingBox(p: Rgb, match: (r: number, g: number, b: number) => boolean) {
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (let y = 0; y < p.height; y++) {
    for (let x = 0; x < p.width; x++) {
      const i = (y * p.width + x) * 3;
      if (!match(p.rgb[i], p.rgb[i + 1], p.rgb[i + 2])) continue;
      left = Math.min(left, x / p.width);
      right = Math.max(right, (x + 1) / p.width);
      top = Math.min(top, y / p.height);
      bottom = Math.max(bottom, (y + 1) / p.height);
    }
  }
  return { left, top, right, bottom };
}
