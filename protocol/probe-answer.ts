// Reading ffprobe's JSON answer ("-show_format -show_streams") into the VideoInfo record the tool
// pages size their preview with. Pure, so the phone's native ffprobe and an engine inside the page
// read answers the same way.
import type { VideoInfo } from './video-info';

/** A stream of ffprobe's answer, as far as the programs read it. */
export interface ProbeStream {
  codec_type?: string;
  codec_name?: string;
  pix_fmt?: string;
  disposition?: { attached_pic?: number };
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
export interface ProbeAnswer {
  streams?: ProbeStream[];
  format?: { format_name?: string; duration?: string; size?: string; bit_rate?: string; start_time?: string };
}

// The message never quotes ffprobe: a page may be shown it.
export class NotAVideoError extends Error {
  constructor(path: string, why: string) {
    super(`not a readable video: ${path} (${why})`);
    this.name = 'NotAVideoError';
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

/** The file name's extension with its dot, in lower case ("" when it has none). */
function extensionOf(path: string): string {
  return /\.[^./]*$/.exec(path)?.[0].toLowerCase() ?? '';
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
    type: MEDIA_TYPES[extensionOf(path)] ?? 'video/mp4',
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

