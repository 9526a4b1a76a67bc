// Where ffmpeg and ffprobe live: the binaries shipped inside the npm packages, unless the settings
// ZELVIO_FFMPEG / ZELVIO_FFPROBE point to others. Another ffmpeg must still honour
// `-metadata:s:v:0 rotate=N` as the display rotation (4.x does; 7 no longer does).
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

function shipped(pkg: string): string {
  return (require(pkg) as { path: string }).path;
}

/** The path the program's setting (ZELVIO_FFMPEG / ZELVIO_FFPROBE) names, or undefined when it names none. */
export function chosenPath(program: 'ffmpeg' | 'ffprobe'): string | undefined {
  return process.env[program === 'ffmpeg' ? 'ZELVIO_FFMPEG' : 'ZELVIO_FFPROBE'] || undefined;
}

export function ffmpegPath(): string {
  return chosenPath('ffmpeg') ?? shipped('@ffmpeg-installer/ffmpeg');
}

/** The ffmpeg the npm package ships, whatever the settings name: the build makes its pictures with it. */
export function shippedFfmpegPath(): string {
  return shipped('@ffmpeg-installer/ffmpeg');
}

export function ffprobePath(): string {
  return chosenPath('ffprobe') ?? shipped('@ffprobe-installer/ffprobe');
}
