// ffmpeg compiled to WebAssembly, in its own worker, loaded on the first job or probe (this
// module is a chunk of its own, fetched only then). With cross-origin isolation the page may share
// memory between threads, and the multi-thread build runs; elsewhere the single-thread build does.
// Jobs and probes run one at a time; the files a command names are copied into the engine's own
// file system at the same absolute paths, and what it writes is copied back. A job that is stopped
// ends the engine's worker (a running ffmpeg cannot be told to stop): the next one starts another.
import { FFmpeg } from '@ffmpeg/ffmpeg';
import coreStURL from '@ffmpeg/core?url';
import wasmStURL from '@ffmpeg/core/wasm?url';
import coreMtURL from '@ffmpeg/core-mt?url';
import wasmMtURL from '@ffmpeg/core-mt/wasm?url';
import workerMtURL from '@ffmpeg/core-mt/worker?url';
import { describe } from '../../../protocol/probe-answer';
import type { ProbeAnswer } from '../../../protocol/probe-answer';
import type { VideoInfo } from '../../../protocol/video-info';
import { failureCodeOf } from '../../../protocol/runner';
import type { RunnerFailureCode } from '../../../protocol/runner';
import { ENGINE_FAILED } from '../contract';
import { dirName, FOLDERS, isUnder } from './folders';
import { readFile, removeEntry } from './opfs';
import { putFile } from './files';
import { forgetContent } from './playable';
import { invertRotateTags, writesRotateTag } from '../../../protocol/rotate-tag';
import { plainReverse } from '../../../protocol/reverse-plan';
import { reverseInSegments } from './engine-reverse';
import type { SegmentedRun } from './engine-reverse';
import { threadLimits, withThreadLimits } from './threads';
import { withEnginePreset } from './encoder-preset';

/** Which build runs: the multi-thread one needs a cross-origin isolated page. */
export function engineBuild(): 'multi-thread' | 'single-thread' {
  return globalThis.crossOriginIsolated ? 'multi-thread' : 'single-thread';
}

/**
 * The size of each build's WebAssembly, from the build. Its answer may come compressed, and then
 * its content-length counts the compressed bytes while its body reads out decoded.
 */
declare const __ZELVIO_ENGINE_SIZES__: Partial<Record<'multi-thread' | 'single-thread', number>> | undefined;
const ENGINE_SIZES = typeof __ZELVIO_ENGINE_SIZES__ === 'object' && __ZELVIO_ENGINE_SIZES__ ? __ZELVIO_ENGINE_SIZES__ : {};

/**
 * Fetches `url` into an object address, telling the bytes received so far of `size` (else of the
 * content-length of an answer that is not compressed; 0 when neither is known).
 */
async function fetchAsObject(url: string, type: string, received: (bytes: number, total: number) => void, size = 0): Promise<string> {
  const response = await fetch(url);
  if (!response.ok || !response.body) throw new Error(`the engine file ${url} answered ${response.status}`);
  const total = size || (response.headers.has('content-encoding') ? 0 : Number(response.headers.get('content-length')) || 0);
  const reader = response.body.getReader();
  const parts: Uint8Array<ArrayBuffer>[] = [];
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    bytes += value.length;
    received(bytes, total);
  }
  return URL.createObjectURL(new Blob(parts, { type }));
}

interface EngineFiles {
  coreURL: string;
  wasmURL: string;
  workerURL?: string;
}

let files: Promise<EngineFiles> | null = null;

/** The engine's files as object addresses, fetched once: a restarted engine loads from them, not over the wire. */
function engineFiles(progress: (fraction: number) => void): Promise<EngineFiles> {
  files ??= (async () => {
    const build = engineBuild();
    const multi = build === 'multi-thread';
    const coreURL = await fetchAsObject(multi ? coreMtURL : coreStURL, 'text/javascript', () => {});
    const wasmURL = await fetchAsObject(multi ? wasmMtURL : wasmStURL, 'application/wasm', (bytes, total) => total && progress(Math.min(1, bytes / total)), ENGINE_SIZES[build]);
    const workerURL = multi ? await fetchAsObject(workerMtURL, 'text/javascript', () => {}) : undefined;
    return { coreURL, wasmURL, workerURL };
  })().catch((err: unknown) => {
    files = null;
    throw err;
  });
  return files;
}

let loading: Promise<FFmpeg> | null = null;

/** The engine, loaded once (and again after it was stopped); `progress` hears the fraction of its download (0..1). */
function loadEngine(progress: (fraction: number) => void): Promise<FFmpeg> {
  loading ??= (async () => {
    const ffmpeg = new FFmpeg();
    await ffmpeg.load(await engineFiles(progress));
    return ffmpeg;
  })().catch((err: unknown) => {
    loading = null;
    const failure = new Error(`the video engine could not be loaded: ${(err as Error).message}`);
    failure.name = ENGINE_FAILED;
    throw failure;
  });
  return loading;
}

/** Ends the engine's worker with whatever it runs; the next job or probe starts a new one. */
function stopEngine(ffmpeg: FFmpeg): void {
  ffmpeg.terminate();
  loading = null;
}

let queue: Promise<unknown> = Promise.resolve();

/** Runs `task` once every task before it has ended: the engine does one thing at a time. */
function oneAtATime<T>(task: () => Promise<T>): Promise<T> {
  const next = queue.then(task, task);
  queue = next.catch(() => {});
  return next;
}

async function makeFolders(ffmpeg: FFmpeg, folder: string): Promise<void> {
  let path = '';
  for (const name of folder.split('/').filter(Boolean)) {
    path += '/' + name;
    await ffmpeg.createDir(path).catch(() => {});
  }
}

/** Copies the app's file at `path` into the engine at the same path; the packaged resources come from the app's own address. */
async function copyIn(ffmpeg: FFmpeg, path: string): Promise<void> {
  let data: Blob;
  if (isUnder(path, FOLDERS.resources)) {
    const response = await fetch('/' + path.slice(FOLDERS.resources.length + 1));
    if (!response.ok) throw new Error(`no such file or directory: ${path}`);
    data = await response.blob();
  } else {
    data = await readFile(path);
  }
  await makeFolders(ffmpeg, dirName(path));
  await ffmpeg.writeFile(path, new Uint8Array(await data.arrayBuffer()));
}

async function removeAll(ffmpeg: FFmpeg, paths: Iterable<string>): Promise<void> {
  for (const path of paths) await ffmpeg.deleteFile(path).catch(() => {});
}

/** The files a command line reads: each "-i" argument and each font a filter names. */
export function inputsOf(args: readonly string[]): string[] {
  const inputs = new Set<string>();
  args.forEach((arg, i) => {
    if (args[i - 1] === '-i') inputs.add(arg);
    for (const match of arg.matchAll(/fontfile=(?:'([^']+)'|([^:,;'\\]+))/g)) inputs.add(match[1] ?? match[2]);
  });
  return [...inputs];
}

export type JobOutcome = { ok: true } | { ok: false; code: RunnerFailureCode; log: string };

/**
 * The page's line as this engine runs it. Its builds write a rotation tag the wrong way round
 * (rotate=90 plays as a quarter turn counter-clockwise and reads back as +90, where the phone's
 * ffmpeg reads -90), so the tag is turned over and the file shows the clockwise turn it asked for;
 * an H.264 output the line gives no preset of its own is encoded at a faster one (encoder-preset.ts);
 * the multi-thread build gets thread counts it can start (threads.ts).
 */
export function engineArgs(pageArgs: readonly string[], build = engineBuild(), cores = globalThis.navigator?.hardwareConcurrency ?? 1): string[] {
  const args = withEnginePreset(writesRotateTag(pageArgs) ? invertRotateTags(pageArgs) : pageArgs);
  return build === 'multi-thread' ? withThreadLimits(args, cores) : args;
}

/** How long a running job may go without a word from the engine before it counts as stuck. */
export const STALL_MS = 120_000;

export interface JobOptions {
  /** Hears the fraction done (0..1). */
  progress?: (fraction: number) => void;
  /** Hears the fraction of the engine's download (0..1) while it loads. */
  loadProgress?: (fraction: number) => void;
  /** Stops the job: its engine is ended and nothing it wrote stays. A TimeoutError reason reads as TIMED_OUT, any other as STOPPED. */
  signal?: AbortSignal;
  /** How long the job may run once it has begun; longer, it is stopped and fails with TIMED_OUT. */
  timeLimitMs?: number;
  /** Silence of the engine, in ms, after which a job is stopped as stuck (STALL_MS). */
  stallMs?: number;
}

const stoppedCode = (signal: AbortSignal): RunnerFailureCode => ((signal.reason as Error | undefined)?.name === 'TimeoutError' ? 'TIMED_OUT' : 'STOPPED');

/** Resolves with the job's exit code, or rejects with `stop`'s reason once it fires. */
function untilStopped<T>(work: Promise<T>, stop: AbortSignal): Promise<T> {
  if (stop.aborted) return Promise.reject(stop.reason as Error);
  return new Promise<T>((resolve, reject) => {
    const onStop = () => reject(stop.reason as Error);
    stop.addEventListener('abort', onStop, { once: true });
    work.then(resolve, reject).finally(() => stop.removeEventListener('abort', onStop));
  });
}

/** How a segmented job runs its lines in this engine: one at a time, within the threads the build can start. */
function segmentedRun(ffmpeg: FFmpeg, progress: (fraction: number) => void, stop: AbortSignal): SegmentedRun {
  const multi = engineBuild() === 'multi-thread';
  const { filter, encode } = threadLimits(multi ? globalThis.navigator?.hardwareConcurrency ?? 1 : 1);
  return { exec: (args) => ffmpeg.exec(engineArgs(args)), progress, stopped: () => stop.aborted, threads: { filter, encode } };
}

/**
 * Runs ffmpeg with `args` (without the word ffmpeg); the last argument names the output, whose
 * folder's new files (one file, or a numbered series) are copied back into the app's files. The
 * reverse tool's plain line runs in segments (engine-reverse.ts), each a line of its own.
 * Stopped (by `signal`, or stuck), the engine is ended and no file of the job is left in the
 * app's files; the next job starts a new engine.
 */
export function runJob(pageArgs: readonly string[], options: JobOptions = {}): Promise<JobOutcome> {
  const { progress = () => {}, loadProgress = () => {}, signal = new AbortController().signal, timeLimitMs = 0, stallMs = STALL_MS } = options;
  // Told by the page's own line, before the engine's additions change its shape.
  const reverse = plainReverse(pageArgs);
  return oneAtATime(async () => {
    if (signal.aborted) return { ok: false, code: stoppedCode(signal), log: 'stopped before it began' };
    const inputs = inputsOf(pageArgs);
    for (const input of inputs) {
      const missing = await (isUnder(input, FOLDERS.resources) ? Promise.resolve(false) : readFile(input).then(() => false, () => true));
      if (missing) return { ok: false, code: 'NOT_FOUND', log: `${input} does not exist` };
    }
    const args = engineArgs(pageArgs);
    const ffmpeg = await loadEngine(loadProgress);
    const output = args.at(-1) ?? '';
    const outFolder = dirName(output);
    const lines: string[] = [];
    // The job's own stop: the caller's signal, its time limit, or the engine falling silent for stallMs.
    const stop = new AbortController();
    const onAbort = () => stop.abort(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    const limit = timeLimitMs > 0 ? setTimeout(() => stop.abort(new DOMException(`the job took longer than ${timeLimitMs} ms`, 'TimeoutError')), timeLimitMs) : undefined;
    let heard = Date.now();
    const watch = setInterval(() => {
      if (Date.now() - heard > stallMs) stop.abort(new Error(`the engine said nothing for ${stallMs} ms`));
    }, Math.min(5000, stallMs / 4));
    const onLog = ({ message }: { message: string }) => {
      heard = Date.now();
      lines.push(message);
    };
    // A segment's own fraction is not the job's: the segments tell theirs as each one ends.
    const onProgress = ({ progress: p }: { progress: number }) => {
      heard = Date.now();
      if (!reverse && Number.isFinite(p)) progress(Math.min(1, Math.max(0, p)));
    };
    ffmpeg.on('log', onLog);
    ffmpeg.on('progress', onProgress);
    const before = new Set<string>();
    const copiedOut: string[] = [];
    try {
      for (const input of inputs) await copyIn(ffmpeg, input);
      await makeFolders(ffmpeg, outFolder);
      for (const node of await ffmpeg.listDir(outFolder)) before.add(`${outFolder}/${node.name}`);
      heard = Date.now();
      const work = reverse ? reverseInSegments(ffmpeg, reverse, [...pageArgs], segmentedRun(ffmpeg, progress, stop.signal)) : ffmpeg.exec(args);
      // Once stopped, the engine is ended, and whatever the work was doing fails unheard.
      work.catch(() => {});
      const exit = await untilStopped(work, stop.signal);
      const written = (await ffmpeg.listDir(outFolder)).filter((n) => !n.isDir).map((n) => `${outFolder}/${n.name}`);
      const fresh = written.filter((p) => !before.has(p) || p === output);
      if (exit !== 0 || !fresh.includes(output) && !/%\d*d/.test(output)) {
        await removeAll(ffmpeg, fresh);
        const log = lines.join('\n');
        const code = failureCodeOf(log);
        // An engine out of memory is not trusted with the next job: the multi-thread build's
        // runtime ("Aborted(OOM)") answers nothing more. The next job starts a new one. A failed
        // reverse in segments leaves its parts in the engine, which goes with them.
        if (code === 'OUT_OF_MEMORY' || reverse) stopEngine(ffmpeg);
        return { ok: false, code, log };
      }
      for (const path of fresh) {
        const data = (await ffmpeg.readFile(path)) as Uint8Array<ArrayBuffer>;
        if (stop.signal.aborted) throw stop.signal.reason as Error;
        copiedOut.push(path);
        await putFile(path, new Blob([data]));
      }
      await removeAll(ffmpeg, fresh);
      return { ok: true };
    } catch (err) {
      // An engine that threw (rather than answering with an exit code) may not answer again: the next job starts another.
      stopEngine(ffmpeg);
      if (!stop.signal.aborted) return { ok: false, code: failureCodeOf((err as Error).message), log: (err as Error).message };
      // A numbered series may have been copied out in part: none of it stays.
      for (const path of copiedOut) {
        await removeEntry(path, 'file').catch(() => {});
        forgetContent(path);
      }
      const log = [...lines, (stop.signal.reason as Error | undefined)?.message ?? 'stopped'].join('\n');
      return { ok: false, code: stoppedCode(stop.signal), log };
    } finally {
      clearInterval(watch);
      clearTimeout(limit);
      signal.removeEventListener('abort', onAbort);
      ffmpeg.off('log', onLog);
      ffmpeg.off('progress', onProgress);
      if (!stop.signal.aborted) await removeAll(ffmpeg, inputs);
    }
  });
}

const PROBE_OUT = '/probe.json';

/** The VideoInfo of the app's file at `path`; a NotAVideoError when it holds no moving picture, ENGINE_FAILED when the engine cannot run. */
export function probeVideo(path: string, loadProgress: (fraction: number) => void): Promise<VideoInfo> {
  return oneAtATime(async () => {
    const file = await readFile(path);
    const ffmpeg = await loadEngine(loadProgress);
    await makeFolders(ffmpeg, dirName(path));
    await ffmpeg.writeFile(path, new Uint8Array(await file.arrayBuffer()));
    try {
      // This build's ffprobe reports -1 however it ends: its answer is whatever it wrote.
      await ffmpeg.ffprobe(['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', path, '-o', PROBE_OUT]);
      const text = String(await ffmpeg.readFile(PROBE_OUT, 'utf8').catch(() => ''));
      let answer: ProbeAnswer = {};
      try {
        answer = JSON.parse(text) as ProbeAnswer;
      } catch {
        // no answer: read below as a file without a picture
      }
      return describe(path, answer).info;
    } finally {
      await removeAll(ffmpeg, [path, PROBE_OUT]);
    }
  });
}
