// Tiny clips for the tests and the benchmark, generated with the ffmpeg the programs run (test pattern and a tone).
import { dirname } from 'node:path';
import { runFfmpeg } from './run';

export interface ClipOptions {
  seconds?: number;
  width?: number;
  height?: number;
  fps?: number;
  /** Frames from one key frame to the next (the encoder's default: 250); phones record about one a second. */
  gop?: number;
}

export async function makeClip(path: string, options: ClipOptions = {}): Promise<string> {
  const { seconds = 1.5, width = 160, height = 120, fps = 10, gop } = options;
  await runFfmpeg([
    '-f', 'lavfi', '-i', `testsrc=size=${width}x${height}:rate=${fps}:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`,
    '-shortest', '-c:v', 'libx264', '-preset', 'ultrafast', ...(gop ? ['-g', String(gop)] : []), '-pix_fmt', 'yuv420p', '-c:a', 'aac',
    path,
  ], { files: { reads: [], writes: [dirname(path)] } });
  return path;
}
