// The reverse tool's plain line in segments on the phone's ffmpeg (the plan and its lines are
// protocol/reverse-plan.ts): several segments at once, across the cores, as many as the memory
// they hold allows.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { probeVideo } from '../../ffmpeg/probe';
import type { ProbeOptions } from '../../ffmpeg/probe';
import { ffprobePath } from '../../ffmpeg/binaries';
import { runFfmpeg, runProgram } from '../../ffmpeg/run';
import type { FfmpegOptions } from '../../ffmpeg/run';
import { framesPerSegment, frameBytes, joinLine, joinList, PACKET_PROBE_ARGS, packetFrameTimes, planSegments, segmentLine, steadyFrameTimes } from '../../protocol/reverse-plan';
import type { FrameTimes, ReverseRequest } from '../../protocol/reverse-plan';

/** What all segment processes together may take, about. */
export const MEMORY_BUDGET = 1300 * 1024 * 1024;
// Measured per process (ffmpeg 5.1 with its shared libraries, at 1080x1920): the engine's own code
// and libraries, whatever the picture (about 50 MB); the decoder on one thread and the encoder on
// sliced threads with a short look-ahead, which hold a few pictures of their own (about 46 raw
// frames of the picture); and each frame of the segment, which the reverse filter holds as the
// decoder made it, padded (about 1.05 raw frames). The encoder takes the reversed frames only as
// it needs them, so a segment's frames are held once, not again in its look-ahead.
const ENGINE_BYTES = 50 * 1024 * 1024;
const BASE_FRAMES = 46;
const HELD_FRAME_COST = 1.05;
/** Encoding threads a segment may take at most: a picture's slices, beyond which they gain little. */
const MAX_THREADS = 4;

/** Segments reversed at once: bounded by the cores and by the memory a segment process needs. */
export function parallelSegments(width: number, height: number, perSegment: number, cores = availableParallelism()): number {
  const perProcess = ENGINE_BYTES + frameBytes(width, height) * (BASE_FRAMES + HELD_FRAME_COST * perSegment);
  return Math.max(1, Math.min(6, Math.floor(cores / 2), Math.floor(MEMORY_BUDGET / perProcess)));
}

/** Encoding threads for each of `parallel` segments at once: the cores shared out among them. */
export function segmentThreads(parallel: number, cores = availableParallelism()): number {
  return Math.max(1, Math.min(MAX_THREADS, Math.round(cores / parallel)));
}

/**
 * The frame times of the first video stream, read from its packets (no decoding), from the file's
 * start (where -ss counts from), which may come later than the packets (another probe reads it
 * meanwhile). Null when a packet has no time, as in a raw stream.
 */
export async function frameTimes(input: string, fileStart: number | Promise<number>, options: ProbeOptions): Promise<FrameTimes | null> {
  const lines: string[] = [];
  let rest = '';
  await runProgram(options.ffprobePath ?? ffprobePath(), [...PACKET_PROBE_ARGS, input], {
    ...options,
    files: { reads: [input], writes: [] },
    onStdout: (chunk) => {
      const parts = (rest + chunk.toString('latin1')).split('\n');
      rest = parts.pop() ?? '';
      lines.push(...parts);
    },
  });
  lines.push(rest);
  return packetFrameTimes(lines, await fileStart);
}

export interface SegmentedReverseOptions extends Pick<FfmpegOptions, 'ffmpegPath' | 'timeoutMs' | 'cwd' | 'files' | 'children' | 'onSpawn' | 'signal'> {
  ffprobePath?: string;
  /** Put before the source's every -i (what the input may be read with). */
  inputArgs?: readonly string[];
  /** Applied to every argument list before it runs (the output options every video gets). */
  outputArgs?(args: string[]): string[];
  /** The fraction of the work done, after every segment. */
  onProgress?(fraction: number): void;
  parallel?: number;
  /** Frames per segment (default: by the picture's size). */
  framesPerSegment?: number;
}

// The job's files must let it read the input and write the output's folder, where the parts are made.
export async function segmentedReverse(request: ReverseRequest, options: SegmentedReverseOptions): Promise<void> {
  const probeOptions = { ffprobePath: options.ffprobePath, signal: options.signal, children: options.children };
  // The two probes run side by side: the packets' times count from the file's start, which the
  // first one reads. What the first finds wrong with the input is what the job reports.
  const probed = probeVideo(request.input, probeOptions);
  // (A failed first probe fails the job below, and the packets' times then go unused.)
  const packets = frameTimes(request.input, probed.then((p) => p.startTime, () => 0), probeOptions);
  packets.catch(() => {});
  const { info, frames } = await probed;
  const { fps, width, height } = info;
  const clip = (await packets) ?? steadyFrameTimes(fps, frames);
  if (!clip) throw new Error(`the video's frame times are unknown: ${request.input}`);
  const per = options.framesPerSegment ?? framesPerSegment(width, height);
  const segments = planSegments(clip.times, per, clip.keys);
  const parallel = Math.min(options.parallel ?? parallelSegments(width, height, per), segments.length);
  const outputArgs = options.outputArgs ?? ((a: string[]) => a);
  const inputArgs = options.inputArgs ?? [];
  // One failed segment ends the others: the result cannot be made without it.
  const failed = new AbortController();
  const signal = options.signal ? AbortSignal.any([options.signal, failed.signal]) : failed.signal;
  const run = (args: string[]) =>
    runFfmpeg(outputArgs(args), { ffmpegPath: options.ffmpegPath, timeoutMs: options.timeoutMs, cwd: options.cwd, files: options.files, children: options.children, onSpawn: options.onSpawn, signal }).catch((err: unknown) => {
      failed.abort();
      throw err;
    });
  // Next to the output, so the parts are on the same disk and go with it.
  const work = mkdtempSync(join(dirname(request.output), '.reverse-'));
  try {
    const parts = segments.map((_, i) => join(work, `${String(i).padStart(5, '0')}.mp4`));
    let done = 0;
    let next = 0;
    const threads = segmentThreads(parallel);
    const worker = async () => {
      while (next < segments.length) {
        const i = next++;
        await run(segmentLine(request.input, clip, segments[i], parts[i], { inputArgs, threads }));
        options.onProgress?.(++done / (segments.length + 1));
      }
    };
    await Promise.all(Array.from({ length: parallel }, worker));
    const list = join(work, 'parts.txt');
    writeFileSync(list, joinList(parts, clip, segments));
    await run(joinLine(list, request, inputArgs));
    options.onProgress?.(1);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
