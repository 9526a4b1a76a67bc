// The ffmpeg runner plugins' jobs. A job is started from one command line, runs on its own and
// keeps its callback records, so a page that goes away (or reconnects) loses nothing: the records
// are replayed to every listener that comes later.
import { randomUUID } from 'node:crypto';
import { parseCommandLine, quoteCommandLine } from '../protocol/command-line';
import { createLog, type Log } from '../host/log';
import { logFormatSetting, logLevelSetting } from './settings';
import { FFMPEG_START_ID, RUNNER_RECORDS } from '../protocol/runner';
import type { FfmpegPlusRecord, FfmpegStartRecord, RunnerId } from '../protocol/runner';
import { confineCommand, INPUT_RESTRICTIONS } from './engine-jobs/confine';
import type { ConfinedCommand, Confinement } from './engine-jobs/confine';
import type { ChildNotes } from '../ffmpeg/lifeline';
import { expectedOutput } from './engine-jobs/expected';
import { failureLogLine, failureRecord } from './engine-jobs/failure';
import { removeFailedOutputs } from './engine-jobs/failed-outputs';
import type { OutputJournal } from './engine-jobs/failed-outputs';
import { createSlots, defaultMaxJobs } from './job-slots';
import { probeVideo } from '../ffmpeg/probe';
import { ffmpegPath, ffprobePath } from '../ffmpeg/binaries';
import { runFfmpeg } from '../ffmpeg/run';
import { checkOutputsHadRoom } from '../ffmpeg/disk-room';
import { writesRotationInverted } from './engine-jobs/rotation';
import { invertRotateTags, writesRotateTag } from '../protocol/rotate-tag';
import { playableOutputArgs } from '../ffmpeg/output-options';
import { segmentedReverse } from './engine-jobs/segmented-reverse';
import { plainReverse } from '../protocol/reverse-plan';
import type { ReverseRequest } from '../protocol/reverse-plan';
import type { FfmpegOptions } from '../ffmpeg/run';
import type { JobFiles } from '../ffmpeg/sandbox';
import { realpathSync } from 'node:fs';
import { dirname, isAbsolute, relative, resolve } from 'node:path';

export type JobRecord = FfmpegStartRecord | FfmpegPlusRecord;
type Listener = (record: JobRecord, index: number) => void;

export interface Job {
  id: string;
  runner: RunnerId;
  records: JobRecord[];
  done: boolean;
  /** Waiting for a free slot, running, or done. */
  state: 'queued' | 'running' | 'done';
  /** When the start call came, and when ffmpeg was running (null until then, or when it never ran); epoch milliseconds. */
  startedAt: number;
  spawnedAt: number | null;
  finishedAt: number | null;
  /**
   * The argument list the runner made of the page's command, its own options added (null until
   * known): what the job's ffmpeg runs, or for the reverse tool the one-pass line it runs in
   * segments instead.
   */
  line: string[] | null;
}

export interface JobOptions {
  ffmpegPath?: string;
  ffprobePath?: string;
  timeoutMs?: number;
  /** The folder every input and output of a page's command must be inside, and its packaged fonts. */
  confinement: Confinement;
  /** ffmpeg's working folder (inside the data folder), so nothing lands elsewhere by a relative name. */
  workDir?: string;
  /** Jobs running at once; the rest wait in the order they came (default: what the machine allows). */
  maxRunning?: number;
  /** Where running ffmpeg processes are noted for the next start. */
  children?: ChildNotes;
  /** Where the outputs of running jobs are noted, so a start after a crash removes them. */
  journal?: OutputJournal;
  /** Runs a page's command without the command check, the sandbox alone confining it (for tests only). */
  skipCommandCheck?: boolean;
  /**
   * The phone's log: each job's command line at debug level, a failed job's line with what the
   * engine said at error level (default: standard error, at the level of ZELVIO_LOG_LEVEL).
   */
  log?: Log;
}

const KEEP_FINISHED_MS = 60 * 60 * 1000;

export function createJobs(options: JobOptions) {
  const jobs = new Map<string, Job>();
  const log = options.log ?? createLog({ level: logLevelSetting(), format: logFormatSetting() });
  const slots = createSlots(options.maxRunning ?? defaultMaxJobs());
  const listeners = new Map<string, Set<Listener>>();
  // Each unfinished job's own stop: aborting it ends that job's ffmpeg and nothing else.
  const stops = new Map<string, AbortController>();

  function emit(job: Job, record: JobRecord): void {
    if (job.done) return;
    job.records.push(record);
    const index = job.records.length - 1;
    if (!RUNNER_RECORDS[job.runner].isProgress(record)) {
      job.done = true;
      job.state = 'done';
      job.finishedAt = Date.now();
    }
    for (const listener of listeners.get(job.id) ?? []) listener(record, index);
    if (job.done) listeners.delete(job.id);
  }

  function forgetOld(): void {
    const now = Date.now();
    for (const [id, job] of jobs) if (job.finishedAt !== null && now - job.finishedAt > KEEP_FINISHED_MS) jobs.delete(id);
  }

  async function run(job: Job, cmd: string, signal: AbortSignal): Promise<void> {
    const pageArgs = argumentsOf(job.runner, cmd);
    // A command that reaches outside the data folder is refused before it waits for a slot.
    const confined = options.skipCommandCheck ? uncheckedCommand(pageArgs) : confineCommand(pageArgs, options.confinement);
    // The reverse tool is told by the page's own line: the runner's additions change its shape.
    const reverse = plainReverse(pageArgs) && { input: confined.inputs[0], output: confined.outputs[0] };
    const release = await slots.acquire();
    try {
      job.state = 'running';
      await runConfined(job, confined.args, confined.inputs[0], confined.outputs, reverse, jobFiles(confined, options), signal);
    } finally {
      release();
    }
  }

  async function runConfined(job: Job, confinedArgs: string[], input: string, outputs: string[], reverse: ReverseRequest | null, files: JobFiles, signal: AbortSignal): Promise<void> {
    const records = RUNNER_RECORDS[job.runner];
    let args = confinedArgs;
    if (writesRotateTag(args) && (await writesRotationInverted(options.ffmpegPath ?? ffmpegPath(), options.ffprobePath ?? ffprobePath()))) {
      args = invertRotateTags(args);
    }
    args = playableOutputArgs(args);
    job.line = args;
    log.debug({ job: job.id }, `ffmpeg job ${job.id}${reverse ? ' (in segments)' : ''}: ${quoteCommandLine([options.ffmpegPath ?? ffmpegPath(), ...args])}`);
    const runOptions: FfmpegOptions = {
      ffmpegPath: options.ffmpegPath,
      timeoutMs: options.timeoutMs,
      signal,
      cwd: options.workDir,
      files,
      children: options.children,
      onSpawn: () => (job.spawnedAt ??= Date.now()),
      onProgress: (fraction) => {
        if (fraction !== null) emit(job, records.progress(fraction));
      },
    };
    // The plain reverse line would hold every frame in memory: it runs in segments instead, which
    // probe the input and count their own progress.
    // The input is probed while ffmpeg already runs; the runner reads the expected length on every
    // progress block, so the fraction appears as soon as the probe has answered.
    if (!reverse) {
      void probeVideo(input, { ffprobePath: options.ffprobePath, children: options.children, signal })
        .then((probed) => {
          const expected = expectedOutput(args, probed.info.duration ? { duration: probed.info.duration, frames: probed.frames } : { duration: 0, frames: 0 });
          runOptions.expectedSeconds = expected.seconds;
          runOptions.expectedFrames = expected.frames;
        })
        .catch(() => {});
    }
    const began = Date.now();
    options.journal?.begin(job.id, outputs, began);
    try {
      if (reverse) {
        await segmentedReverse(reverse, {
          ...runOptions,
          ffprobePath: options.ffprobePath,
          inputArgs: INPUT_RESTRICTIONS,
          outputArgs: playableOutputArgs,
          onProgress: (fraction) => emit(job, records.progress(fraction)),
        });
      } else {
        await runFfmpeg(args, runOptions);
      }
      checkOutputsHadRoom(outputs);
    } catch (err) {
      removeFailedOutputs(outputs, began);
      throw err;
    } finally {
      options.journal?.end(job.id);
    }
    emit(job, records.finish());
  }

  return {
    /** Starts a job; its records say how it went, also when it could not start at all. */
    start(runner: RunnerId, cmd: string): Job {
      forgetOld();
      const job: Job = { id: randomUUID(), runner, records: [], done: false, state: 'queued', startedAt: Date.now(), spawnedAt: null, finishedAt: null, line: null };
      jobs.set(job.id, job);
      const stop = new AbortController();
      stops.set(job.id, stop);
      run(job, cmd, stop.signal)
        .catch((err: unknown) => {
          const failure = failureRecord(err);
          log.error({ job: job.id }, failureLogLine(job.id, err, failure));
          emit(job, RUNNER_RECORDS[runner].error(failure));
        })
        .finally(() => stops.delete(job.id));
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

    /** Jobs running now, and waiting for a slot. */
    load(): { running: number; waiting: number } {
      return { running: slots.running, waiting: slots.waiting };
    },

    /** Stops every job not yet done, running or waiting (on close of the phone). */
    close(): void {
      for (const stop of stops.values()) stop.abort();
    },
  };
}

export type Jobs = ReturnType<typeof createJobs>;

/**
 * What the sandbox lets a page's job see: its inputs and the packaged fonts read-only, and the
 * folders its outputs go to (named relative to the working folder, as ffmpeg reads them) writable.
 */
export function jobFiles(confined: Pick<ConfinedCommand, 'inputs' | 'outputs'>, where: Pick<JobOptions, 'confinement' | 'workDir'>): JobFiles {
  const base = where.workDir ?? process.cwd();
  // Only what lies in the data folder, links followed: so even a command the check has not seen
  // is shown nothing beyond it.
  const root = realOr(where.confinement.root);
  const inRoot = (path: string) => {
    const rel = relative(root, realOr(path));
    return !rel.startsWith('..') && !isAbsolute(rel);
  };
  const read = confined.inputs.map((i) => resolve(base, i));
  const written = confined.outputs.filter((o) => o !== '-').map((o) => dirname(resolve(base, o)));
  return { reads: [...read, where.confinement.fonts].filter(inRoot), writes: [...new Set(written)].filter(inRoot) };
}

function realOr(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

/**
 * A page's command as it stands, for a phone whose command check is off (tests only): its
 * inputs are the values of -i and its output the last argument, which is all the sandbox shows it.
 */
function uncheckedCommand(args: string[]): ConfinedCommand {
  const inputs = args.flatMap((arg, i) => (arg === '-i' && i + 1 < args.length ? [args[i + 1]] : []));
  if (inputs.length === 0) throw new Error('the command line names no input file (-i)');
  return { inputs, outputs: [args[args.length - 1]], args };
}

/** The argument list of a runner's command line: the start runner's lines begin with the word "ffmpeg", the other's do not. */
export function argumentsOf(runner: RunnerId, cmd: string): string[] {
  const args = parseCommandLine(cmd);
  if (runner === FFMPEG_START_ID) {
    if (args[0] !== 'ffmpeg') throw new Error('the command line must begin with "ffmpeg "');
    args.shift();
  }
  if (args.length === 0) throw new Error('the command line holds no arguments');
  return args;
}
