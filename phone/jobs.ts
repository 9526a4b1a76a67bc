// The ffmpeg runner plugins' jobs. A job is started from one command line, runs on its own and
// keeps its callback records, so a page that goes away (or reconnects) loses nothing: the records
// are replayed to every listener that comes later.
import { randomUUID } from 'node:crypto';
import { statSync } from 'node:fs';
import { parseCommandLine } from './ffmpeg/command-line';
import { expectedOutput, firstInput } from './ffmpeg/expected';
import { probeVideo } from './ffmpeg/probe';
import { ffmpegPath, ffprobePath } from './ffmpeg/binaries';
import { runFfmpeg, stopAllFfmpeg } from './ffmpeg/runner';
import { invertRotateTags, writesRotateTag, writesRotationInverted } from './ffmpeg/rotation';
import type { RunOptions } from './ffmpeg/runner';

export const RUNNERS = ['FUN-FFmpeg', 'XF-ffmpegPlus'] as const;
export type RunnerId = (typeof RUNNERS)[number];

export type JobRecord = Record<string, unknown>;
type Listener = (record: JobRecord, index: number) => void;

export interface Job {
  id: string;
  runner: RunnerId;
  records: JobRecord[];
  done: boolean;
  /** When the start call came, and when ffmpeg was running (null until then, or when it never ran); epoch milliseconds. */
  startedAt: number;
  spawnedAt: number | null;
  finishedAt: number | null;
}

export interface JobOptions {
  ffmpegPath?: string;
  ffprobePath?: string;
  timeoutMs?: number;
}

const KEEP_FINISHED_MS = 60 * 60 * 1000;

// What each runner's callback records look like.
const RECORDS: Record<RunnerId, { progress(p: number): JobRecord; finish(): JobRecord; error(m: string): JobRecord }> = {
  'FUN-FFmpeg': {
    progress: (progress) => ({ status: 'progress', progress }),
    finish: () => ({ status: 'finish' }),
    error: (message) => ({ status: 'error', message }),
  },
  'XF-ffmpegPlus': {
    progress: (progress) => ({ status: 1, evenType: 'onProgress', progress }),
    finish: () => ({ status: 1, evenType: 'onCompleted' }),
    error: (message) => ({ status: 0, evenType: 'onError', message }),
  },
};

export function createJobs(options: JobOptions = {}) {
  const jobs = new Map<string, Job>();
  const listeners = new Map<string, Set<Listener>>();

  function emit(job: Job, record: JobRecord): void {
    if (job.done) return;
    job.records.push(record);
    const index = job.records.length - 1;
    if (record.status !== 'progress' && record.evenType !== 'onProgress') {
      job.done = true;
      job.finishedAt = Date.now();
    }
    for (const listener of listeners.get(job.id) ?? []) listener(record, index);
    if (job.done) listeners.delete(job.id);
  }

  function forgetOld(): void {
    const now = Date.now();
    for (const [id, job] of jobs) if (job.finishedAt !== null && now - job.finishedAt > KEEP_FINISHED_MS) jobs.delete(id);
  }

  async function run(job: Job, cmd: string): Promise<void> {
    const records = RECORDS[job.runner];
    let args = argumentsOf(job.runner, cmd);
    if (writesRotateTag(args) && (await writesRotationInverted(options.ffmpegPath ?? ffmpegPath(), options.ffprobePath ?? ffprobePath()))) {
      args = invertRotateTags(args);
    }
    const input = firstInput(args);
    if (input === null) throw new Error('the command line names no input file (-i)');
    if (!input.includes('://')) checkInput(input);

    const runOptions: RunOptions = {
      ffmpegPath: options.ffmpegPath,
      timeoutMs: options.timeoutMs,
      onSpawn: () => (job.spawnedAt = Date.now()),
      onProgress: (fraction) => {
        if (fraction !== null) emit(job, records.progress(fraction));
      },
    };
    // The input is probed while ffmpeg already runs; the runner reads the expected length on every
    // progress block, so the fraction appears as soon as the probe has answered.
    void probeVideo(input, options.ffprobePath)
      .then((probed) => {
        const expected = expectedOutput(args, probed.info.duration ? { duration: probed.info.duration, frames: probed.frames } : { duration: 0, frames: 0 });
        runOptions.expectedSeconds = expected.seconds;
        runOptions.expectedFrames = expected.frames;
      })
      .catch(() => {});
    await runFfmpeg(args, runOptions);
    emit(job, records.finish());
  }

  return {
    /** Starts a job; its records say how it went, also when it could not start at all. */
    start(runner: RunnerId, cmd: string): Job {
      forgetOld();
      const job: Job = { id: randomUUID(), runner, records: [], done: false, startedAt: Date.now(), spawnedAt: null, finishedAt: null };
      jobs.set(job.id, job);
      run(job, cmd).catch((err: Error) => emit(job, RECORDS[runner].error(err.message)));
      return job;
    },

    get(id: string): Job | undefined {
      return jobs.get(id);
    },

    /** Calls `listener` with every record after index `after` (those kept, then new ones); returns the unsubscribe. */
    listen(id: string, after: number, listener: Listener): () => void {
      const job = jobs.get(id);
      if (!job) return () => {};
      job.records.forEach((record, index) => {
        if (index > after) listener(record, index);
      });
      if (job.done) return () => {};
      const set = listeners.get(id) ?? new Set<Listener>();
      set.add(listener);
      listeners.set(id, set);
      return () => set.delete(listener);
    },

    /** Ends every running ffmpeg (on close of the phone). */
    close(): void {
      stopAllFfmpeg();
    },
  };
}

export type Jobs = ReturnType<typeof createJobs>;

/** The argument list of a runner's command line: "FUN-FFmpeg" lines begin with the word "ffmpeg", "XF-ffmpegPlus" lines do not. */
export function argumentsOf(runner: RunnerId, cmd: string): string[] {
  const args = parseCommandLine(cmd);
  if (runner === 'FUN-FFmpeg') {
    if (args[0] !== 'ffmpeg') throw new Error('the command line must begin with "ffmpeg "');
    args.shift();
  }
  if (args.length === 0) throw new Error('the command line holds no arguments');
  return args;
}

function checkInput(path: string): void {
  let size: number;
  try {
    const stat = statSync(path);
    if (!stat.isFile()) throw new Error(`the input is not a file: ${path}`);
    size = stat.size;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(`the input file does not exist: ${path}`, { cause: err });
    throw err;
  }
  if (size === 0) throw new Error(`the input file is empty: ${path}`);
}
