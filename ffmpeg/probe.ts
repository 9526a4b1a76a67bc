// What ffprobe says about a file: its JSON answer, read by one run of ffprobe, and the views the
// programs take of it: the VideoInfo record the tool pages size their preview with (with the frame
// count the runner needs to know how long an output will be), and the plain facts by which the
// server tells a moving picture from everything else.
import { extname } from 'node:path';
import type { VideoInfo } from '../protocol/video-info';
import type { ProbedFile, ProbedStream } from './browser-playable';
import { ffprobePath } from './binaries';
import { FfmpegError, runProgram } from './run';
import { NO_FILES } from './sandbox';
import type { ProgramOptions } from './run';

// The message never quotes ffprobe: a page may be shown it.
export class NotAVideoError extends Error {
  constructor(path: string, why: string) {
    super(`not a readable video: ${path} (${why})`);
    this.name = 'NotAVideoError';
  }
}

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

export interface ProbeStream extends ProbedStream {
  width?: number;
  height?: number;
  avg_frame_rate?: string;
  r_frame_rate?: string;
  nb_frames?: string;
  duration?: string;
  tags?: Record<string, string>;
  side_data_list?: { rotation?: number }[];
}

/** ffprobe's answer with "-show_format -show_streams", as far as the programs read it. */
export interface ProbeAnswer extends ProbedFile {
  streams?: ProbeStream[];
  format?: { format_name?: string; duration?: string; size?: string; bit_rate?: string; start_time?: string };
}

export interface ProbeOptions extends Pick<ProgramOptions, 'timeoutMs' | 'signal' | 'children'> {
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

export interface ProbedVideo {
  info: VideoInfo;
  /** Frames of the video stream (counted by the container, else duration × fps). */
  frames: number;
  /** The file's first time stamp, in seconds: where ffmpeg's -ss counts from. */
  startTime: number;
}

const MEDIA_TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.avi': 'video/x-msvideo',
  '.3gp': 'video/3gpp',
  '.gif': 'image/gif',
};

// Rotation clockwise in degrees, as a player turns the picture, and the orientation named after it.
const ORIENTATIONS: Record<number, string> = { 0: 'up', 90: 'right', 180: 'down', 270: 'left' };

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
export async function probeFailure(path: string, err: unknown, options: Pick<ProbeOptions, 'ffprobePath' | 'signal'> = {}): Promise<Error> {
  if (!(err instanceof FfmpegError)) return err as Error;
  if (err.code === 'CANCELLED') return err;
  const program = options.ffprobePath ?? ffprobePath();
  if (typeof err.code === 'string') return new EngineFailedError(program, err.message);
  try {
    await runProgram(program, ['-hide_banner', '-version'], { timeoutMs: 10_000, signal: options.signal, files: NO_FILES });
  } catch (versionErr) {
    return new EngineFailedError(program, `${err.message}; and "-version" failed: ${(versionErr as Error).message}`);
  }
  return new NotAVideoError(path, 'ffprobe could not read it');
}

/** Turns ffprobe's JSON answer into a VideoInfo; pure. */
export function describe(path: string, answer: ProbeAnswer): ProbedVideo {
  const format = answer.format ?? {};
  const video = (answer.streams ?? []).find((s) => s.codec_type === 'video' && !s.disposition?.attached_pic);
  if (!video || !video.width || !video.height) throw new NotAVideoError(path, 'it has no picture stream');
  const formatName = format.format_name ?? '';
  if (formatName === 'image2' || formatName.endsWith('_pipe')) throw new NotAVideoError(path, 'it is a still picture');

  const rotation = clockwiseRotation(video);
  const turned = rotation === 90 || rotation === 270;
  const fps = rate(video.avg_frame_rate) || rate(video.r_frame_rate);
  const duration = positive(format.duration) || positive(video.duration);
  const info: VideoInfo = {
    orientation: ORIENTATIONS[rotation] ?? 'up',
    type: MEDIA_TYPES[extname(path).toLowerCase()] ?? 'video/mp4',
    duration,
    size: positive(format.size) / 1024,
    width: turned ? video.height : video.width,
    height: turned ? video.width : video.height,
    fps,
    bitrate: Math.round(positive(format.bit_rate) / 1000),
  };
  const frames = positive(video.nb_frames) || Math.round(duration * fps);
  return { info, frames, startTime: Number(format.start_time) || 0 };
}

// The old "rotate" tag holds the clockwise angle; ffprobe 5+ reports the display matrix instead,
// whose rotation counts the other way (counter-clockwise).
function clockwiseRotation(stream: ProbeStream): number {
  const tag = Number(stream.tags?.rotate);
  const matrix = stream.side_data_list?.find((d) => typeof d.rotation === 'number')?.rotation;
  const degrees = Number.isFinite(tag) && stream.tags?.rotate !== undefined ? tag : matrix !== undefined ? -matrix : 0;
  const quarter = Math.round(degrees / 90) * 90;
  return ((quarter % 360) + 360) % 360;
}

function rate(text: string | undefined): number {
  const [num, den] = (text ?? '').split('/').map(Number);
  if (!Number.isFinite(num) || !den) return 0;
  return Math.round((num / den) * 1000) / 1000;
}

function positive(text: string | undefined): number {
  const n = Number(text);
  return Number.isFinite(n) && n > 0 ? n : 0;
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
