// Still frames of stored videos, asked for with "?x-oss-process=video/snapshot,t_<ms>,f_jpg".
// The app's fixed times are answered from the frames kept beside the video (fixed-frames.ts),
// made now when missing; any other frame is made once with ffmpeg and kept in the cache folder;
// a time past the end of the video gives its last frame.
//
// Anyone may ask for frames (pictures load them without signing), so every cost is bounded: a
// few extractions run at once and a bounded queue waits behind them (beyond it the caller is told
// to come back later), the time is clamped to the video's length before it names a cache file (so
// times past the end share the one last frame), the cache folder is kept under a size cap by
// dropping the least recently used frames, and only a complete JPEG is ever kept or answered.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, statSync, utimesSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { basename, join } from 'node:path';
import { EngineFailedError, NotAVideoError } from '../../ffmpeg/probe';
import { isVideo, probeOrNone } from './tools';
import type { MediaFacts } from './tools';
import { atEnd as nearEnd, isCompleteJpeg, PART, SnapshotFailedError, writeFrame } from './frame-file';
import { keptFrameFresh, keptFramePath, keptTime } from './fixed-frames';

export { EngineFailedError, isCompleteJpeg, NotAVideoError, SnapshotFailedError };

/** The time in milliseconds of a snapshot request, or undefined when the text is malformed. */
export function parseSnapshotRequest(process: string): number | undefined {
  const m = /^video\/snapshot,t_(\d{1,9}),f_jpg$/.exec(process);
  return m ? Number(m[1]) : undefined;
}

/** Too many frames are being made; `retryAfterSec` says when to ask again. */
export class SnapshotBusyError extends Error {
  constructor(readonly retryAfterSec: number) {
    super('too many still frames are being made; ask again shortly');
  }
}


export interface SnapshotLimits {
  /** Extractions running at once. */
  concurrency?: number;
  /** Requests waiting for one; more are answered "busy". */
  queueLimit?: number;
  /** Size cap of the cache folder in bytes. */
  maxCacheBytes?: number;
}

export const DEFAULT_SNAPSHOT_LIMITS: Required<SnapshotLimits> = {
  concurrency: Math.max(2, Math.ceil(availableParallelism() / 4)),
  queueLimit: 64,
  maxCacheBytes: 256 * 1024 * 1024,
};

const LAST = 'last';

export function createSnapshotMaker(cacheDir: string, limits: SnapshotLimits = {}) {
  const { concurrency, queueLimit, maxCacheBytes } = { ...DEFAULT_SNAPSHOT_LIMITS, ...limits };
  mkdirSync(cacheDir, { recursive: true });
  // The cached frames in least-recently-used order (a Map keeps insertion order), with their sizes.
  const cached = new Map<string, number>();
  let cachedBytes = 0;
  const inFlight = new Map<string, Promise<void>>();
  const probes = new Map<string, Promise<MediaFacts | undefined>>();
  let running = 0;
  const waiting: (() => void)[] = [];
  let mostRunning = 0;
  // Closing the server ends the extractions it started, and no one else's.
  const closing = new AbortController();

  // What an earlier run left: half-made frames are removed, kept frames are counted oldest first.
  const found: { name: string; size: number; used: number }[] = [];
  for (const name of readdirSync(cacheDir)) {
    const file = join(cacheDir, name);
    if (PART.test(name)) {
      rmSync(file, { force: true });
      continue;
    }
    if (!name.endsWith('.jpg')) continue;
    const stat = statSync(file);
    if (!isCompleteJpeg(file)) rmSync(file, { force: true });
    else found.push({ name, size: stat.size, used: stat.mtimeMs });
  }
  found.sort((a, b) => a.used - b.used);
  for (const f of found) remember(f.name, f.size);
  evict();

  function remember(name: string, size: number): void {
    cachedBytes += size - (cached.get(name) ?? 0);
    cached.delete(name);
    cached.set(name, size);
  }

  function forget(name: string): void {
    cachedBytes -= cached.get(name) ?? 0;
    cached.delete(name);
    rmSync(join(cacheDir, name), { force: true });
  }

  function evict(keep?: string): void {
    for (const name of cached.keys()) {
      if (cachedBytes <= maxCacheBytes) break;
      if (name !== keep) forget(name);
    }
  }

  async function slot<T>(work: () => Promise<T>): Promise<T> {
    if (running >= concurrency) {
      if (waiting.length >= queueLimit) throw new SnapshotBusyError(Math.max(1, Math.ceil(waiting.length / concurrency)));
      await new Promise<void>((resolve) => waiting.push(resolve));
    } else running++;
    mostRunning = Math.max(mostRunning, running);
    try {
      return await work();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else running--;
    }
  }

  /** The video's facts, asked once per version of the file. */
  function facts(video: string, identity: string): Promise<MediaFacts | undefined> {
    let known = probes.get(identity);
    if (!known) {
      known = slot(() => probeOrNone(video, closing.signal, 'frame')).catch((err) => {
        probes.delete(identity);
        // An engine that cannot run says nothing about the file: that failure is not kept as the file's.
        if (err instanceof SnapshotBusyError || err instanceof EngineFailedError) throw err;
        return undefined;
      });
      probes.set(identity, known);
      if (probes.size > 1000) probes.delete(probes.keys().next().value!);
    }
    return known;
  }

  // A frame is made in the cache folder, whose half-made frames a start removes, also one that
  // goes beside its video; the name is this process's own, as other server processes may make it too.
  const partFile = (out: string) => join(cacheDir, `${basename(out)}.${process.pid}.${Math.random().toString(36).slice(2)}.part.jpg`);

  /** Runs `work` once for `key` at a time: requests for the same frame wait for the same extraction. */
  function once(key: string, work: () => Promise<void>): Promise<void> {
    let job = inFlight.get(key);
    if (!job) {
      job = work();
      inFlight.set(key, job);
      job.finally(() => inFlight.delete(key)).catch(() => {});
    }
    return job;
  }

  return {
    /**
     * The path of the JPEG of `video` at `timeMs`, made now when missing: `kept` when it is the
     * frame kept beside the video, `cached` when it was there already.
     */
    async frame(video: string, timeMs: number): Promise<{ file: string; cached: boolean; kept: boolean }> {
      const stat = statSync(video);
      const kept = keptFramePath(video, timeMs);
      if (kept && keptFrameFresh(kept, stat)) return { file: kept, cached: true, kept: true };
      const identity = createHash('sha1').update(`${video}\0${stat.mtimeMs}\0${stat.size}`).digest('hex');
      const info = await facts(video, identity);
      if (!info || !isVideo(info)) throw new NotAVideoError(video, 'it holds no moving picture');
      const last = nearEnd(timeMs, info.durationSec);
      const seconds = last ? null : timeMs / 1000;
      if (kept) {
        await once(kept, () => slot(() => writeFrame(video, seconds, kept, { tmp: partFile(kept), signal: closing.signal, modifiedMs: keptTime(stat), priority: 'frame' })));
        return { file: kept, cached: false, kept: true };
      }
      const name = `${identity}-${last ? LAST : timeMs}.jpg`;
      const file = join(cacheDir, name);

      if (cached.has(name)) {
        if (isCompleteJpeg(file)) {
          remember(name, cached.get(name)!);
          const now = new Date();
          utimesSync(file, now, now);
          return { file, cached: true, kept: false };
        }
        forget(name);
      }
      await once(name, () =>
        slot(() => writeFrame(video, seconds, file, { tmp: partFile(file), signal: closing.signal, priority: 'frame' })).then(() => {
          remember(name, statSync(file).size);
          evict(name);
        }),
      );
      return { file, cached: false, kept: false };
    },

    /** Ends the running extractions' processes; waiting and later requests fail at once. */
    close(): void {
      closing.abort();
    },

    /** Extractions running and waiting now, the most that ran at once, and the cache's size. */
    load() {
      return { running, waiting: waiting.length, mostRunning, cachedFiles: cached.size, cachedBytes };
    },
  };
}

export type SnapshotMaker = ReturnType<typeof createSnapshotMaker>;
