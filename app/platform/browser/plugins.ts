// The two ffmpeg runner plugins on the engine inside the page, fed the very command lines the
// pages build and answering with the same callback records as the phone's runners. The phone's
// other plugins (the OAID reader, the ad-conversion bridge) have no stand-in here: they load as
// null, which the app already takes as a phone without them.
import { FFMPEG_PLUS_ID, FFMPEG_START_ID } from '../contract';
import type { FfmpegPlusRecord, FfmpegStartRecord, NativePlugin, PluginsPlatform, RunnerId } from '../contract';
import { CommandLineError, parseCommandLine } from '../../../protocol/command-line';
import { RUNNER_RECORDS, runnerFailure } from '../../../protocol/runner';
import type { RunnerFailure } from '../../../protocol/runner';
import { tellProgress } from '../web/plugins';

type RunnerRecord = Record<string, unknown>;

/** The engine's side of a job, loaded on first use. */
export type RunJob = typeof import('./engine').runJob;

const loadEngine = () => import('./engine');

/** The argument list of a runner's command line; a failure when the runner cannot take it. */
export function argumentsOf(runner: RunnerId, cmd: string): string[] | RunnerFailure {
  let args: string[];
  try {
    args = parseCommandLine(cmd);
  } catch (err) {
    if (err instanceof CommandLineError) return { code: 'REFUSED', message: runnerFailure('REFUSED').message };
    throw err;
  }
  // "FUN-FFmpeg" takes the program's name first; "XF-ffmpegPlus" only the arguments.
  if (runner === FFMPEG_START_ID) {
    if (args[0] !== 'ffmpeg') return runnerFailure('REFUSED');
    args = args.slice(1);
  }
  if (args.length === 0 || !args.includes('-i')) return runnerFailure('REFUSED');
  return args;
}

/** How long one job may run before it is stopped, as on the phone: half an hour. */
export const JOB_TIME_LIMIT_MS = 30 * 60 * 1000;

export interface BrowserPluginsOptions {
  /** The engine's side of a job (the engine inside the page by default). */
  runJob?: () => Promise<RunJob>;
  /** How long one job may run (JOB_TIME_LIMIT_MS); a job that takes longer is stopped and fails with TIMED_OUT. */
  jobTimeLimitMs?: number;
}

export function createBrowserPlugins(options: BrowserPluginsOptions = {}): PluginsPlatform {
  const runJob = options.runJob ?? (async () => (await loadEngine()).runJob);
  const timeLimit = options.jobTimeLimitMs ?? JOB_TIME_LIMIT_MS;
  function run(runner: RunnerId, cmd: string, callback: (record: RunnerRecord) => void): void {
    const records = RUNNER_RECORDS[runner] as (typeof RUNNER_RECORDS)[RunnerId];
    const end = (record: RunnerRecord) => {
      tellProgress(null);
      callback(record);
    };
    const args = argumentsOf(runner, cmd);
    if (!Array.isArray(args)) {
      setTimeout(() => end(records.error(args)), 0);
      return;
    }
    let last = -1;
    const progress = (fraction: number) => {
      // One record per whole percent is plenty for a bar.
      const percent = Math.floor(fraction * 100);
      if (percent === last) return;
      last = percent;
      tellProgress(fraction);
      callback(records.progress(fraction));
    };
    // The time limit counts from the job's start, not from when it was asked for.
    runJob()
      .then((job) => job(args, { progress, loadProgress: (fraction) => tellProgress(fraction), timeLimitMs: timeLimit }))
      .then((outcome) => {
        if (outcome.ok) end(records.finish());
        else {
          console.warn(`[engine] ${runner} failed (${outcome.code}):\n${outcome.log.slice(-2000)}`);
          end(records.error(runnerFailure(outcome.code)));
        }
      })
      .catch((err: Error) => {
        console.warn(`[engine] ${runner} could not run: ${err.message}`);
        end(records.error(runnerFailure('NO_ENGINE')));
      });
  }

  const plugins: Record<string, object> = {
    [FFMPEG_START_ID]: {
      start(opts: { show: boolean; cmd: string }, callback: (record: FfmpegStartRecord) => void): void {
        run(FFMPEG_START_ID, opts.cmd, callback as (r: RunnerRecord) => void);
      },
    },
    [FFMPEG_PLUS_ID]: {
      executeCommand(opts: { cmd: string }, callback: (record: FfmpegPlusRecord) => void): void {
        run(FFMPEG_PLUS_ID, opts.cmd, callback as (r: RunnerRecord) => void);
      },
    },
  };
  return {
    load: ((id: string) => (plugins[id] as NativePlugin | undefined) ?? null) as PluginsPlatform['load'],
  };
}
