// Still frames of stored videos, asked for with "?x-oss-process=video/snapshot,t_<ms>,f_jpg".
// Each frame is made once with ffmpeg and kept in the cache folder; a time past the end of the
// video gives its last frame.
//
// Anyone may ask for frames (pictures load them without signing), so every cost is bounded: a
// few extractions run at once and a bounded queue waits behind them (beyond it the caller is told
// to come back later), the time is clamped to the video's length before it names a cache file (so
// times past the end share the one last frame), the cache folder is kept under a size cap by
// dropping the least recently used frames, and only a complete JPEG is ever kept or answered.
import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readdirSync, readSync, renameSync, rmSync, statSync, utimesSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { EngineFailedError, NotAVideoError } from '../../ffmpeg/probe';
import { ffmpeg, isVideo, probeOrNone } from './tools';
import type { MediaFacts } from './tools';

export { EngineFailedError, NotAVideoError };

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

/** A frame could not be made (a full disk, a broken video); nothing was kept. */
export class SnapshotFailedError extends Error {}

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

// Seeking closer than this to the end yields no frame; from there on the last frame is the answer.
const END_MARGIN_MS = 100;
const LAST = 'last';
// Temporary files of extractions: "<name>.<pid>.<random>.part.jpg".
const PART = /\.part\.jpg$/;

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
      known = slot(() => probeOrNone(video, closing.signal)).catch((err) => {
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

  async function make(video: string, seconds: number | null, out: string): Promise<void> {
    const tmp = `${out}.${process.pid}.${Math.random().toString(36).slice(2)}.part.jpg`;
    const encode = ['-frames:v', '1', '-q:v', '3', '-f', 'image2', tmp];
    const files = { reads: [video], writes: [dirname(tmp)] };
    try {
      if (seconds !== null) await ffmpeg(['-ss', seconds.toFixed(3), '-i', video, ...encode], files, undefined, closing.signal).catch(() => {});
      if (!isCompleteJpeg(tmp)) await ffmpeg(['-sseof', '-1', '-i', video, '-update', '1', '-q:v', '3', '-f', 'image2', tmp], files, undefined, closing.signal);
      // A full disk can leave an empty or cut-off picture: it is never kept.
      if (!isCompleteJpeg(tmp)) throw new SnapshotFailedError('ffmpeg wrote no complete picture');
      renameSync(tmp, out);
    } catch (err) {
      throw err instanceof SnapshotFailedError ? err : new SnapshotFailedError((err as Error).message);
    } finally {
      rmSync(tmp, { force: true });
    }
  }

  return {
    /** The path of the cached JPEG of `video` at `timeMs`, made now when missing. */
    async frame(video: string, timeMs: number): Promise<{ file: string; cached: boolean }> {
      const stat = statSync(video);
      const identity = createHash('sha1').update(`${video}\0${stat.mtimeMs}\0${stat.size}`).digest('hex');
      const info = await facts(video, identity);
      if (!info || !isVideo(info)) throw new NotAVideoError(video, 'it holds no moving picture');
      const durationMs = Math.floor(info.durationSec * 1000);
      const atEnd = timeMs >= durationMs - END_MARGIN_MS;
      const name = `${identity}-${atEnd ? LAST : timeMs}.jpg`;
      const file = join(cacheDir, name);

      if (cached.has(name)) {
        if (isCompleteJpeg(file)) {
          remember(name, cached.get(name)!);
          const now = new Date();
          utimesSync(file, now, now);
          return { file, cached: true };
        }
        forget(name);
      }
      let job = inFlight.get(name);
      if (!job) {
        job = slot(() => make(video, atEnd ? null : timeMs / 1000, file)).then(() => {
          remember(name, statSync(file).size);
          evict(name);
        });
        inFlight.set(name, job);
        job.finally(() => inFlight.delete(name)).catch(() => {});
      }
      await job;
      return { file, cached: false };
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
