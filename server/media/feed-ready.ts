// Making an imported video ready for the feed: whatever the app's player fetches over HTTP must
// decode in a browser and start before the whole file has arrived. A file that already does is
// copied as it is; one whose index sits at its end is rewritten with the index first (the streams
// copied, nothing re-encoded); one a browser cannot decode (HEVC, 10-bit, 4:4:4, an unknown sound
// codec or container) is converted to H.264 8-bit 4:2:0 with AAC sound, index first, upright.
import { constants, copyFileSync, renameSync, rmSync } from 'node:fs';
import { dirname, extname } from 'node:path';
import { browserPlayability } from '../../ffmpeg/browser-playable';
import { moovFirst } from '../../ffmpeg/mp4-boxes';
import { EVEN_SIDES } from '../../ffmpeg/output-options';
import { ffmpeg, probeAnswer } from './tools';
import { checkOutputsHadRoom } from '../../ffmpeg/disk-room';
const MP4_FAMILY = /\.(mp4|m4v|mov)$/i;

export type FeedPlan =
  | { action: 'copy' }
  | { action: 'index-first' }
  /** `reasons` say what a browser could not decode. */
  | { action: 'convert'; reasons: string[] };

/** How a video file must be written to play in the feed. */
export async function feedPlan(file: string): Promise<FeedPlan> {
  const playability = browserPlayability(await probeAnswer(file));
  if (!playability.plays) return { action: 'convert', reasons: playability.reasons };
  if (MP4_FAMILY.test(file) && !moovFirst(file)) return { action: 'index-first' };
  return { action: 'copy' };
}

/** The extension the feed's copy gets: a converted video is always an MP4. */
export function feedExtension(file: string, plan: FeedPlan): string {
  return plan.action === 'convert' ? '.mp4' : extname(file).toLowerCase();
}

/** The ffmpeg arguments (after the input) that convert a video for the feed. */
export const CONVERT_OPTIONS = [
  '-map', '0:v:0', '-map', '0:a:0?',
  '-vf', EVEN_SIDES,
  '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '21', '-pix_fmt', 'yuv420p', '-profile:v', 'high',
  '-c:a', 'aac', '-b:a', '128k',
  '-movflags', '+faststart',
];

/**
 * Writes the feed's copy of `source` to `dest` (which must not exist) by the plan. The copy is made
 * beside `dest` and renamed into place when complete, so a failure leaves nothing behind.
 */
export async function writeFeedVideo(source: string, dest: string, plan: FeedPlan, timeoutMs = 30 * 60 * 1000): Promise<void> {
  if (plan.action === 'copy') {
    copyFileSync(source, dest, constants.COPYFILE_EXCL);
    return;
  }
  const part = dest.replace(/(\.\w+)$/, '.part$1');
  try {
    const options = plan.action === 'index-first' ? ['-map', '0:v', '-map', '0:a?', '-c', 'copy', '-movflags', '+faststart'] : CONVERT_OPTIONS;
    await ffmpeg(['-i', source, ...options, part], { reads: [source], writes: [dirname(part)] }, timeoutMs);
    checkOutputsHadRoom([part]);
    renameSync(part, dest);
  } finally {
    rmSync(part, { force: true });
  }
}
