// The empty clip that the app's material player shows when it is opened without a video: one
// second of black with silence, kept at media/placeholder.mp4 (the app's default placeholder
// address is that file under the server's /media/). Made once, whatever demo content there is.
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ffmpeg } from '../media/tools';

export const PLACEHOLDER_CLIP = 'placeholder.mp4';

export async function ensurePlaceholderClip(mediaDir: string): Promise<string> {
  const out = join(mediaDir, PLACEHOLDER_CLIP);
  if (existsSync(out)) return out;
  mkdirSync(mediaDir, { recursive: true });
  const part = join(mediaDir, 'placeholder.part.mp4');
  try {
    await ffmpeg([
      '-f', 'lavfi', '-i', 'color=c=black:s=180x320:r=25:d=1',
      '-f', 'lavfi', '-i', 'anullsrc=r=44100:cl=mono',
      '-t', '1', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '32k',
      '-shortest', '-movflags', '+faststart', part,
    ], { reads: [], writes: [mediaDir] });
    renameSync(part, out);
  } finally {
    rmSync(part, { force: true });
  }
  return out;
}
