// Running ffmpeg and ffprobe: spawned without a shell, in the sandbox (sandbox.ts) with the files the
// caller names, and tied to this process's life, each run with its own process that a time limit or the caller's AbortSignal ends, and every failure one
// FfmpegError with a code and the last lines the program wrote to its error output.
import { constants } from 'node:os';
import { StringDecoder } from 'node:string_decoder';
import { ffmpegPath as shippedFfmpeg } from './binaries';
import { tiedToParent } from './lifeline';
import type { ChildNotes } from './lifeline';
import { sandboxed } from './sandbox';
import type { JobFiles } from './sandbox';
import { createProgressParser, progressFraction } from './progress';
import { spawnHere } from './starter';
import type { ProcessStarter } from './starter';

/**
 * A run that failed. `code` is the exit code, or "ETIMEDOUT" (over its time limit), "CANCELLED"
 * (its signal aborted), "KILLED" (ended by a signal from elsewhere, named in `signal`),
 * "EOVERFLOW" (more output than it may write), "EBADANSWER" (ffprobe's answer was no JSON), or the
 * system's reason it could not start ("ENOENT": no binary).
 */
export class FfmpegError extends Error {
  constructor(
    message: string,
    readonly code: number | string,
    /** The last lines the program wrote to its error output. */
    readonly stderrTail: string[],
    /** The signal that ended the process, when one did. */
    readonly signal: NodeJS.Signals | null = null,
  ) {
    super(message);
    this.name = 'FfmpegError';
  }
}

export interface ProgramOptions {
  /** The files the run may read and the folders it may write; the sandbox shows it nothing else. */
  files: JobFiles;
  /** Kills the process and rejects when it runs longer than this. */
  timeoutMs?: number;
  /** Aborting it kills this run's process (and no other) and rejects with code "CANCELLED". */
  signal?: AbortSignal;
  /** The program's working folder. */
  cwd?: string;
  /** Where the running process is noted, so a later start can end it if this program is killed. */
  children?: ChildNotes;
  /** Called once the process is running, with its id. */
  onSpawn?(pid: number): void;
  /** Takes the output as it comes; none is kept then, and the run resolves with "". */
  onStdout?(chunk: Buffer): void;
  /** Output kept for the answer at most (default 8 MB); more ends the run with "EOVERFLOW". */
  maxStdoutBytes?: number;
  /** What starts the process: this program itself (the default), or a spawn helper (spawn-helper.ts). */
  starter?: ProcessStarter;
}

const TAIL_LINES = 20;
// Lines that say nothing about the run: the font library's complaints about its own configuration.
const NOISE = /^Fontconfig (warning|error)/;

// ffmpeg ends with exit code 0 although the last writes of an output failed (a full disk under an
// MP4's index or a GIF's end): the file left is no result, and these lines are all that says so.
const FAILED_WRITE = /^(Error writing trailer of |Error closing file )/;

function failedWrite(lines: readonly string[]): string | undefined {
  return lines.find((line) => FAILED_WRITE.test(line));
}

/** Runs `bin` with `args`; resolves with what it wrote to its output. */
export function runProgram(bin: string, args: readonly string[], options: ProgramOptions): Promise<string> {
  const name = bin.split('/').pop() || bin;
  return new Promise((resolve, reject) => {
    if (options.signal?.aborted) {
      reject(new FfmpegError(`${name} was stopped (cancelled)`, 'CANCELLED', []));
      return;
    }
    const boxed = sandboxed(bin, args, options.files, options.cwd);
    const tied = tiedToParent(boxed.command, boxed.args);
    const tail: string[] = [];
    const first: string[] = [];
    const kept: Buffer[] = [];
    const maxStdout = options.maxStdoutBytes ?? 8 * 1024 * 1024;
    let keptBytes = 0;
    let stderrRest = '';
    const stderrText = new StringDecoder('utf8');
    let stoppedFor: 'ETIMEDOUT' | 'CANCELLED' | 'EOVERFLOW' | null = null;
    let settled = false;
    let pid: number | undefined;

    const note = (line: string) => {
      if (!line.trim() || NOISE.test(line)) return;
      tail.push(line);
      if (first.length < 2) first.push(line);
      if (tail.length > TAIL_LINES) tail.shift();
    };

    const finish = (error: FfmpegError | null) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      options.children?.remove(pid);
      if (error) reject(error);
      else resolve(Buffer.concat(kept).toString('utf8'));
    };

    const child = (options.starter ?? spawnHere).start(tied.command, tied.args, options.cwd, {
      onSpawn(started, parent) {
        pid = started;
        options.children?.add(started, parent);
        options.onSpawn?.(started);
      },
      onStdout(chunk) {
        if (options.onStdout) return options.onStdout(chunk);
        keptBytes += chunk.length;
        if (keptBytes > maxStdout) stop('EOVERFLOW');
        else kept.push(chunk);
      },
      onStderr(chunk) {
        const lines = (stderrRest + stderrText.write(chunk)).split(/\r\n|\r|\n/);
        stderrRest = lines.pop() ?? '';
        lines.forEach(note);
      },
      onError(err) {
        finish(new FfmpegError(`${name} could not be started: ${err.message}`, err.code ?? 'ENOENT', []));
      },
      onClose(exitCode, exitSignal) {
        note(stderrRest + stderrText.end());
        // The sandbox passes on an engine ended by a signal as the exit code 128 + its number.
        const passedOn = boxed.command !== bin && exitCode !== null && exitCode > 128 ? signalNamed(exitCode - 128) : undefined;
        const [code, signal] = passedOn ? [null, passedOn] : [exitCode, exitSignal];
        const lines = [...tail];
        if (stoppedFor === 'ETIMEDOUT') finish(new FfmpegError(`${name} took longer than ${options.timeoutMs} ms and was stopped`, 'ETIMEDOUT', lines, signal));
        else if (stoppedFor === 'CANCELLED') finish(new FfmpegError(`${name} was stopped (cancelled)`, 'CANCELLED', lines, signal));
        else if (stoppedFor === 'EOVERFLOW') finish(new FfmpegError(`${name} wrote more than ${maxStdout} bytes and was stopped`, 'EOVERFLOW', lines, signal));
        else if (code === 0 && failedWrite(lines)) finish(new FfmpegError(`${name} could not finish its output: ${failedWrite(lines)}`, /No space left/i.test(failedWrite(lines)!) ? 'ENOSPC' : 'EIO', lines));
        else if (code === 0) finish(null);
        else if (code === null) finish(new FfmpegError(`${name} was stopped (${signal})`, 'KILLED', lines, signal));
        else finish(new FfmpegError(`${name} failed (exit code ${code}): ${first.join('; ') || 'no error output'}`, code, lines));
      },
    });

    function stop(why: NonNullable<typeof stoppedFor>): void {
      stoppedFor ??= why;
      child.kill('SIGKILL');
    }
    const timer = options.timeoutMs ? setTimeout(() => stop('ETIMEDOUT'), options.timeoutMs) : null;
    const onAbort = () => stop('CANCELLED');
    options.signal?.addEventListener('abort', onAbort, { once: true });
  });
}

function signalNamed(number: number): NodeJS.Signals | undefined {
  return (Object.entries(constants.signals) as [NodeJS.Signals, number][]).find(([, n]) => n === number)?.[0];
}

/**
 * Options put before the caller's arguments on every ffmpeg run: overwrite outputs (callers
 * rewrite fixed names such as 001.png), never read the terminal, progress blocks on the output,
 * and only errors on the error output, so what ffmpeg complains about is what the person is shown.
 */
export const FFMPEG_OPTIONS = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-nostats', '-progress', 'pipe:1'];

export interface FfmpegOptions extends Omit<ProgramOptions, 'onStdout' | 'maxStdoutBytes'> {
  ffmpegPath?: string;
  /** Called for every progress block: the fraction done (null when unknown) and the output time reached. */
  onProgress?(fraction: number | null, outTimeSec: number): void;
  /** Length of the output in seconds, for the fraction; read on every block, so it may be set while ffmpeg runs. */
  expectedSeconds?: number;
  /** Frames the output will hold; when given, the fraction counts frames instead of time. */
  expectedFrames?: number;
}

/** Runs ffmpeg with `args` (after the common options), reporting its progress. */
export async function runFfmpeg(args: readonly string[], options: FfmpegOptions): Promise<void> {
  const parser = createProgressParser();
  let rest = '';
  const onLine = (line: string) => {
    const snapshot = parser.push(line);
    if (!snapshot || !options.onProgress) return;
    const expected = { seconds: options.expectedSeconds, frames: options.expectedFrames };
    options.onProgress(progressFraction(snapshot, expected), snapshot.outTimeSec ?? 0);
  };
  await runProgram(options.ffmpegPath ?? shippedFfmpeg(), [...FFMPEG_OPTIONS, ...args], {
    ...options,
    onStdout: (chunk) => {
      const lines = (rest + chunk.toString('latin1')).split('\n');
      rest = lines.pop() ?? '';
      lines.forEach(onLine);
    },
  });
}
