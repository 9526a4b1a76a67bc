// Whether a browser's own player can decode a video file as it is, judged from ffprobe's streams.
// What phones record often cannot be: HEVC (no software decoder in the browser), 10-bit or 4:4:4
// H.264, sound in codecs the browser lacks. The phone then plays a small H.264 stand-in in its
// preview, and the server's import converts such files for the feed. Pure.

export interface ProbedStream {
  codec_type?: string;
  codec_name?: string;
  pix_fmt?: string;
  disposition?: { attached_pic?: number };
}

export interface ProbedFile {
  streams?: ProbedStream[];
  format?: { format_name?: string };
}

export interface Playability {
  plays: boolean;
  /** What stands in the way, one phrase each ("video hevc", "pixel format yuv420p10le", ...); empty when it plays. */
  reasons: string[];
}

type Family = 'mp4' | 'webm' | 'ogg';

// The containers a browser reads, named by ffprobe's format names.
function family(formatName: string): Family | null {
  const names = formatName.split(',');
  if (names.includes('mp4') || names.includes('mov')) return 'mp4';
  if (names.includes('webm')) return 'webm';
  if (names.includes('ogg')) return 'ogg';
  return null;
}

const VIDEO: Record<Family, Record<string, string[]>> = {
  // Codec → the pixel formats its browser decoder takes.
  mp4: { h264: ['yuv420p', 'yuvj420p'], vp9: ['yuv420p'], av1: ['yuv420p', 'yuv420p10le'] },
  webm: { vp8: ['yuv420p'], vp9: ['yuv420p'], av1: ['yuv420p', 'yuv420p10le'] },
  ogg: { theora: ['yuv420p'], vp8: ['yuv420p'] },
};

const AUDIO: Record<Family, string[]> = {
  mp4: ['aac', 'mp3', 'opus', 'flac'],
  webm: ['opus', 'vorbis'],
  ogg: ['opus', 'vorbis', 'flac'],
};

/** Whether a browser plays the file as it is, and why not. */
export function browserPlayability(file: ProbedFile): Playability {
  const reasons: string[] = [];
  const container = family(file.format?.format_name ?? '');
  if (!container) reasons.push(`container ${file.format?.format_name || 'unknown'}`);
  const streams = file.streams ?? [];
  const video = streams.find((s) => s.codec_type === 'video' && !s.disposition?.attached_pic);
  if (!video) reasons.push('no picture stream');
  else if (container) {
    const formats = VIDEO[container][video.codec_name ?? ''];
    if (!formats) reasons.push(`video ${video.codec_name ?? 'unknown'}`);
    else if (!formats.includes(video.pix_fmt ?? '')) reasons.push(`pixel format ${video.pix_fmt ?? 'unknown'}`);
  }
  // The player takes the first sound stream; one it cannot decode keeps the whole file from playing.
  const audio = streams.find((s) => s.codec_type === 'audio');
  if (audio && container && !AUDIO[container].includes(audio.codec_name ?? '')) reasons.push(`sound ${audio.codec_name ?? 'unknown'}`);
  return { plays: reasons.length === 0, reasons };
}
