// What the real-ffmpeg tests of the tools share: the binaries, tiny generated clips, probing,
// decoding frames to raw pixels, and running a tool's command text the way the phone does.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { ffmpegPath, ffprobePath } from '../../ffmpeg/binaries';

const exec = promisify(execFile);

/** The ffmpeg the phone runs: the embedded one, or the one ZELVIO_FFMPEG names. */
export async function ffmpegBin(): Promise<string> {
  return ffmpegPath();
}

/** The ffprobe the phone runs: the embedded one, or the one ZELVIO_FFPROBE names. */
export async function ffprobeBin(): Promise<string> {
  return ffprobePath();
}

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
  audio?: boolean;
  /** A rotation tag written into the clip by a stream copy (encoding drops it). */
  rotate?: number;
}

/** A small H.264 clip of the moving test pattern (and a tone unless `audio` is false). */
export async function makeClip(path: string, options: ClipOptions = {}): Promise<string> {
  const { seconds = 2, width = 160, height = 284, fps = 25, audio = true, rotate } = options;
  const args = ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=${fps}:duration=${seconds}`];
  if (audio) args.push('-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`);
  args.push('-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p');
  if (audio) args.push('-c:a', 'aac', '-shortest');
  const bin = await ffmpegBin();
  if (rotate === undefined) {
    await exec(bin, [...args, path]);
    return path;
  }
  const plain = `${path}.plain.mp4`;
  await exec(bin, [...args, plain]);
  await exec(bin, ['-v', 'error', '-y', '-i', plain, '-c', 'copy', '-metadata:s:v:0', `rotate=${rotate}`, path]);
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

export async function probe(path: string): Promise<ProbeInfo> {
  const { stdout } = await exec(await ffprobeBin(), ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format', path]);
  return JSON.parse(stdout) as ProbeInfo;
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
  const { stdout } = await exec(await ffprobeBin(), [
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
  const { stdout: times } = await exec(await ffprobeBin(), ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'frame=pts_time', '-of', 'csv=p=0', path]);
  const { stdout } = await exec(
    await ffmpegBin(),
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
  const info = videoStream(await probe(path));
  const width = info.width!;
  const height = info.height!;
  const args = ['-v', 'error', '-noautorotate'];
  if (pick.last) args.push('-sseof', '-0.5');
  args.push('-i', path);
  if (pick.at !== undefined) args.push('-ss', String(pick.at));
  if (pick.index !== undefined) args.push('-vf', `select=eq(n\\,${pick.index})`);
  args.push('-f', 'rawvideo', '-pix_fmt', 'rgb24', '-');
  const { stdout } = await exec(await ffmpegBin(), args, { encoding: 'buffer', maxBuffer: 256 * 1024 * 1024 });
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

export { exec };
