// Runs through the spawn helper keep what a run gives: the output, the error with its code and
// last lines, the time limit, the AbortSignal (which ends the very ffmpeg), the notes of the
// running child (its parent being the helper), the sandbox; and a helper that dies is replaced.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { childNotes } from './lifeline';
import { FfmpegError, runFfmpeg, runProgram } from './run';
import { NO_FILES, sandboxStatus } from './sandbox';
import { createSpawnHelper } from './spawn-helper';
import { ffmpegPath } from './binaries';

const dir = mkdtempSync(join(tmpdir(), 'zelvio-helper-'));
/**
 * Shared by the tests that need no niceness of their own. Nothing is forked yet: launch() runs on
 * the first start.
 */
const helper = createSpawnHelper();
afterAll(() => {
  helper.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Signal 0 delivers nothing and only asks whether the process exists. A zombie still answers it,
 * so state Z in /proc counts as dead; a process that is gone throws and gives false.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return !/\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** The parent process of `pid`, from /proc. */
const parentOf = (pid: number) => Number(/^\d+ \(.*\) \S (\d+) /s.exec(readFileSync(`/proc/${pid}/stat`, 'utf8'))![1]);

async function failure(run: Promise<unknown>): Promise<FfmpegError> {
  // A run that succeeds becomes null and so fails the check below.
  const err = await run.then(() => null, (e: unknown) => e);
  expect(err).toBeInstanceOf(FfmpegError);
  return err as FfmpegError;
}

/**
 * -re reads the source at its own pace, so the run lasts about 120 seconds unless something ends
 * it, and the null muxer writes no file.
 */
const endless = ['-re', '-f', 'lavfi', '-i', 'testsrc=duration=120', '-f', 'null', '-'];

describe('spawn helper: a run through it', () => {
  it('answers what the program wrote, spawned by the helper', async () => {
    const out = await runProgram(ffmpegPath(), ['-hide_banner', '-version'], { files: NO_FILES, starter: helper });
    expect(out).toMatch(/^ffmpeg version/);
    // Asked of a run that lasts: a run as short as -version may be gone before its spawn is reported.
    const controller = new AbortController();
    let pid = 0;
    const run = runFfmpeg(endless, { files: NO_FILES, starter: helper, signal: controller.signal, onSpawn: (p) => (pid = p) });
    // The pid arrives with the helper's "spawned" message, so it stays 0 until the event loop has
    // handled that.
    while (!pid) await new Promise((r) => setTimeout(r, 10));
    expect(parentOf(pid)).toBe(helper.pid());
    controller.abort();
    await run.catch(() => {});
  });

  it('notes its running process with the helper as its parent, and drops the note when it ends', async () => {
    const notesFile = join(dir, 'notes');
    const notes = childNotes(notesFile);
    const controller = new AbortController();
    let pid = 0;
    const run = runFfmpeg(endless, { files: NO_FILES, starter: helper, children: notes, signal: controller.signal, onSpawn: (p) => (pid = p) });
    while (!pid) await new Promise((r) => setTimeout(r, 10));
    // runProgram adds the note before it calls onSpawn, so once pid is set the note is already
    // handed over and only its writing is left to wait for.
    await notes.flushed();
    const [notedPid, , notedParent] = readFileSync(notesFile, 'utf8').trim().split(' ');
    expect([Number(notedPid), Number(notedParent)]).toEqual([pid, helper.pid()]);
    controller.abort();
    await run.catch(() => {});
    await notes.flushed();
    expect(readFileSync(notesFile, 'utf8')).toBe('');
  });

  it('fails with the exit code and the last lines of the error output', async () => {
    const err = await failure(runFfmpeg(['-i', join(dir, 'missing.mp4'), join(dir, 'out.mp4')], { files: { reads: [dir], writes: [dir] }, starter: helper }));
    // Only exit codes above 128 are read as signals passed on by the sandbox, so 1 reaches the
    // error unchanged.
    expect(err.code).toBe(1);
    expect(err.stderrTail.join('\n')).toMatch(/missing\.mp4: No such file or directory/);
  });

  it('answers ENOENT for a program that is not there', async () => {
    expect((await failure(runProgram(join(dir, 'no-such-ffmpeg'), [], { files: NO_FILES, starter: helper }))).code).toBe('ENOENT');
  });

  // Each row builds its options from the test's controller: the second arms an abort 300 ms ahead
  // and then, after the comma, yields the signal.
  it.each([
    ['the time limit', 'ETIMEDOUT', (_: AbortController) => ({ timeoutMs: 300 })],
    ['the AbortSignal', 'CANCELLED', (c: AbortController) => (setTimeout(() => c.abort(), 300), { signal: c.signal })],
  ])('ends its ffmpeg on %s (%s)', async (_, code, options) => {
    const started: number[] = [];
    const controller = new AbortController();
    const err = await failure(runFfmpeg(endless, { files: NO_FILES, starter: helper, onSpawn: (p) => started.push(p), ...options(controller) }));
    expect(err.code).toBe(code);
    expect(started).toHaveLength(1);
    // No wait is needed: runProgram rejects on the close event, which the helper sends after the
    // process has ended.
    expect(alive(started[0])).toBe(false);
  });

  it('ends a run aborted before its process started', async () => {
    const controller = new AbortController();
    const run = runFfmpeg(endless, { files: NO_FILES, starter: helper, signal: controller.signal });
    // Aborting in the same turn comes before any "spawned" message can be handled, yet the abort
    // listener is already attached. The kill is kept as killWith and sent once the process is
    // reported.
    controller.abort();
    expect((await failure(run)).code).toBe('CANCELLED');
    expect(helper.pending()).toBe(0);
  });

  it('runs in the sandbox where there is one', async () => {
    let pid = 0;
    const run = runFfmpeg(endless, { files: NO_FILES, starter: helper, timeoutMs: 2000, onSpawn: (p) => (pid = p) });
    await new Promise((r) => setTimeout(r, 300));
    // Arguments in cmdline are separated by NUL, so one entry must be exactly bwrap.
    const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    if (sandboxStatus().available) expect(command).toContain('bwrap');
    await run.catch(() => {});
  });

  it('runs what it starts at its niceness', async () => {
    const nice = createSpawnHelper({ niceness: 10 });
    try {
      let niceness = 0;
      // The greedy match runs to the last closing bracket, past a command name that holds spaces
      // or brackets. What follows starts at field 3 of stat, so index 16 is field 19, the
      // niceness.
      const niceOf = (pid: number) => Number(/^\d+ \(.*\) (.*)$/s.exec(readFileSync(`/proc/${pid}/stat`, 'utf8'))![1].split(' ')[16]);
      await runProgram(ffmpegPath(), ['-hide_banner', '-version'], { files: NO_FILES, starter: nice, onSpawn: (p) => (niceness = niceOf(p)) });
      expect(niceness).toBe(10);
    } finally {
      nice.close();
    }
  });

  it('ends its runs as killed when the helper dies, and forks another for the next', async () => {
    // The helper's exit makes launch() report a close with null and SIGKILL; since runProgram had
    // not stopped the run itself, that becomes KILLED.
    const run = runFfmpeg(endless, { files: NO_FILES, starter: helper, onSpawn: () => process.kill(helper.pid()!, 'SIGKILL') });
    const err = await failure(run);
    expect(err.code).toBe('KILLED');
    const first = helper.pid();
    expect(await runProgram(ffmpegPath(), ['-hide_banner', '-version'], { files: NO_FILES, starter: helper })).toMatch(/^ffmpeg version/);
    expect(helper.pid()).not.toBe(first);
  });
});
