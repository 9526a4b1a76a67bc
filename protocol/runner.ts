// The two ffmpeg runner plugins: their ids and the callback records each sends to the page. The
// phone writes these records and the app reads them, so both take them from here.

/** The runner whose command line begins with the word "ffmpeg"; operation `start`. */
export const FFMPEG_START_ID = 'FUN-FFmpeg';
/** The runner whose command line holds only the arguments; operation `executeCommand`. */
export const FFMPEG_PLUS_ID = 'XF-ffmpegPlus';

export const RUNNERS = [FFMPEG_START_ID, FFMPEG_PLUS_ID] as const;
export type RunnerId = (typeof RUNNERS)[number];

/** A callback record of "FUN-FFmpeg": status "finish" | "error" | "progress" | others. */
export interface FfmpegStartRecord {
  status: string;
  message?: string;
  /** With status "progress": the fraction done (0..1) when the output length is known. */
  progress?: number;
  [key: string]: unknown;
}

/** A callback record of "XF-ffmpegPlus": status 1 with evenType "onProgress" | "onCompleted", or status 0 with "onError". */
export interface FfmpegPlusRecord {
  status: number;
  /** A required name of the runner's records (not "eventType"): pages read it by this spelling. */
  evenType: string;
  message?: string;
  progress?: number;
  [key: string]: unknown;
}

export interface RunnerRecords<R> {
  progress(fraction: number): R;
  finish(): R;
  error(message: string): R;
  /** Whether a record only reports progress; every other record is the job's last. */
  isProgress(record: Record<string, unknown>): boolean;
}

/** How each runner words its records. */
export const RUNNER_RECORDS: { [FFMPEG_START_ID]: RunnerRecords<FfmpegStartRecord>; [FFMPEG_PLUS_ID]: RunnerRecords<FfmpegPlusRecord> } = {
  [FFMPEG_START_ID]: {
    progress: (progress) => ({ status: 'progress', progress }),
    finish: () => ({ status: 'finish' }),
    error: (message) => ({ status: 'error', message }),
    isProgress: (record) => record.status === 'progress',
  },
  [FFMPEG_PLUS_ID]: {
    progress: (progress) => ({ status: 1, evenType: 'onProgress', progress }),
    finish: () => ({ status: 1, evenType: 'onCompleted' }),
    error: (message) => ({ status: 0, evenType: 'onError', message }),
    isProgress: (record) => record.evenType === 'onProgress',
  },
};
