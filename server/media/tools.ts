// ffmpeg and ffprobe, spawned without a shell, with a time limit, tied to the server's life.
import { execFile } from 'node:child_process';
import { childNotes, tiedToParent } from '../../ffmpeg/lifeline';
import type { ChildNotes } from '../../ffmpeg/lifeline';
import { ffmpegPath, ffprobePath } from '../settings';

let notes: ChildNotes | undefined;

/**
 * Notes the server's ffmpeg processes in `file` of its folder, and ends those that a killed
 * earlier run left there (demo generation and still frames run many at once).
 */
export function noteChildrenIn(file: string): void {
  notes = childNotes(file);
  notes.endLeftovers();
}

export class ToolError extends Error {}

function run(bin: string, args: string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const tied = tiedToParent(bin, args);
    const noted = notes;
    const child = execFile(tied.command, tied.args, { timeout: timeoutMs, maxBuffer: 8 * 1024 * 1024, killSignal: 'SIGKILL' }, (err, stdout, stderr) => {
      noted?.remove(child.pid);
      if (err) {
        const tail = String(stderr).trim().split('\n').slice(-4).join('\n');
        reject(new ToolError(`${bin.split('/').pop()} failed (${err.code ?? err.signal}): ${tail}`));
      } else resolve(String(stdout));
    });
    noted?.add(child.pid);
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
