// ffmpeg can end with exit code 0 when the disk fills up under it: the muxer's last writes (an
// MP4's index, a GIF's end, the pictures of a series) fail, ffmpeg prints "Error writing trailer
// of ...: No space left on device" (or, in older builds, nothing) and still exits 0, leaving a file
// that looks like a result. After a run, an output whose file system has (all but) no space left is
// therefore taken as not written completely: a failed write can hand a page or two back, so "none"
// is read as less than a small margin.
import { statfsSync } from 'node:fs';
import { dirname } from 'node:path';

/** An output that could not be written for want of space; `code` is the system's "ENOSPC". */
export class NoSpaceError extends Error {
  readonly code = 'ENOSPC';
  constructor(readonly path: string) {
    super(`No space left on device: ${path} could not be written completely`);
    this.name = 'NoSpaceError';
  }
}

const MARGIN_BYTES = 256 * 1024;

/** Whether the file system that holds `path` (a file, or a file to be made) has (all but) no space left. */
export function noSpaceLeft(path: string): boolean {
  try {
    const room = statfsSync(dirname(path));
    return room.bavail * room.bsize < MARGIN_BYTES;
  } catch {
    return false;
  }
}

/** Throws a NoSpaceError when any of `outputs` lies on a file system with no space left. */
export function checkOutputsHadRoom(outputs: readonly string[]): void {
  const full = outputs.find(noSpaceLeft);
  if (full !== undefined) throw new NoSpaceError(full);
}
