// The phone's native plugins as the page loads them by id: the two ffmpeg runners (jobs on the
// phone, whose callback records arrive as an event stream), the OAID reader (answers from the
// boot record) and the ad-conversion stand-in (writes down everything it is told on the phone).
import { FFMPEG_PLUS_ID, FFMPEG_START_ID } from '../contract';
import type { FfmpegPlusRecord, FfmpegStartRecord, NativePlugin, PluginsPlatform, RunnerId } from '../contract';
import { failureCodeOf, RUNNER_RECORDS, runnerFailure } from '../../../protocol/runner';
import type { Bridge } from './bridge';

/** The part of an EventSource the runners use. */
export interface EventStream {
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  readonly readyState: number;
  close(): void;
}

type RunnerRecord = Record<string, unknown>;
type ProgressListener = (fraction: number | null) => void;

const progressListeners = new Set<ProgressListener>();

/** Tells `listener` the fraction done of any running ffmpeg job, and null when a job ends; returns the unsubscribe. */
export function onRunnerProgress(listener: ProgressListener): () => void {
  progressListeners.add(listener);
  return () => progressListeners.delete(listener);
}

/** Tells every progress listener the fraction done of the running job (null when it ended). */
export function tellProgress(fraction: number | null): void {
  for (const listener of progressListeners) listener(fraction);
}

// An EventSource retries by itself while the phone is briefly away; after this many failures in
// a row without a record the job is given up and reported as failed.
const MAX_STREAM_ERRORS = 10;
const CLOSED = 2;

export interface WebPluginsOptions {
  openEvents?: (url: string) => EventStream;
  /** The id the OAID reader answers; by default the one in the boot record ("" when none). */
  oaid?: string;
}

export function createWebPlugins(bridge: Bridge, options: WebPluginsOptions = {}): PluginsPlatform {
  const openEvents = options.openEvents ?? ((url: string) => new EventSource(url) as EventStream);
  const oaid = options.oaid ?? bridge.boot.oaid;

  function runJob(runner: RunnerId, cmd: string, callback: (r: RunnerRecord) => void): void {
    const { isProgress, error: failure } = RUNNER_RECORDS[runner];
    let ended = false;
    const end = (record: RunnerRecord) => {
      if (ended) return;
      ended = true;
      tellProgress(null);
      callback(record);
    };
    bridge
      .call<{ jobId: string }>('plugins/ffmpeg/start', { runner, cmd })
      .then(({ jobId }) => {
        const stream = openEvents(bridge.url(`plugins/ffmpeg/jobs/${encodeURIComponent(jobId)}/events`));
        let errors = 0;
        stream.onmessage = (event) => {
          errors = 0;
          const record = JSON.parse(String(event.data)) as RunnerRecord;
          if (isProgress(record)) {
            if (typeof record.progress === 'number') tellProgress(record.progress);
            callback(record);
            return;
          }
          stream.close();
          end(record);
        };
        stream.onerror = () => {
          if (ended) return;
          if (stream.readyState === CLOSED || ++errors >= MAX_STREAM_ERRORS) {
            stream.close();
            end(failure(runnerFailure('STOPPED')));
          }
        };
      })
      .catch((err: Error) => end(failure(runnerFailure(failureCodeOf(err.message)))));
  }

  const funFfmpeg = {
    start(opts: { show: boolean; cmd: string }, callback: (record: FfmpegStartRecord) => void): void {
      runJob(FFMPEG_START_ID, opts.cmd, callback as (r: RunnerRecord) => void);
    },
  };

  const xfFfmpegPlus = {
    executeCommand(opts: { cmd: string }, callback: (record: FfmpegPlusRecord) => void): void {
      runJob(FFMPEG_PLUS_ID, opts.cmd, callback as (r: RunnerRecord) => void);
    },
  };

  const oaidDevice = {
    getOAID(callback?: (result: { oaid: string }) => void): string | void {
      if (!callback) return oaid;
      setTimeout(() => callback({ oaid }), 0);
    },
  };

  // Each operation is written down on the phone (readable at GET /bridge/plugins/ad-conversion/record).
  const tell = (op: string, args: unknown[] = []) => void bridge.call('plugins/ad-conversion/record', { op, args }).catch(() => {});
  const adConversion = {
    init(options: Record<string, unknown>): void {
      tell('init', [options]);
    },
    onEventRegister(type: string, success: boolean): void {
      tell('onEventRegister', [type, success]);
    },
    onEventCustom(record: Record<string, unknown>): void {
      tell('onEventCustom', [record]);
    },
    checkPermission(): boolean {
      tell('checkPermission');
      return true;
    },
    requestPermission(callback: (result: { success: boolean }) => void): void {
      tell('requestPermission');
      setTimeout(() => callback({ success: true }), 0);
    },
    getChannelInfo(): Record<string, string> {
      tell('getChannelInfo');
      return { channel: 'desktop' };
    },
    getOAID(): string {
      tell('getOAID');
      return oaid;
    },
  };

  const plugins: Record<string, object> = {
    [FFMPEG_START_ID]: funFfmpeg,
    [FFMPEG_PLUS_ID]: xfFfmpegPlus,
    'oaid-device': oaidDevice,
    'ad-conversion': adConversion,
  };

  return {
    // The plugins above are the phone's own, each with the operations its id promises.
    load: ((id: string) => (plugins[id] as NativePlugin | undefined) ?? null) as PluginsPlatform['load'],
  };
}
