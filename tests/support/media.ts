// The media kit of the tests, benchmarks and journeys: tiny generated clips, ffprobe's view of a
// file, decoded frames and screenshots as RGB pixels, and the measures taken of them.
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { ffmpegPath, ffprobePath } from '../../ffmpeg/binaries';

const exec = promisify(execFile);

/**
 * Every ffmpeg the phone may run on this machine: the packaged one, the one ZELVIO_FFMPEG names,
 * and a maintained one on the PATH (/usr/bin/ffmpeg), each once.
 */
export function engines(): string[] {
  const packaged = (createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg') as { path: string }).path;
  return [...new Set([packaged, ffmpegPath(), ...(existsSync('/usr/bin/ffmpeg') ? ['/usr/bin/ffmpeg'] : [])])];
}

/** A fresh scratch folder and its removal. */
export function scratch(prefix = 'zelvio-tools-'): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface ClipOptions {
  seconds?: number;
  width?: number;
  height?: number;
  fps?: number;
  /** The lavfi test picture: the plain pattern, or the moving one with a frame counter. */
  pattern?: 'testsrc' | 'testsrc2';
  /** A whole lavfi picture source instead of the pattern (its own size, rate and duration). */
  source?: string;
  audio?: boolean;
  /** Frames from one key frame to the next (the encoder's default: 250); phones record about one a second. */
  gop?: number;
  /** The x264 preset. */
  preset?: string;
  /** Further encoder options, after the kit's own (so they win). */
  extra?: string[];
  /** A rotation tag written into the clip by a stream copy (encoding drops it). */
  rotate?: number;
}

/** The tool tests' clip: the moving pattern, portrait 160x284 at 25 fps. */
export const PORTRAIT_CLIP: ClipOptions = { pattern: 'testsrc2', width: 160, height: 284, fps: 25, seconds: 2 };

/** A journey's clip: portrait 240x426 at 25 fps, 3 s, encoded as a phone would (the default preset). */
export const JOURNEY_CLIP: ClipOptions = { pattern: 'testsrc2', width: 240, height: 426, fps: 25, seconds: 3, preset: 'medium' };

/** A small H.264 clip of a test pattern with a 440 Hz tone (unless `audio` is false), at `path`. */
export async function makeClip(path: string, options: ClipOptions = {}): Promise<string> {
  const { seconds = 1.5, width = 160, height = 120, fps = 10, pattern = 'testsrc', audio = true, gop, preset = 'ultrafast', extra = [], rotate } = options;
  const source = options.source ?? `${pattern}=size=${width}x${height}:rate=${fps}:duration=${seconds}`;
  const args = ['-v', 'error', '-y', '-f', 'lavfi', '-i', source];
  if (audio) args.push('-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`, '-shortest');
  args.push('-c:v', 'libx264', '-preset', preset, ...(gop ? ['-g', String(gop)] : []), '-pix_fmt', 'yuv420p', ...extra);
  if (audio) args.push('-c:a', 'aac');
  if (rotate === undefined) {
    await exec(ffmpegPath(), [...args, path]);
    return path;
  }
  const plain = `${path}.plain.mp4`;
  await exec(ffmpegPath(), [...args, plain]);
  await exec(ffmpegPath(), ['-v', 'error', '-y', '-i', plain, '-c', 'copy', '-metadata:s:v:0', `rotate=${rotate}`, path]);
  rmSync(plain);
  return path;
}

export interface StreamInfo {
  codec_name: string;
  codec_type: string;
  profile?: string;
  pix_fmt?: string;
  width?: number;
  height?: number;
  avg_frame_rate?: string;
  r_frame_rate?: string;
  duration?: string;
  nb_frames?: string;
  bit_rate?: string;
  tags?: Record<string, string>;
  side_data_list?: Array<Record<string, unknown>>;
}

export interface ProbeInfo {
  streams: StreamInfo[];
  format: { duration?: string; format_name: string; bit_rate?: string };
}

/** ffprobe's streams and format of a file, with its first video stream's codec and size and the file's duration. */
export interface Probed extends ProbeInfo {
  codec: string;
  width: number;
  height: number;
  duration: number;
}

export function probe(path: string): Probed {
  const raw = execFileSync(ffprobePath(), ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format', path], { encoding: 'utf8' });
  const info = JSON.parse(raw) as ProbeInfo;
  const video = info.streams.find((s) => s.codec_type === 'video');
  return { ...info, codec: video?.codec_name ?? '', width: video?.width ?? 0, height: video?.height ?? 0, duration: Number(info.format.duration) };
}

export function videoStream(info: ProbeInfo): StreamInfo {
  const v = info.streams.find((s) => s.codec_type === 'video');
  if (!v) throw new Error('no video stream');
  return v;
}

/**
 * The rotation in a file's display matrix as ffprobe reports it, 0..359. The shipped ffmpeg writes
 * the tag "rotate=N" as a matrix that ffprobe reports as +N (and that ffmpeg's own autorotation
 * turns counter-clockwise); a phone recording shown turned clockwise by N reports −N.
 */
export function probedRotation(info: ProbeInfo): number {
  const side = videoStream(info).side_data_list?.find((d) => typeof d.rotation === 'number');
  const raw = side ? (side.rotation as number) : 0;
  return ((raw % 360) + 360) % 360;
}

/** Counts the decoded video frames and reports the last frame's end time. */
export async function videoFrames(path: string): Promise<{ count: number; seconds: number }> {
  const { stdout } = await exec(ffprobePath(), [
    '-v', 'error', '-select_streams', 'v:0', '-show_entries', 'frame=pts_time,pkt_duration_time,duration_time', '-of', 'json', path,
  ]);
  const frames = (JSON.parse(stdout) as { frames: Array<Record<string, string>> }).frames;
  const last = frames[frames.length - 1];
  const lastDuration = Number(last.duration_time ?? last.pkt_duration_time ?? 0);
  return { count: frames.length, seconds: Number(last.pts_time) + lastDuration };
}

/**
 * Every decoded frame of the picture, shrunk to `width` x `height` in grey, with the time it is
 * shown from (seconds): what a player shows at any moment, to tell which source frame a result
 * shows when. Frames come as they are, none added or dropped.
 */
export async function pictureTimeline(path: string, width = 36, height = 64): Promise<{ time: number; pixels: Buffer }[]> {
  const { stdout: times } = await exec(ffprobePath(), ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'frame=pts_time', '-of', 'csv=p=0', path]);
  const { stdout } = await exec(
    ffmpegPath(),
    ['-v', 'error', '-i', path, '-map', '0:v:0', '-vsync', 'passthrough', '-vf', `scale=${width}:${height},format=gray`, '-f', 'rawvideo', '-'],
    { encoding: 'buffer', maxBuffer: 256 * 1024 * 1024 },
  );
  const starts = times.split('\n').map((line) => line.trim().replace(/,$/, '')).filter(Boolean).map(Number);
  const size = width * height;
  if (stdout.length !== starts.length * size) throw new Error(`${path}: ${starts.length} frame times but ${stdout.length / size} frames`);
  return starts.map((time, i) => ({ time, pixels: stdout.subarray(i * size, (i + 1) * size) }));
}

export interface RawFrame {
  width: number;
  height: number;
  pixels: Buffer;
}

/**
 * One decoded frame as RGB bytes. `at` picks it by time; `last` takes the final frame. Rotation
 * tags are not applied, so the pixels are the stored ones.
 */
export async function rawFrame(path: string, pick: { at?: number; last?: boolean; index?: number } = {}): Promise<RawFrame> {
  const info = videoStream(probe(path));
  const width = info.width!;
  const height = info.height!;
  const args = ['-v', 'error', '-noautorotate'];
  if (pick.last) args.push('-sseof', '-0.5');
  args.push('-i', path);
  if (pick.at !== undefined) args.push('-ss', String(pick.at));
  if (pick.index !== undefined) args.push('-vf', `select=eq(n\\,${pick.index})`);
  args.push('-f', 'rawvideo', '-pix_fmt', 'rgb24', '-');
  const { stdout } = await exec(ffmpegPath(), args, { encoding: 'buffer', maxBuffer: 256 * 1024 * 1024 });
  const size = width * height * 3;
  if (stdout.length < size) throw new Error(`no frame decoded from ${path}`);
  const start = pick.last ? stdout.length - size : 0;
  return { width, height, pixels: stdout.subarray(start, start + size) };
}

/** Mean absolute difference of two frames' bytes, 0..255. */
export function meanDifference(a: RawFrame, b: RawFrame): number {
  if (a.width !== b.width || a.height !== b.height) throw new Error(`sizes differ: ${a.width}x${a.height} / ${b.width}x${b.height}`);
  let sum = 0;
  for (let i = 0; i < a.pixels.length; i++) sum += Math.abs(a.pixels[i] - b.pixels[i]);
  return sum / a.pixels.length;
}

/** The bounding box of the pixels brighter than `threshold` in every channel; throws when there are none. */
export function brightBox(frame: RawFrame, threshold = 160): { left: number; top: number; right: number; bottom: number } {
  let left = Infinity;
  let top = Infinity;
  let right = -1;
  let bottom = -1;
  for (let y = 0; y < frame.height; y++) {
    for (let x = 0; x < frame.width; x++) {
      const i = (y * frame.width + x) * 3;
      if (frame.pixels[i] < threshold || frame.pixels[i + 1] < threshold || frame.pixels[i + 2] < threshold) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  if (right < 0) throw new Error('no bright pixels in the frame');
  return { left, top, right, bottom };
}

/** The frame mirrored left-right and/or top-bottom. */
export function flipped(frame: RawFrame, horizontal: boolean, vertical: boolean): RawFrame {
  const { width, height, pixels } = frame;
  const out = Buffer.alloc(pixels.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const sx = horizontal ? width - 1 - x : x;
      const sy = vertical ? height - 1 - y : y;
      pixels.copy(out, (y * width + x) * 3, (sy * width + sx) * 3, (sy * width + sx) * 3 + 3);
    }
  }
  return { width, height, pixels: out };
}

/** One frame at `at` seconds (from the end with `fromEnd`) as packed RGB bytes, optionally through a filter. */
export function frameAt(path: string, at: number, options: { fromEnd?: boolean; filter?: string } = {}): RawFrame {
  const { width, height } = probe(path);
  const args = ['-v', 'error', ...(options.fromEnd ? ['-sseof', String(-at)] : ['-ss', String(at)]), '-i', path];
  if (options.filter) args.push('-vf', options.filter);
  // From the end, the last of the decoded frames is the file's last frame.
  const rgb = execFileSync(ffmpegPath(), [...args, ...(options.fromEnd ? [] : ['-frames:v', '1']), '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: 256 << 20 });
  const size = width * height * 3;
  return { width, height, pixels: options.fromEnd ? rgb.subarray(rgb.length - size) : rgb.subarray(0, size) };
}

/** A screenshot (PNG) as packed RGB bytes, decoded by ffmpeg. */
export function pngPixels(png: Buffer): RawFrame {
  const raw = execFileSync(ffprobePath(), ['-v', 'error', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', '-i', 'pipe:0'], { input: png, encoding: 'utf8' });
  const [width, height] = raw.trim().split(',').map(Number);
  const rgb = execFileSync(ffmpegPath(), ['-v', 'error', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { input: png, maxBuffer: 64 << 20 });
  return { width, height, pixels: rgb };
}

/** Mean brightness (0..255) of an encoded picture (a JPEG, a PNG), decoded by ffmpeg to one grey pixel. */
export function meanGrey(picture: Buffer): number {
  return execFileSync(ffmpegPath(), ['-v', 'error', '-i', 'pipe:0', '-vf', 'scale=1:1', '-pix_fmt', 'gray', '-f', 'rawvideo', '-'], { input: picture })[0];
}

/** Mean brightness (0..255) of a rectangle given in fractions of the picture. */
export function brightness(p: RawFrame, x0: number, y0: number, x1: number, y1: number): number {
  let sum = 0;
  let n = 0;
  for (let y = Math.floor(y0 * p.height); y < Math.ceil(y1 * p.height); y++) {
    for (let x = Math.floor(x0 * p.width); x < Math.ceil(x1 * p.width); x++) {
      const i = (y * p.width + x) * 3;
      sum += (p.pixels[i] + p.pixels[i + 1] + p.pixels[i + 2]) / 3;
      n++;
    }
  }
  return sum / n;
}

/** The bounding box (in fractions of the picture) of the pixels that differ between two frames, inside a region. */
export function changedBox(a: RawFrame, b: RawFrame, region: { left: number; top: number; right: number; bottom: number }, threshold = 90) {
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (let y = Math.max(0, Math.floor(region.top * a.height)); y < Math.min(a.height, Math.ceil(region.bottom * a.height)); y++) {
    for (let x = Math.max(0, Math.floor(region.left * a.width)); x < Math.min(a.width, Math.ceil(region.right * a.width)); x++) {
      const i = (y * a.width + x) * 3;
      if (Math.abs(a.pixels[i] - b.pixels[i]) + Math.abs(a.pixels[i + 1] - b.pixels[i + 1]) + Math.abs(a.pixels[i + 2] - b.pixels[i + 2]) <= threshold) continue;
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
export function matchingBox(p: RawFrame, match: (r: number, g: number, b: number) => boolean) {
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (let y = 0; y < p.height; y++) {
    for (let x = 0; x < p.width; x++) {
      const i = (y * p.width + x) * 3;
      if (!match(p.pixels[i], p.pixels[i + 1], p.pixels[i + 2])) continue;
      left = Math.min(left, x / p.width);
      right = Math.max(right, (x + 1) / p.width);
      top = Math.min(top, y / p.height);
      bottom = Math.max(bottom, (y + 1) / p.height);
    }
  }
  return { left, top, right, bottom };
}

export { exec };
