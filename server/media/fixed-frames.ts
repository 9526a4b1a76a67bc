// The still frames the app asks for at fixed times (the feed's cover at 480 ms, the search grid's
// and the material library's cells at 1000 ms) are made once, when a video enters the catalogue,
// and kept beside it as "<video>.frame-<ms>.jpg": a scroll through the feed or the grid is then
// answered from files, with no ffmpeg. A kept frame carries its video's modification time and
// counts while the two agree (a video written again makes it stale). Videos of a data folder from before, or whose frames were
// lost, get theirs on the first request (snapshot.ts), through the same bound as any frame: one
// extraction each, once, rather than a start that waits on ffmpeg over the whole catalogue.
import { statSync } from 'node:fs';
import type { Stats } from 'node:fs';
import { availableParallelism } from 'node:os';
import { atEnd, writeFrame } from './frame-file';
import { isVideo, probeOrNone } from './tools';

/** The times (ms) the app's feed cover, search grid and material cells ask for. */
export const FIXED_FRAME_TIMES: readonly number[] = [480, 1000];

/** Where the kept frame of `video` at `ms` lies, when `ms` is one of the fixed times. */
export function keptFramePath(video: string, ms: number): string | undefined {
  return FIXED_FRAME_TIMES.includes(ms) ? `${video}.frame-${ms}.jpg` : undefined;
}

/** The modification time (ms) a kept frame of `video` carries. */
export const keptTime = (video: Stats) => Math.round(video.mtimeMs);

/** Whether the kept frame at `path` is there and made from the video as it is now (`video`: its stat). */
export function keptFrameFresh(path: string, video: Stats): boolean {
  try {
    const frame = statSync(path);
    return frame.size > 0 && Math.round(frame.mtimeMs) === keptTime(video);
  } catch {
    return false;
  }
}

/**
 * Makes the kept frames of each video that lacks them (a video that is none is passed over);
 * answers the files it wrote. An ffmpeg that cannot run rejects.
 */
export async function makeKeptFrames(videos: readonly string[], concurrency = availableParallelism()): Promise<string[]> {
  const written: string[] = [];
  const queue = [...new Set(videos)];
  const worker = async () => {
    for (let video = queue.shift(); video; video = queue.shift()) {
      const stat = statSync(video);
      const missing = FIXED_FRAME_TIMES.filter((ms) => !keptFrameFresh(keptFramePath(video, ms)!, stat));
      if (!missing.length) continue;
      const info = await probeOrNone(video);
      if (!info || !isVideo(info)) continue;
      for (const ms of missing) {
        const out = keptFramePath(video, ms)!;
        await writeFrame(video, atEnd(ms, info.durationSec) ? null : ms / 1000, out, { modifiedMs: keptTime(stat) });
        written.push(out);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(concurrency, queue.length)) }, worker));
  return written;
}
