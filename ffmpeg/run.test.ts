/*
 * Runs the real ffmpeg and ffprobe on a small generated clip and checks finished outputs,
 * progress, the error code of each kind of failure, and that stopping one run leaves another
 * alone. beforeAll must first create the folder, the file permissions and the clip, which the
 * tests then share. The helper failure turns an expected rejection into a value to inspect, while
 * alive and endless let a test follow a process by its id.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffprobePath } from './binaries';
import { probeFile, probeVideo } from './probe';
import { FfmpegError, runFfmpeg, runProgram } from './run';
import { NO_FILES } from './sandbox';
import type { JobFiles } from './sandbox';
import { makeClip } from '../tests/support/media';

let dir: string;
let clip: string;
// The runs read and write the test's folder.
let files: JobFiles;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelvio-runner-'));
  files = { reads: [], writes: [dir] };
  // Later tests count on this clip's default shape: 160 wide, about 1.5 s long, 15 frames, with
  // one video and one audio stream.
  clip = await makeClip(join(dir, 'clip.mp4'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function failure(promise: Promise<unknown>): Promise<FfmpegError> {
  // A run that unexpectedly succeeds becomes null, which fails the instance check below, so a
  // missing error cannot pass unnoticed.
  const err = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(FfmpegError);
  return err as FfmpegError;
}

/** Whether a process with this id still runs. */
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process exists; kill throws when it does
    // not. On POSIX an id of 0 means the caller's own process group, so a run that never reported
    // its id would count as alive.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** An ffmpeg run that takes two minutes unless stopped; `started.pid` holds its process once it runs. */
function endless(options: Partial<Parameters<typeof runFfmpeg>[1]> = {}) {
  // An object is returned, not a number, because the id arrives through onSpawn, possibly after
  // this function has returned; a copied number would stay 0.
  const started = { pid: 0 };
  // -re paces the source at its own rate: without it a fast machine renders the whole two
  // minutes to the null output before anything stops it.
  const run = runFfmpeg(['-re', '-f', 'lavfi', '-i', 'testsrc=duration=120', '-f', 'null', '-'], { files: NO_FILES, ...options, onSpawn: (pid) => (started.pid = pid) });
  return { run, started };
}

describe('ffmpeg runner: a run that works', () => {
  it('writes a complete output and reports progress up to 1', async () => {
    const out = join(dir, 'mirrored.mp4');
    const fractions: (number | null)[] = [];
    let pid = 0;
    await runFfmpeg(['-i', clip, '-vf', 'hflip', out], { files, expectedSeconds: 1.5, onProgress: (f) => fractions.push(f), onSpawn: (p) => (pid = p) });
    const probed = await probeVideo(out);
    // One decimal place here means within 0.05 s, which leaves room for the container's rounding
    // of the length.
    expect(probed.info.duration).toBeCloseTo(1.5, 1);
    expect(probed.info.width).toBe(160);
    expect(fractions.at(-1)).toBe(1);
    // The promise may resolve only once the process is gone, so no waiting is done before this
    // check.
    expect(alive(pid)).toBe(false);
  });

  it('answers with what ffprobe wrote, and says what it cannot read', async () => {
    const answer = await probeFile(clip);
    expect(answer.streams?.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
    const err = await failure(runProgram(ffprobePath(), ['-v', 'error', join(dir, 'nothing-here.mp4')], { files }));
    expect(err.message).toMatch(/^ffprobe failed \(exit code 1\): .*No such file or directory/);
  });

  it('rewrites frame pictures left by an earlier run instead of stopping at them', async () => {
    const pattern = join(dir, '%03d.png');
    await runFfmpeg(['-i', clip, '-r', '1', '-q:v', '2', pattern], { files });
    const other = await makeClip(join(dir, 'small.mp4'), { width: 80, height: 60 });
    await runFfmpeg(['-i', other, '-r', '1', '-q:v', '2', pattern], { files });
    // the width of a PNG stands in its header chunk, 16 bytes in
    const pngWidth = (path: string) => readFileSync(path).readUInt32BE(16);
    // The first run wrote pictures 160 wide under these same names, so a width of 80 in both
    // proves that the second run replaced them. Neither command passes -y.
    expect(pngWidth(join(dir, '001.png'))).toBe(80);
    expect(pngWidth(join(dir, '002.png'))).toBe(80);
  });
});

describe('ffmpeg runner: failures carry a code and the last lines of ffmpeg', () => {
  // The inputs are functions because the table is built while tests are being collected, before
  // beforeAll has set dir. Two of them write their file first and then yield its path.
  it.each([
    ['a missing input', () => join(dir, 'nothing-here.mp4'), /No such file or directory/],
    ['an input that is not a video', () => (writeFileSync(join(dir, 'notes.mp4'), 'just some text\n'), join(dir, 'notes.mp4')), /Invalid data found/],
    ['an empty input', () => (writeFileSync(join(dir, 'empty.mp4'), ''), join(dir, 'empty.mp4')), /Invalid data found|End of file/],
  ])('%s', async (_name, input, complaint) => {
    const err = await failure(runFfmpeg(['-i', input(), join(dir, 'never.mp4')], { files }));
    // An exit with an error carries its numeric status, while time-outs, kills and failed starts
    // carry a string. probeFailure relies on that difference to tell the file's fault from the
    // engine's.
    expect(err.code).toBe(1);
    expect(err.message).toMatch(/^ffmpeg failed \(exit code 1\): /);
    expect(err.message).toMatch(complaint);
    expect(err.stderrTail.join('\n')).toMatch(complaint);
  });

  it('an unknown filter', async () => {
    const err = await failure(runFfmpeg(['-i', clip, '-vf', 'nosuchfilter', join(dir, 'never.mp4')], { files }));
    expect(err.message).toMatch(/No such filter: 'nosuchfilter'/);
  });

  it('a time-out kills ffmpeg and says so', async () => {
    const started = Date.now();
    const { run, started: spawned } = endless({ timeoutMs: 400 });
    const err = await failure(run);
    expect(err.code).toBe('ETIMEDOUT');
    // The bound is generous for a slow machine, yet far below the two minutes the run would take
    // if the 400 ms limit did nothing.
    expect(Date.now() - started).toBeLessThan(10000);
    expect(alive(spawned.pid)).toBe(false);
  });

  it('a process ended from elsewhere is reported with its signal', async () => {
    // Killed once the engine reports progress: a sandbox killed while it is still setting up has
    // not yet tied the engine to itself, and that engine would run on with the run's output open.
    let working = false;
    const { run, started } = endless({ onProgress: () => (working = true) });
    // Waiting for a real id also protects the kill below: on POSIX, id 0 would send SIGKILL to the
    // test's own process group.
    await expect.poll(() => started.pid > 0 && working, { timeout: 20000 }).toBe(true);
    process.kill(started.pid, 'SIGKILL');
    const err = await failure(run);
    expect([err.code, err.signal]).toEqual(['KILLED', 'SIGKILL']);
  });

  it('an output larger than allowed stops the run', async () => {
    // Listing every packet of the clip prints far more than 1000 bytes, and the command itself is
    // valid, so the size limit is what ends the run.
    const err = await failure(runProgram(ffprobePath(), ['-v', 'error', '-show_packets', clip], { files, maxStdoutBytes: 1000 }));
    expect(err.code).toBe('EOVERFLOW');
  });

  it('a missing ffmpeg binary', async () => {
    const err = await failure(runFfmpeg(['-version'], { files: NO_FILES, ffmpegPath: join(dir, 'no-ffmpeg') }));
    expect(err.code).toBe('ENOENT');
    expect(err.message).toMatch(/could not be started/);
  });
});

describe('ffmpeg runner: each run owns its process', () => {
  it('cancelling one of two runs ends only its process; the other finishes whole', async () => {
    const cancel = new AbortController();
    const doomed = endless({ signal: cancel.signal });
    const out = join(dir, 'survivor.mp4');
    let survivorPid = 0;
    // The -re option paces reading at the clip's own speed, so this run lasts long enough to be
    // still working when the other is cancelled.
    const survivor = runFfmpeg(['-re', '-i', clip, '-c:v', 'libx264', '-preset', 'ultrafast', out], { files, onSpawn: (pid) => (survivorPid = pid) });
    // The expression stays 0 until both ids are known; aborting earlier could cancel a run that
    // had not started.
    await expect.poll(() => doomed.started.pid && survivorPid).toBeGreaterThan(0);
    cancel.abort();
    const err = await failure(doomed.run);
    expect(err.code).toBe('CANCELLED');
    expect(alive(doomed.started.pid)).toBe(false);
    // This has to be checked before the survivor is awaited, since its process is gone afterwards.
    // The 15 frames counted below then show that it lost nothing.
    expect(alive(survivorPid)).toBe(true);
    await survivor;
    const probed = await probeVideo(out);
    expect(probed.info.duration).toBeCloseTo(1.5, 1);
    expect(probed.frames).toBe(15);
  });

  it('a run whose signal is already aborted never starts', async () => {
    let spawned = false;
    // An already aborted signal fires no further abort event, so a listener alone would miss it;
    // the flag set by onSpawn shows that no process was started.
    const err = await failure(runFfmpeg(['-version'], { files: NO_FILES, signal: AbortSignal.abort(), onSpawn: () => (spawned = true) }));
    expect([err.code, spawned]).toEqual(['CANCELLED', false]);
  });
});
