// Writing one still frame of a video as a JPEG file, the same way for the frames kept beside a
// video and for those made on demand: the frame at a time, or the last frame for a time at (or
// past) the end; only a complete JPEG is ever left at the path.
import { closeSync, openSync, readSync, renameSync, rmSync, statSync, utimesSync } from 'node:fs';
import { dirname } from 'node:path';
import { ffmpeg } from './tools';
import type { RunPriority } from './tools';

/** A frame could not be made (a full disk, a broken video); nothing was kept. */
export class SnapshotFailedError extends Error {}

// Seeking closer than this to the end yields no frame; from there on the last frame is the answer.
const END_MARGIN_MS = 100;

/** Whether `timeMs` of a video `durationSec` long is answered with its last frame. */
export function atEnd(timeMs: number, durationSec: number): boolean {
  return timeMs >= Math.floor(durationSec * 1000) - END_MARGIN_MS;
}

/** Whether a file holds a whole JPEG: its start-of-image and end-of-image markers. */
export function isCompleteJpeg(file: string): boolean {
  let fd: number | undefined;
  try {
    const size = statSync(file).size;
    if (size < 4) return false;
    fd = openSync(file, 'r');
    const head = Buffer.alloc(2);
    const tail = Buffer.alloc(2);
    readSync(fd, head, 0, 2, 0);
    readSync(fd, tail, 0, 2, size - 2);
    return head[0] === 0xff && head[1] === 0xd8 && tail[0] === 0xff && tail[1] === 0xd9;
  } catch {
    return false;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

// Temporary files of extractions: "<name>.part.jpg", or "<name>.<pid>.<random>.part.jpg".
export const PART = /\.part\.jpg$/;

/**
 * Writes the frame of `video` at `seconds` (null: its last frame) to `out`, renamed into place
 * when whole. It is made at `tmp` (default: beside `out`, a name a later run of the same frame
 * writes over); a caller whose runs may overlap gives names of its own, in a folder it cleans.
 * `priority` "frame" yields the processor to the server's answers. `modifiedMs` becomes the file's modification time (to the millisecond: file times hold more,
 * and the conversion on the way in may land a hair below).
 */
export async function writeFrame(video: string, seconds: number | null, out: string, options: { tmp?: string; signal?: AbortSignal; modifiedMs?: number; priority?: RunPriority } = {}): Promise<void> {
  const { tmp = `${out}.part.jpg`, signal, modifiedMs, priority = 'normal' } = options;
  const encode = ['-frames:v', '1', '-q:v', '3', '-f', 'image2', tmp];
  const files = { reads: [video], writes: [dirname(tmp)] };
  try {
    if (seconds !== null) await ffmpeg(['-ss', seconds.toFixed(3), '-i', video, ...encode], files, undefined, signal, priority).catch(() => {});
    if (!isCompleteJpeg(tmp)) await ffmpeg(['-sseof', '-1', '-i', video, '-update', '1', '-q:v', '3', '-f', 'image2', tmp], files, undefined, signal, priority);
    // A full disk can leave an empty or cut-off picture: it is never kept.
    if (!isCompleteJpeg(tmp)) throw new SnapshotFailedError('ffmpeg wrote no complete picture');
    if (modifiedMs !== undefined) utimesSync(tmp, new Date(), modifiedMs / 1000);
    renameSync(tmp, out);
  } catch (err) {
    throw err instanceof SnapshotFailedError ? err : new SnapshotFailedError((err as Error).message);
  } finally {
    rmSync(tmp, { force: true });
  }
}
