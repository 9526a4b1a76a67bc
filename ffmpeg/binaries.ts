// Where ffmpeg and ffprobe live: the binaries shipped inside the npm packages, unless the settings
// ZELVIO_FFMPEG / ZELVIO_FFPROBE point to others. Another ffmpeg must still honour
// `-metadata:s:v:0 rotate=N` as the display rotation (4.x does; 7 no longer does).
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

function shipped(pkg: string): string {
  return (require(pkg) as { path: string }).path;
}

export function ffmpegPath(): string {
  return process.env.ZELVIO_FFMPEG || shipped('@ffmpeg-installer/ffmpeg');
}

export function ffprobePath(): string {
  return process.env.ZELVIO_FFPROBE || shipped('@ffprobe-installer/ffprobe');
}
