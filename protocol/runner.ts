// The two ffmpeg runner plugins: their ids and the callback records each sends to the page. The
// phone writes these records and the app reads them, so both take them from here.

/** The runner whose command line begins with the word "ffmpeg"; operation `start`. */
export const FFMPEG_START_ID = 'FUN-FFmpeg';
/** The runner whose command line holds only the arguments; operation `executeCommand`. */
export const FFMPEG_PLUS_ID = 'XF-ffmpegPlus';

export const RUNNERS = [FFMPEG_START_ID, FFMPEG_PLUS_ID] as const;
export type RunnerId = (typeof RUNNERS)[number];

/**
 * Why a job failed, as its error record says: a code, and the short Chinese sentence the page
 * shows. The engine's own words never travel in a record; the phone keeps them in its log.
 */
export const RUNNER_FAILURES = {
  /** The command check refused the command line; the record's message says what it refused. */
  REFUSED: '这个命令不能运行',
  NOT_FOUND: '找不到所选视频，请返回重新选择',
  UNREADABLE: '视频文件已损坏或格式不支持，请换一个视频',
  NO_SPACE: '存储空间不足，请清理后重试',
  NO_PERMISSION: '没有写入权限，请检查存储权限后重试',
  TIMED_OUT: '处理时间过长已停止，请换一个较短的视频',
  /** The engine could not get the memory the job needs (a browser's engine holds it all in its own memory). */
  OUT_OF_MEMORY: '内存不足，请换一个较短的视频',
  STOPPED: '处理被中断，请重试',
  NO_ENGINE: '视频处理组件不可用，请重启应用后重试',
  FAILED: '视频处理失败，请重试或换一个视频',
} as const;

export type RunnerFailureCode = keyof typeof RUNNER_FAILURES;

export interface RunnerFailure {
  code: RunnerFailureCode;
  /** The Chinese sentence for the person. */
  message: string;
}

// What an engine's complaint (or a runner's English message) means, first match wins.
const COMPLAINTS: ReadonlyArray<[RegExp, RunnerFailureCode]> = [
  [/does not exist|No such file|is not a file|ENOENT|输入文件不存在|输入不是文件/i, 'NOT_FOUND'],
  // A decoder that cannot take a picture's size fails as it does when memory runs out: the file's fault.
  [/image parameters invalid|Picture size \d+x\d+ is invalid/i, 'UNREADABLE'],
  // The engine out of memory: a decoder without room for a picture, an encoder or a filter without
  // room for its buffers (its decoder's complaint then reads as bad data, which the file is not), or
  // the multi-thread browser engine's runtime giving up.
  [/Aborted\(OOM\)|Cannot allocate memory|ENOMEM|Out of memory|get_buffer\(\) failed|malloc of size \d+ failed|memory access out of bounds/i, 'OUT_OF_MEMORY'],
  [/is empty|输入文件是空的|moov atom not found|Invalid data found|could not find codec|does not contain any stream|Output file #0 does not contain/i, 'UNREADABLE'],
  [/No space left|ENOSPC/i, 'NO_SPACE'],
  [/Permission denied|EACCES|EROFS|read-only/i, 'NO_PERMISSION'],
  [/took longer than|ETIMEDOUT/i, 'TIMED_OUT'],
  [/was stopped|KILLED|SIGKILL|SIGTERM/i, 'STOPPED'],
  [/could not be started|no runner|not available/i, 'NO_ENGINE'],
];

/** The failure an engine's complaint or a runner's English message names; FAILED when none. */
export function failureCodeOf(text: string): RunnerFailureCode {
  return COMPLAINTS.find(([pattern]) => pattern.test(text))?.[1] ?? 'FAILED';
}

/** The failure of `code`, worded with its own sentence. */
export function runnerFailure(code: RunnerFailureCode): RunnerFailure {
  return { code, message: RUNNER_FAILURES[code] };
}

/** Whether a record carries a failure code of the phone (so its message is meant for the person). */
export function hasFailureCode(record: Record<string, unknown>): boolean {
  return typeof record.code === 'string' && Object.hasOwn(RUNNER_FAILURES, record.code);
}

/** A callback record of "FUN-FFmpeg": status "finish" | "error" | "progress" | others. */
export interface FfmpegStartRecord {
  status: string;
  message?: string;
  /** With status "error": why (RUNNER_FAILURES); `message` is then its Chinese sentence. */
  code?: string;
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
  /** With "onError": why (RUNNER_FAILURES); `message` is then its Chinese sentence. */
  code?: string;
  progress?: number;
  [key: string]: unknown;
}

export interface RunnerRecords<R> {
  progress(fraction: number): R;
  finish(): R;
  error(failure: RunnerFailure): R;
  /** Whether a record only reports progress; every other record is the job's last. */
  isProgress(record: Record<string, unknown>): boolean;
}

/** How each runner words its records. */
export const RUNNER_RECORDS: { [FFMPEG_START_ID]: RunnerRecords<FfmpegStartRecord>; [FFMPEG_PLUS_ID]: RunnerRecords<FfmpegPlusRecord> } = {
  [FFMPEG_START_ID]: {
    progress: (progress) => ({ status: 'progress', progress }),
    finish: () => ({ status: 'finish' }),
    error: ({ code, message }) => ({ status: 'error', code, message }),
    isProgress: (record) => record.status === 'progress',
  },
  [FFMPEG_PLUS_ID]: {
    progress: (progress) => ({ status: 1, evenType: 'onProgress', progress }),
    finish: () => ({ status: 1, evenType: 'onCompleted' }),
    error: ({ code, message }) => ({ status: 0, evenType: 'onError', code, message }),
    isProgress: (record) => record.evenType === 'onProgress',
  },
};
