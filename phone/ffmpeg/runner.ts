// Runs one ffmpeg argument list: spawned without a shell, outputs always overwritten, progress read
// from `-progress pipe:1`, a time-out, and every running process tracked so closing the phone ends them.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { ffmpegPath as shippedFfmpeg } from '../../ffmpeg/binaries';
import { tiedToParent } from '../../ffmpeg/lifeline';
import type { ChildNotes } from '../../ffmpeg/lifeline';
import { createProgressParser, progressFraction } from './progress';

export { parseCommandLine } from '../../protocol/command-line';

export interface RunOptions {
  /** Called for every progress block: the fraction done (null when unknown) and the output time reached. */
  onProgress?(fraction: number | null, outTimeSec: number): void;
  /** Length of the output in seconds, for the fraction. */
  expectedSeconds?: number;
  /** Frames the output will hold; when given, the fraction counts frames instead of time. */
  expectedFrames?: number;
  /** Called once the ffmpeg process is running. */
  onSpawn?(): void;
  ffmpegPath?: string;
  /** Kills ffmpeg and rejects when it runs longer than this. */
  timeoutMs?: number;
  /** ffmpeg's working folder (default: the phone's own). */
  cwd?: string;
  /** Where the running process is noted, so a later start can end it if this program is killed. */
  children?: ChildNotes;
}

/** An ffmpeg run that failed: `code` is the exit code, "ETIMEDOUT", "ENOENT" (no binary) or "KILLED". */
export class FfmpegError extends Error {
  constructor(
    message: string,
    readonly code: number | string,
    /** The last lines ffmpeg wrote to its error output. */
    readonly stderrTail: string[],
  ) {
    super(message);
    this.name = 'FfmpegError';
  }
}

/**
 * Options put before the caller's arguments on every run: overwrite outputs (pages rewrite fixed
 * names such as 001.png), progress blocks on stdout, and only errors on stderr, so what ffmpeg
 * complains about is what the person is shown.
 */
export const RUNNER_OPTIONS = ['-hide_banner', '-loglevel', 'error', '-y', '-nostats', '-progress', 'pipe:1'];

const TAIL_LINES = 20;
// Lines that say nothing about the run: the font library's complaints about its own configuration.
const NOISE = /^Fontconfig (warning|error)/;
const running = new Set<ChildProcess>();

export function runFfmpeg(args: string[], options: RunOptions = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const tied = tiedToParent(options.ffmpegPath ?? shippedFfmpeg(), [...RUNNER_OPTIONS, ...args]);
    const child = spawn(tied.command, tied.args, {
      shell: false,
      cwd: options.cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    running.add(child);
    options.children?.add(child.pid);
    const tail: string[] = [];
    const first: string[] = [];
    let stderrRest = '';
    let timedOut = false;
    let settled = false;
    const timer = options.timeoutMs
      ? setTimeout(() => {
          timedOut = true;
          child.kill('SIGKILL');
        }, options.timeoutMs)
      : null;

    const finish = (error: FfmpegError | null) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      running.delete(child);
      options.children?.remove(child.pid);
      if (error) reject(error);
      else resolve();
    };

    child.once('spawn', () => options.onSpawn?.());

    const parser = createProgressParser();
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const snapshot = parser.push(line);
      if (!snapshot || !options.onProgress) return;
      const expected = { seconds: options.expectedSeconds, frames: options.expectedFrames };
      options.onProgress(progressFraction(snapshot, expected), snapshot.outTimeSec ?? 0);
    });

    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => {
      const lines = (stderrRest + chunk).split(/\r\n|\r|\n/);
      stderrRest = lines.pop() ?? '';
      for (const line of lines) {
        if (!line.trim() || NOISE.test(line)) continue;
        tail.push(line);
        if (first.length < 2) first.push(line);
      }
      if (tail.length > TAIL_LINES) tail.splice(0, tail.length - TAIL_LINES);
    });

    child.once('error', (err: NodeJS.ErrnoException) => {
      finish(new FfmpegError(`ffmpeg could not be started: ${err.message}`, err.code ?? 'ENOENT', []));
    });

    child.once('close', (code, signal) => {
      if (stderrRest.trim() && !NOISE.test(stderrRest)) {
        tail.push(stderrRest);
        if (first.length < 2) first.push(stderrRest);
      }
      const lines = tail.slice(-TAIL_LINES);
      if (timedOut) finish(new FfmpegError(`ffmpeg took longer than ${options.timeoutMs} ms and was stopped`, 'ETIMEDOUT', lines));
      else if (code === 0) finish(null);
      else if (code === null) finish(new FfmpegError(`ffmpeg was stopped (${signal})`, 'KILLED', lines));
      else finish(new FfmpegError(`ffmpeg failed (exit code ${code}): ${first.join('; ') || 'no error output'}`, code, lines));
    });
  });
}

/** Ends every ffmpeg process still running (on close of the phone). */
export function stopAllFfmpeg(): void {
  for (const child of running) child.kill('SIGKILL');
}

/** How many ffmpeg processes are running now. */
export function runningFfmpegCount(): number {
  return running.size;
}
