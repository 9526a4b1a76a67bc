// ffmpeg and ffprobe, spawned without a shell, with a time limit.
import { execFile } from 'node:child_process';
import { ffmpegPath, ffprobePath } from '../settings';

export class ToolError extends Error {}

function run(bin: string, args: string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(bin, args, { timeout: timeoutMs, maxBuffer: 8 * 1024 * 1024 }, (err, stdout, stderr) => {
      if (err) {
        const tail = String(stderr).trim().split('\n').slice(-4).join('\n');
        reject(new ToolError(`${bin.split('/').pop()} failed (${err.code ?? err.signal}): ${tail}`));
      } else resolve(String(stdout));
    });
  });
}

export function ffmpeg(args: string[], timeoutMs = 60_000): Promise<string> {
  return run(ffmpegPath(), ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args], timeoutMs);
}

export interface Probe {
  formatName: string;
  durationSec: number;
  hasVideo: boolean;
  hasAudio: boolean;
  width: number;
  height: number;
}

/** Pictures that ffprobe also reports as a video stream. */
const PICTURE_FORMATS = /(^|,)(image2|png_pipe|jpeg_pipe|bmp_pipe|webp_pipe|gif|tiff_pipe|svg_pipe)(,|$)/;

export async function probe(file: string): Promise<Probe> {
  const out = await run(
    ffprobePath(),
    ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', file],
    20_000,
  );
  const info = JSON.parse(out) as {
    format?: { format_name?: string; duration?: string };
    streams?: Array<{ codec_type?: string; width?: number; height?: number }>;
  };
  const streams = info.streams ?? [];
  const video = streams.find((s) => s.codec_type === 'video');
  return {
    formatName: info.format?.format_name ?? '',
    durationSec: Number(info.format?.duration) || 0,
    hasVideo: video !== undefined,
    hasAudio: streams.some((s) => s.codec_type === 'audio'),
    width: video?.width ?? 0,
    height: video?.height ?? 0,
  };
}

/** A moving picture worth listing: a video stream, a duration, and not a still picture format. */
export function isVideo(p: Probe): boolean {
  return p.hasVideo && p.durationSec > 0 && !PICTURE_FORMATS.test(p.formatName);
}
