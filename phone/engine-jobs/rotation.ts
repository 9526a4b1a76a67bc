// The rotate tool writes the picture's rotation with "-metadata:s:v:0 rotate=N", N clockwise.
// Some ffmpeg builds (the npm-shipped 4.x static one among them) put that tag into the display
// matrix the wrong way round: rotate=90 plays as a quarter turn counter-clockwise, and the same
// build reads its own file back as 270. Left alone, a clockwise angle added to a recording's own
// rotation would then come out wrong. The runner asks each ffmpeg once which way it writes the
// tag, and for a build that writes it inverted turns the tag over, so the file shows the angle the
// command line asked for.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runFfmpeg, runProgram } from '../../ffmpeg/run';

const verdicts = new Map<string, Promise<boolean>>();
const ATTEMPTS = 2;

/** Thrown when it cannot be told which way an ffmpeg writes the tag: no tag is then written at all. */
export class RotationUnknownError extends Error {
  constructor(detail: string) {
    super(`cannot tell which way this ffmpeg writes a rotation, so none is written: ${detail}`);
    this.name = 'RotationUnknownError';
  }
}

/**
 * Whether this ffmpeg writes "rotate=90" as a counter-clockwise turn. Learned once per binary by
 * writing a one-frame clip and reading its display matrix back with ffprobe (which reports the
 * matrix counter-clockwise: a correct clockwise 90 reads as -90). Only an answer is kept: a
 * failed check (a busy disk, a killed process) is tried again, here and on the next job, so one
 * bad moment cannot turn every later rotation the wrong way.
 */
export function writesRotationInverted(ffmpeg: string, ffprobe: string): Promise<boolean> {
  const key = `${ffmpeg}\n${ffprobe}`;
  let verdict = verdicts.get(key);
  if (!verdict) {
    verdict = learnDirection(ffmpeg, ffprobe);
    verdicts.set(key, verdict);
    verdict.catch(() => verdicts.delete(key));
  }
  return verdict;
}

async function learnDirection(ffmpeg: string, ffprobe: string): Promise<boolean> {
  let last: unknown;
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    try {
      return directionOf(await readBackRotation(ffmpeg, ffprobe));
    } catch (err) {
      if (err instanceof RotationUnknownError) throw err;
      last = err;
    }
  }
  throw new RotationUnknownError((last as Error)?.message ?? String(last));
}

/** The verdict from the rotation ffprobe read back for "rotate=90"; anything but ±90 is no answer. */
export function directionOf(rotation: number): boolean {
  if (rotation === 90) return true;
  if (rotation === -90 || rotation === 270) return false;
  throw new RotationUnknownError(`"rotate=90" read back as ${Number.isNaN(rotation) ? 'no rotation' : rotation}`);
}

async function readBackRotation(ffmpeg: string, ffprobe: string): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'zelvio-rotation-'));
  try {
    const plain = join(dir, 'plain.mp4');
    const turned = join(dir, 'turned.mp4');
    const files = { reads: [], writes: [dir] };
    await runFfmpeg(['-f', 'lavfi', '-i', 'color=c=black:s=16x16:d=0.04', '-frames:v', '1', '-c:v', 'mpeg4', plain], { ffmpegPath: ffmpeg, files });
    await runFfmpeg(['-i', plain, '-c', 'copy', '-metadata:s:v:0', 'rotate=90', turned], { ffmpegPath: ffmpeg, files });
    const stdout = await runProgram(ffprobe, ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream_side_data=rotation', '-of', 'csv=p=0', turned], { files });
    return Number(stdout.trim().split(/[\s,]+/).find((t) => t !== '') ?? NaN);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
