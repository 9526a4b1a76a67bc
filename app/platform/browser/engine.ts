// ffmpeg compiled to WebAssembly, in its own worker, loaded on the first job or probe (this
// module is a chunk of its own, fetched only then). With cross-origin isolation the page may share
// memory between threads, and the multi-thread build runs; elsewhere the single-thread build does.
// Jobs and probes run one at a time; the files a command names are copied into the engine's own
// file system at the same absolute paths, and what it writes is copied back.
import { FFmpeg } from '@ffmpeg/ffmpeg';
import coreURL from '@ffmpeg/core?url';
import wasmURL from '@ffmpeg/core/wasm?url';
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
import { readFile } from './opfs';
import { putFile } from './files';

/** Which build runs: the multi-thread one needs a cross-origin isolated page. */
export function engineBuild(): 'multi-thread' | 'single-thread' {
  return globalThis.crossOriginIsolated ? 'multi-thread' : 'single-thread';
}

/** Fetches `url` into an object address, telling the bytes received so far. */
async function fetchAsObject(url: string, type: string, received: (bytes: number, total: number) => void): Promise<string> {
  const response = await fetch(url);
  if (!response.ok || !response.body) throw new Error(`the engine file ${url} answered ${response.status}`);
  const total = Number(response.headers.get('content-length')) || 0;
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

let loading: Promise<FFmpeg> | null = null;

/** The engine, loaded once; `progress` hears the fraction of its download (0..1). */
function loadEngine(progress: (fraction: number) => void): Promise<FFmpeg> {
  loading ??= (async () => {
    const multi = engineBuild() === 'multi-thread';
    const ffmpeg = new FFmpeg();
    const core = multi ? coreMtURL : coreURL;
    const wasm = multi ? wasmMtURL : wasmURL;
    const coreObject = await fetchAsObject(core, 'text/javascript', () => {});
    const wasmObject = await fetchAsObject(wasm, 'application/wasm', (bytes, total) => total && progress(Math.min(1, bytes / total)));
    const workerObject = multi ? await fetchAsObject(workerMtURL, 'text/javascript', () => {}) : undefined;
    await ffmpeg.load({ coreURL: coreObject, wasmURL: wasmObject, workerURL: workerObject });
    return ffmpeg;
  })().catch((err: unknown) => {
    loading = null;
    const failure = new Error(`the video engine could not be loaded: ${(err as Error).message}`);
    failure.name = ENGINE_FAILED;
    throw failure;
  });
  return loading;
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
 * Runs ffmpeg with `args` (without the word ffmpeg); the last argument names the output, whose
 * folder's new files (one file, or a numbered series) are copied back into the app's files.
 */
export function runJob(args: readonly string[], progress: (fraction: number) => void, loadProgress: (fraction: number) => void): Promise<JobOutcome> {
  return oneAtATime(async () => {
    const inputs = inputsOf(args);
    for (const input of inputs) {
      const missing = await (isUnder(input, FOLDERS.resources) ? Promise.resolve(false) : readFile(input).then(() => false, () => true));
      if (missing) return { ok: false, code: 'NOT_FOUND', log: `${input} does not exist` };
    }
    const ffmpeg = await loadEngine(loadProgress);
    const output = args.at(-1) ?? '';
    const outFolder = dirName(output);
    const lines: string[] = [];
    const onLog = ({ message }: { message: string }) => void lines.push(message);
    const onProgress = ({ progress: p }: { progress: number }) => Number.isFinite(p) && progress(Math.min(1, Math.max(0, p)));
    ffmpeg.on('log', onLog);
    ffmpeg.on('progress', onProgress);
    const before = new Set<string>();
    try {
      for (const input of inputs) await copyIn(ffmpeg, input);
      await makeFolders(ffmpeg, outFolder);
      for (const node of await ffmpeg.listDir(outFolder)) before.add(`${outFolder}/${node.name}`);
      const exit = await ffmpeg.exec([...args]);
      const written = (await ffmpeg.listDir(outFolder)).filter((n) => !n.isDir).map((n) => `${outFolder}/${n.name}`);
      const fresh = written.filter((p) => !before.has(p) || p === output);
      if (exit !== 0 || !fresh.includes(output) && !/%\d*d/.test(output)) {
        await removeAll(ffmpeg, fresh);
        const log = lines.join('\n');
        return { ok: false, code: failureCodeOf(log), log };
      }
      for (const path of fresh) {
        const data = (await ffmpeg.readFile(path)) as Uint8Array<ArrayBuffer>;
        await putFile(path, new Blob([data]));
      }
      await removeAll(ffmpeg, fresh);
      return { ok: true };
    } catch (err) {
      return { ok: false, code: failureCodeOf((err as Error).message), log: (err as Error).message };
    } finally {
      await removeAll(ffmpeg, inputs);
      ffmpeg.off('log', onLog);
      ffmpeg.off('progress', onProgress);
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
