// Preview stand-ins for videos the browser cannot decode (HEVC, 10-bit, 4:4:4 ...). The tool
// pages' player would show such a file as a black box while ffmpeg works on it fine; so the phone
// makes a small H.264 copy for the player alone, and every job still reads the original.
//
// The stand-in is encoded fast and low (long side 640, at most 30 frames a second, no lookahead)
// as fragmented MP4, and streamed to the player while ffmpeg writes it: the first fragments arrive
// within a fraction of a second, so the picture shows at once even for a long recording. When the
// encoding ends, the fragments are rewritten as an ordinary MP4 with its index first and kept in
// the cache, named after the file's identity (real path, size, modification time), so the same
// file is never encoded twice and a changed file gets a new one.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { browserPlayability } from '../ffmpeg/browser-playable';
import { ffmpegPath as shippedFfmpeg, ffprobePath as shippedFfprobe } from '../ffmpeg/binaries';
import { describe, probeFile } from '../ffmpeg/probe';
import { runFfmpeg, runProgram } from '../ffmpeg/run';
import { checkOutputsHadRoom } from '../ffmpeg/disk-room';
import type { ChildNotes } from '../ffmpeg/lifeline';

export interface PreviewProxyOptions {
  /** Where finished stand-ins are kept (a folder of the app cache). */
  dir: string;
  ffmpegPath?: string;
  ffprobePath?: string;
  children?: ChildNotes;
  /** Finished stand-ins kept; the oldest go first (default 24). */
  keep?: number;
  /** Longest one encoding may take (default 30 minutes). */
  timeoutMs?: number;
}

/** What the player should be given for a file. */
export type PreviewSource =
  | { kind: 'original' }
  /** A finished stand-in on disk. */
  | { kind: 'file'; path: string }
  /** A stand-in still being made: its bytes so far, then the rest as they come. */
  | { kind: 'stream'; stream(): Readable };

/** The recipe's version: a new recipe must not serve stand-ins an older one made. */
const RECIPE = 'v1';
const LONG_SIDE = 640;
const MAX_FPS = 30;

interface Facts {
  plays: boolean;
  width: number;
  height: number;
  fps: number;
  audio: boolean;
}

interface Encoding {
  chunks: Buffer[];
  done: boolean;
  readers: Set<Readable>;
  stop: AbortController;
}

export function createPreviewProxies(options: PreviewProxyOptions) {
  const ffmpeg = options.ffmpegPath ?? shippedFfmpeg();
  const ffprobe = options.ffprobePath ?? shippedFfprobe();
  const keep = options.keep ?? 24;
  const facts = new Map<string, Promise<Facts>>();
  const encodings = new Map<string, Encoding>();

  /** The identity of a file's current content: its real path, size and modification time. */
  function identity(file: string): string {
    const stat = statSync(file);
    return createHash('sha256').update(`${RECIPE}\n${file}\n${stat.size}\n${stat.mtimeMs}`).digest('hex').slice(0, 32);
  }

  function factsOf(file: string, key: string): Promise<Facts> {
    let known = facts.get(key);
    if (!known) {
      known = probeFacts(file, ffprobe, options.children);
      facts.set(key, known);
      known.catch(() => facts.delete(key));
    }
    return known;
  }

  function startEncoding(file: string, key: string, f: Facts): Encoding {
    const { width, height } = proxySize(f.width, f.height);
    const filters = [`scale=${width}:${height}`, ...(f.fps > MAX_FPS ? [`fps=${MAX_FPS}`] : [])];
    const args = [
      '-hide_banner', '-loglevel', 'error', '-nostdin', '-i', file,
      '-map', '0:v:0', ...(f.audio ? ['-map', '0:a:0'] : []),
      '-vf', filters.join(','),
      '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-crf', '27', '-pix_fmt', 'yuv420p', '-g', '15',
      ...(f.audio ? ['-c:a', 'aac', '-b:a', '96k', '-ac', '2'] : []),
      '-f', 'mp4', '-movflags', 'frag_keyframe+empty_moov+default_base_moof', 'pipe:1',
    ];
    const encoding: Encoding = { chunks: [], done: false, readers: new Set(), stop: new AbortController() };
    encodings.set(key, encoding);
    const end = (ok: boolean) => {
      if (encoding.done) return;
      encoding.done = true;
      // Readers get what there is; a failed encoding ends their stream early and is tried again next time.
      for (const reader of encoding.readers) reader.push(null);
      encoding.readers.clear();
      if (!ok) {
        encodings.delete(key);
        return;
      }
      settling(keepFinished(key, Buffer.concat(encoding.chunks)).finally(() => encodings.delete(key)));
    };
    const run = runProgram(ffmpeg, args, {
      // It reads the one file and writes only to its output pipe.
      files: { reads: [file], writes: [] },
      timeoutMs: options.timeoutMs ?? 30 * 60 * 1000,
      signal: encoding.stop.signal,
      children: options.children,
      onStdout: (chunk) => {
        encoding.chunks.push(chunk);
        for (const reader of encoding.readers) reader.push(chunk);
      },
    }).then(
      () => end(true),
      () => end(false),
    );
    settling(run);
    return encoding;
  }

  // What still runs or writes: an encoding, or the keeping of its result.
  const running = new Set<Promise<unknown>>();
  function settling(work: Promise<unknown>): void {
    running.add(work);
    void work.finally(() => running.delete(work)).catch(() => {});
  }

  async function keepFinished(key: string, fragments: Buffer): Promise<void> {
    mkdirSync(options.dir, { recursive: true });
    const frag = join(options.dir, `${key}.frag.mp4`);
    const part = join(options.dir, `${key}.part.mp4`);
    try {
      writeFileSync(frag, fragments);
      await runFfmpeg(['-i', frag, '-c', 'copy', '-movflags', '+faststart', part], { ffmpegPath: ffmpeg, children: options.children, files: { reads: [], writes: [options.dir] } });
      checkOutputsHadRoom([part]);
      renameSync(part, finishedPath(key));
      forgetOldest();
    } catch {
      // Nothing is kept; the next request encodes again.
    } finally {
      rmSync(frag, { force: true });
      rmSync(part, { force: true });
    }
  }

  function finishedPath(key: string): string {
    return join(options.dir, `${key}.mp4`);
  }

  function forgetOldest(): void {
    const finished = readdirSync(options.dir)
      .filter((name) => /^[0-9a-f]{32}\.mp4$/.test(name))
      .map((name) => ({ path: join(options.dir, name), at: statSync(join(options.dir, name)).mtimeMs }))
      .sort((a, b) => b.at - a.at);
    for (const old of finished.slice(keep)) rmSync(old.path, { force: true });
  }

  function reader(encoding: Encoding): Readable {
    const stream = new Readable({ read() {} });
    for (const chunk of encoding.chunks) stream.push(chunk);
    if (encoding.done) stream.push(null);
    else {
      encoding.readers.add(stream);
      stream.once('close', () => encoding.readers.delete(stream));
    }
    return stream;
  }

  return {
    /** What the player gets for `file` (a real path inside the data folder): the file itself, or its stand-in. */
    async source(file: string): Promise<PreviewSource> {
      const key = identity(file);
      const running = encodings.get(key);
      if (running) return { kind: 'stream', stream: () => reader(running) };
      if (existsSync(finishedPath(key))) return { kind: 'file', path: finishedPath(key) };
      const f = await factsOf(file, key).catch(() => null);
      // What ffprobe cannot read goes to the player as it is; the player says what it makes of it.
      if (!f || f.plays) return { kind: 'original' };
      // Another request may have started it while this one waited for the probe.
      const encoding = encodings.get(key) ?? startEncoding(file, key, f);
      return { kind: 'stream', stream: () => reader(encoding) };
    },

    /** Stops every encoding still running (on close of the phone), and resolves once none of them,
     * nor the keeping of a finished one, still writes into the cache. */
    async close(): Promise<void> {
      for (const { stop } of encodings.values()) stop.abort();
      while (running.size > 0) await Promise.allSettled([...running]);
    },
  };
}

export type PreviewProxies = ReturnType<typeof createPreviewProxies>;

/** The stand-in's picture size: the shown size scaled so its long side is at most 640, even sides. Pure. */
export function proxySize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, LONG_SIDE / Math.max(width, height));
  const even = (n: number) => Math.max(2, Math.round((n * scale) / 2) * 2);
  return { width: even(width), height: even(height) };
}

async function probeFacts(file: string, ffprobe: string, children?: ChildNotes): Promise<Facts> {
  const answer = await probeFile(file, { ffprobePath: ffprobe, children });
  // A file without a picture stream (a picture, a sound) goes to the player as it is.
  if (!answer.streams?.some((s) => s.codec_type === 'video')) return { plays: true, width: 0, height: 0, fps: 0, audio: false };
  const { info } = describe(file, answer);
  return {
    plays: browserPlayability(answer).plays,
    width: info.width,
    height: info.height,
    fps: info.fps,
    audio: answer.streams.some((s) => s.codec_type === 'audio'),
  };
}
