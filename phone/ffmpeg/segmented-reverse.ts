// The reverse tool's "-i IN -vf reverse OUT" in bounded memory. ffmpeg's reverse filter keeps every
// decoded frame until the input ends: about 3 MB a frame at 1080x1920, so 4 GB for half a minute
// of phone video. Here the picture is cut into short runs of frames; each run is reversed on its
// own (several at once, across the cores), and the runs are joined last one first, with the
// source's sound as the plain command keeps it (forward, encoded as it would be). The result is
// the plain command's: the first frame is the source's last, and frame count and length stay.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { probeVideo } from '../../ffmpeg/probe';
import { runFfmpeg } from '../../ffmpeg/run';
import type { FfmpegOptions } from '../../ffmpeg/run';

export interface ReverseRequest {
  input: string;
  output: string;
}

/** The input and output of exactly the plain reverse line, or null for any other command. */
export function plainReverse(args: readonly string[]): ReverseRequest | null {
  if (args.length !== 5 || args[0] !== '-i' || args[2] !== '-vf' || args[3] !== 'reverse') return null;
  return { input: args[1], output: args[4] };
}

export interface Segment {
  /** Where the segment's input starts: half a frame before its first frame, so no frame is on the edge. */
  start: number;
  /** How much input it reads; absent for the last segment, which reads to the end. */
  length?: number;
  frames: number;
}

/** Raw picture bytes of the frames one segment holds. */
export const SEGMENT_BYTES = 38 * 1024 * 1024;
/** What all segment processes together may take, about. */
export const MEMORY_BUDGET = 1300 * 1024 * 1024;
// Measured per process, in raw frames of its picture size: the decoder and the encoder's own
// frames (about 40 with two or three encoding threads), and each frame the reverse filter holds
// (about 2.3 with its copies). Short segments in many processes: most of the time goes to the
// encoder, which then works on several segments at once.
const BASE_FRAMES = 40;
const HELD_FRAME_COST = 2.3;

const frameBytes = (width: number, height: number) => Math.max(1, width * height * 1.5);

/** Frames per segment for a picture of `width` x `height` (4:2:0, 1.5 bytes a pixel), within sane bounds. */
export function framesPerSegment(width: number, height: number): number {
  return Math.max(8, Math.min(120, Math.floor(SEGMENT_BYTES / frameBytes(width, height))));
}

/** The segments of a constant-rate picture of `frames` frames at `fps`, `per` frames each; pure. */
export function planSegments(frames: number, fps: number, per: number): Segment[] {
  const segments: Segment[] = [];
  for (let first = 0; first < frames; first += per) {
    const count = Math.min(per, frames - first);
    const last = first + count >= frames;
    const start = first === 0 ? 0 : (first - 0.5) / fps;
    const end = (first + count - 0.5) / fps;
    segments.push(last ? { start, frames: count } : { start, length: end - start, frames: count });
  }
  return segments;
}

/** Segments reversed at once: bounded by the cores and by the memory a segment process needs. */
export function parallelSegments(width: number, height: number, perSegment: number, cores = availableParallelism()): number {
  const perProcess = frameBytes(width, height) * (BASE_FRAMES + HELD_FRAME_COST * perSegment);
  return Math.max(1, Math.min(6, Math.floor(cores / 2), Math.floor(MEMORY_BUDGET / perProcess)));
}

export interface SegmentedReverseOptions extends Pick<FfmpegOptions, 'ffmpegPath' | 'timeoutMs' | 'cwd' | 'children' | 'onSpawn' | 'signal'> {
  ffprobePath?: string;
  /** Applied to every argument list before it runs (the output options every video gets). */
  outputArgs?(args: string[]): string[];
  /** The fraction of the work done, after every segment. */
  onProgress?(fraction: number): void;
  parallel?: number;
  /** Frames per segment (default: by the picture's size). */
  framesPerSegment?: number;
}

export async function segmentedReverse(request: ReverseRequest, options: SegmentedReverseOptions = {}): Promise<void> {
  const probed = await probeVideo(request.input, { ffprobePath: options.ffprobePath, signal: options.signal });
  const { fps, width, height } = probed.info;
  const total = probed.frames;
  if (!(fps > 0) || !(total > 0)) throw new Error(`the video's frame rate or frame count is unknown: ${request.input}`);
  const per = options.framesPerSegment ?? framesPerSegment(width, height);
  const segments = planSegments(total, fps, per);
  const parallel = Math.min(options.parallel ?? parallelSegments(width, height, per), segments.length);
  const outputArgs = options.outputArgs ?? ((a: string[]) => a);
  // One failed segment ends the others: the result cannot be made without it.
  const failed = new AbortController();
  const signal = options.signal ? AbortSignal.any([options.signal, failed.signal]) : failed.signal;
  const run = (args: string[]) =>
    runFfmpeg(outputArgs(args), { ffmpegPath: options.ffmpegPath, timeoutMs: options.timeoutMs, cwd: options.cwd, children: options.children, onSpawn: options.onSpawn, signal }).catch((err: unknown) => {
      failed.abort();
      throw err;
    });
  // Next to the output, so the parts are on the same disk and go with it.
  const work = mkdtempSync(join(dirname(request.output), '.reverse-'));
  try {
    const parts = segments.map((_, i) => join(work, `${String(i).padStart(5, '0')}.mp4`));
    let done = 0;
    let next = 0;
    const threads = String(Math.max(1, Math.floor(availableParallelism() / parallel)));
    const worker = async () => {
      while (next < segments.length) {
        const i = next++;
        const s = segments[i];
        const window = ['-ss', s.start.toFixed(6), ...(s.length === undefined ? [] : ['-t', s.length.toFixed(6)])];
        // Two decoding threads: each holds frames of its own, and the cores are shared out by segment.
        await run(['-threads', '2', ...window, '-i', request.input, '-map', '0:v:0', '-an', '-sn', '-dn', '-vf', 'setpts=PTS-STARTPTS,reverse', '-threads', threads, parts[i]]);
        options.onProgress?.(++done / (segments.length + 1));
      }
    };
    await Promise.all(Array.from({ length: parallel }, worker));
    // The join: the parts last one first, then the source's sound beside them, as the plain command keeps it.
    const list = join(work, 'parts.txt');
    writeFileSync(list, parts.map((p) => `file '${p.replace(/'/g, `'\\''`)}'`).reverse().join('\n') + '\n');
    await run(['-f', 'concat', '-safe', '0', '-i', list, '-i', request.input, '-map', '0:v:0', '-map', '1:a:0?', '-c:v', 'copy', request.output]);
    options.onProgress?.(1);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
