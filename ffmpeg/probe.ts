// What ffprobe says about a file: its JSON answer, read by one run of ffprobe, and the views the
// programs take of it: the VideoInfo record the tool pages size their preview with (with the frame
// count the runner needs to know how long an output will be), and the plain facts by which the
// server tells a moving picture from everything else.
import { describe, NotAVideoError } from '../protocol/probe-answer';
import type { ProbeAnswer, ProbedVideo } from '../protocol/probe-answer';
import { ffprobePath } from './binaries';
import { FfmpegError, runProgram } from './run';
import { NO_FILES } from './sandbox';
import type { ProgramOptions } from './run';

export { describe, NotAVideoError } from '../protocol/probe-answer';
export type { ProbeAnswer, ProbedVideo, ProbeStream } from '../protocol/probe-answer';

/**
 * The engine itself could not answer (ffprobe missing, not executable, killed, stuck, or talking
 * nonsense): this says nothing about the file, which may be a good video.
 */
export class EngineFailedError extends Error {
  constructor(path: string, why: string) {
    super(`ffprobe could not run (${path}): ${why}`);
    this.name = 'EngineFailedError';
  }
}

export interface ProbeOptions extends Pick<ProgramOptions, 'timeoutMs' | 'signal' | 'children' | 'starter'> {
  ffprobePath?: string;
}

/** ffprobe's answer on `path` (the one file it may read); an FfmpegError when ffprobe cannot read it. */
export async function probeFile(path: string, options: ProbeOptions = {}): Promise<ProbeAnswer> {
  const args = ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', path];
  const out = await runProgram(options.ffprobePath ?? ffprobePath(), args, { ...options, files: { reads: [path], writes: [] } });
  try {
    return JSON.parse(out) as ProbeAnswer;
  } catch {
    throw new FfmpegError(`ffprobe gave no readable answer on ${path}`, 'EBADANSWER', []);
  }
}

/**
 * The VideoInfo of `path`; a NotAVideoError when ffprobe reads it and finds no moving picture or
 * refuses it, an EngineFailedError when ffprobe itself cannot run.
 */
export async function probeVideo(path: string, options: ProbeOptions = {}): Promise<ProbedVideo> {
  let answer: ProbeAnswer;
  try {
    answer = await probeFile(path, options);
  } catch (err) {
    throw await probeFailure(path, err, options);
  }
  return describe(path, answer);
}

/**
 * How many frames of the first picture stream decode from the first `packets` packets read: 0
 * for a file whose index is whole but whose pictures are not (a cut or overwritten payload).
 */
export async function decodedFrames(path: string, options: ProbeOptions & { packets?: number } = {}): Promise<number> {
  const args = ['-v', 'error', '-select_streams', 'v:0', '-read_intervals', `%+#${options.packets ?? 2}`, '-show_entries', 'frame=width', '-of', 'csv=p=0', path];
  let out: string;
  try {
    out = await runProgram(options.ffprobePath ?? ffprobePath(), args, { ...options, files: { reads: [path], writes: [] } });
  } catch (err) {
    if (err instanceof FfmpegError && err.code === 'CANCELLED') throw err;
    return 0;
  }
  return out.split('\n').filter((line) => /^\d+/.test(line.trim())).length;
}

/**
 * What a failed probe means. A cancelled probe says nothing about the file; one that could not
 * start, was killed, ran out of time or gave no answer is the engine's fault. An exit with an
 * error is the file's only when the engine still runs: a wrapper that could not start ffprobe
 * also exits with an error.
 */
export async function probeFailure(path: string, err: unknown, options: Pick<ProbeOptions, 'ffprobePath' | 'signal' | 'starter'> = {}): Promise<Error> {
  if (!(err instanceof FfmpegError)) return err as Error;
  if (err.code === 'CANCELLED') return err;
  const program = options.ffprobePath ?? ffprobePath();
  if (typeof err.code === 'string') return new EngineFailedError(program, err.message);
  try {
    await runProgram(program, ['-hide_banner', '-version'], { timeoutMs: 10_000, signal: options.signal, starter: options.starter, files: NO_FILES });
  } catch (versionErr) {
    return new EngineFailedError(program, `${err.message}; and "-version" failed: ${(versionErr as Error).message}`);
  }
  return new NotAVideoError(path, 'ffprobe could not read it');
}

/** The plain facts of a media file, whatever it holds. */
export interface MediaFacts {
  formatName: string;
  durationSec: number;
  hasVideo: boolean;
  hasAudio: boolean;
  width: number;
  height: number;
}

/** Pictures that ffprobe also reports as a video stream. */
const PICTURE_FORMATS = /(^|,)(image2|png_pipe|jpeg_pipe|bmp_pipe|webp_pipe|gif|tiff_pipe|svg_pipe)(,|$)/;

/** The facts in ffprobe's answer; pure. */
export function mediaFacts(answer: ProbeAnswer): MediaFacts {
  const streams = answer.streams ?? [];
  const video = streams.find((s) => s.codec_type === 'video');
  return {
    formatName: answer.format?.format_name ?? '',
    durationSec: Number(answer.format?.duration) || 0,
    hasVideo: video !== undefined,
    hasAudio: streams.some((s) => s.codec_type === 'audio'),
    width: video?.width ?? 0,
    height: video?.height ?? 0,
  };
}

/** A moving picture worth listing: a video stream, a duration, and not a still picture format. */
export function isVideo(facts: MediaFacts): boolean {
  return facts.hasVideo && facts.durationSec > 0 && !PICTURE_FORMATS.test(facts.formatName);
}
