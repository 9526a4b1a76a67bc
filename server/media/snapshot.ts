// Still frames of stored videos, asked for with "?x-oss-process=video/snapshot,t_<ms>,f_jpg".
// Each frame is made once with ffmpeg and kept in the cache folder; a time past the end of the
// video gives its last frame.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ffmpeg, isVideo, probe } from './tools';

/** The time in milliseconds of a snapshot request, or undefined when the text is malformed. */
export function parseSnapshotRequest(process: string): number | undefined {
  const m = /^video\/snapshot,t_(\d{1,9}),f_jpg$/.exec(process);
  return m ? Number(m[1]) : undefined;
}

export class NotAVideoError extends Error {}

export function createSnapshotMaker(cacheDir: string) {
  const running = new Map<string, Promise<string>>();

  async function make(video: string, timeMs: number, out: string): Promise<void> {
    const info = await probe(video).catch(() => undefined);
    if (!info || !isVideo(info)) throw new NotAVideoError('not a video');
    const tmp = `${out}.${process.pid}.${Math.random().toString(36).slice(2)}.jpg`;
    const encode = ['-frames:v', '1', '-q:v', '3', '-f', 'image2', tmp];
    try {
      // Seeking too close to the end yields no frame; from there on the last frame is the answer.
      if (timeMs / 1000 < info.durationSec - 0.1) await ffmpeg(['-ss', (timeMs / 1000).toFixed(3), '-i', video, ...encode]);
      if (!existsSync(tmp) || statSync(tmp).size === 0) {
        await ffmpeg(['-sseof', '-1', '-i', video, '-update', '1', '-q:v', '3', '-f', 'image2', tmp]);
      }
      renameSync(tmp, out);
    } finally {
      rmSync(tmp, { force: true });
    }
  }

  return {
    /** The path of the cached JPEG of `video` at `timeMs`, made now when missing. */
    async frame(video: string, timeMs: number): Promise<{ file: string; cached: boolean }> {
      const stat = statSync(video);
      const name = createHash('sha1').update(`${video}\0${stat.mtimeMs}\0${stat.size}`).digest('hex');
      const file = join(cacheDir, `${name}-${timeMs}.jpg`);
      if (existsSync(file)) return { file, cached: true };
      let job = running.get(file);
      if (!job) {
        mkdirSync(cacheDir, { recursive: true });
        job = make(video, timeMs, file).then(() => file);
        running.set(file, job);
        job.finally(() => running.delete(file)).catch(() => {});
      }
      return { file: await job, cached: false };
    },
  };
}

export type SnapshotMaker = ReturnType<typeof createSnapshotMaker>;
