// A failed job in two words: the record for the page (a code and its Chinese sentence, nothing the
// engine printed) and the line for the phone's log (the code and the engine's last lines, cut to
// ffmpeg's own message: whatever a file the engine read put into it goes no further than the log).
import { FfmpegError } from '../../ffmpeg/run';
import { failureCodeOf, runnerFailure } from '../../protocol/runner';
import type { RunnerFailure } from '../../protocol/runner';
import { ConfinementError } from './confine';

const LOGGED_LINES = 5;
const LINE_CHARS = 300;

/** What the page is told about `err`. */
export function failureRecord(err: unknown): RunnerFailure {
  // The check's own message says what it refused and is written for the person.
  if (err instanceof ConfinementError) return { code: 'REFUSED', message: err.message };
  // The runner's own errors (a full disk found after the run, a clip it cannot plan) are read for what they name.
  if (!(err instanceof FfmpegError)) return runnerFailure(failureCodeOf(err instanceof Error ? err.message : ''));
  if (err.code === 'ETIMEDOUT') return runnerFailure('TIMED_OUT');
  if (err.code === 'CANCELLED' || err.code === 'KILLED') return runnerFailure('STOPPED');
  if (/could not be started/.test(err.message)) return runnerFailure('NO_ENGINE');
  if (err.code === 'ENOSPC') return runnerFailure('NO_SPACE');
  return runnerFailure(failureCodeOf(err.stderrTail.join('\n')));
}

/** The log line of a failed job: what it was told, and what the engine said (its last lines, each cut short). */
export function failureLogLine(jobId: string, err: unknown, told: RunnerFailure): string {
  const said =
    err instanceof FfmpegError
      ? err.stderrTail.slice(-LOGGED_LINES).map((line) => (line.length > LINE_CHARS ? `${line.slice(0, LINE_CHARS)}…` : line))
      : [String(err instanceof Error ? err.message : err).slice(0, LINE_CHARS)];
  const why = err instanceof FfmpegError ? `${told.code}, ${err.signal ?? `code ${err.code}`}` : told.code;
  return `ffmpeg job ${jobId} failed (${why}): ${said.join(' | ') || 'no output'}`;
}
