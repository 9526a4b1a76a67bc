// Draws the demo's files: each job's ffmpeg writes a file beside its final name, which it takes once
// it is whole, so a file that exists is finished and a run cut short leaves only what it completed.
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { ffmpeg } from '../media/tools';
import { makeKeptFrames } from '../media/fixed-frames';
import { PACKAGED_FONT } from '../../host/resources';
import { checkOutputsHadRoom } from '../../ffmpeg/disk-room';
import type { DemoOptions } from './plan';

/** One file to draw: its path under the media folder and the ffmpeg arguments that write `out`. */
export interface MediaJob {
  path: string;
  args: (out: string) => string[];
}

/** Draws the files of `jobs` not yet in `mediaDir`, as many at once as `options.concurrency` (the cores) allows. */
export async function runJobs(mediaDir: string, jobs: MediaJob[], options: DemoOptions): Promise<void> {
  let done = 0;
  const total = jobs.length;
  options.onProgress?.(0, total);
  const queue = [...jobs];
  const worker = async () => {
    for (let job = queue.shift(); job; job = queue.shift()) {
      const out = join(mediaDir, job.path);
      if (!existsSync(out)) {
        mkdirSync(dirname(out), { recursive: true });
        const tmp = out.replace(/(\.\w+)$/, '.part$1');
        try {
          // A job writes its file and a cover beside it, both in the media folder, in the app's font.
          await ffmpeg(job.args(tmp), { reads: [PACKAGED_FONT], writes: [mediaDir] }, 120_000);
          checkOutputsHadRoom([tmp]);
          renameSync(tmp, out);
        } finally {
          rmSync(tmp, { force: true });
        }
      }
      // A clip enters the catalogue with the still frames the app asks for at fixed times.
      if (out.endsWith('.mp4')) await makeKeptFrames([out], 1);
      options.onProgress?.(++done, total);
    }
  };
  const workers = Math.max(1, options.concurrency ?? availableParallelism());
  await Promise.all(Array.from({ length: Math.min(workers, total) }, worker));
}
