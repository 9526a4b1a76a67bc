/*
 * Runs the real ffmpeg on a small generated clip and checks what a caller of runFfmpeg gets back:
 * a finished output, progress fractions, or an FfmpegError with its code and last error lines. One
 * temporary folder and one clip are made before the tests and shared by them. The tests count on
 * running one after another, because the set of running processes is module-wide: a parallel run
 * would upset the zero counts and be killed by stopAllFfmpeg.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeClip } from '../test-clips';
import { probeVideo } from './probe';
import { FfmpegError, runFfmpeg, runningFfmpegCount, stopAllFfmpeg } from './runner';

let dir: string;
let clip: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelvio-runner-'));
  clip = await makeClip(join(dir, 'clip.mp4'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A run that unexpectedly succeeds turns into null here, so the instance check fails the test
 * instead of letting it pass unnoticed.
 */
async function failure(promise: Promise<void>): Promise<FfmpegError> {
  const err = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(FfmpegError);
  return err as FfmpegError;
}

describe('ffmpeg runner: a run that works', () => {
  it('writes a complete output and reports progress up to 1', async () => {
    const out = join(dir, 'mirrored.mp4');
    const fractions: (number | null)[] = [];
    await runFfmpeg(['-i', clip, '-vf', 'hflip', out], { expectedSeconds: 1.5, onProgress: (f) => fractions.push(f) });
    const probed = await probeVideo(out);
    expect(probed.info.duration).toBeCloseTo(1.5, 1);
    expect(probed.info.width).toBe(160);
    expect(fractions.at(-1)).toBe(1);
    // The runner drops the child from its set before it settles the promise, so the count is
    // already zero here.
    expect(runningFfmpegCount()).toBe(0);
  });

  it('rewrites frame pictures left by an earlier run instead of stopping at them', async () => {
    const pattern = join(dir, '%03d.png');
    await runFfmpeg(['-i', clip, '-r', '1', '-q:v', '2', pattern]);
    // A different width from the first clip's 160 shows which run wrote a picture: 80 can only
    // come from the second.
    const other = await makeClip(join(dir, 'small.mp4'), { width: 80, height: 60 });
    await runFfmpeg(['-i', other, '-r', '1', '-q:v', '2', pattern]);
    // the width of a PNG stands in its header chunk, 16 bytes in
    const pngWidth = (path: string) => readFileSync(path).readUInt32BE(16);
    expect(pngWidth(join(dir, '001.png'))).toBe(80);
    expect(pngWidth(join(dir, '002.png'))).toBe(80);
  });
});

describe('ffmpeg runner: failures carry a code and the last lines of ffmpeg', () => {
  // The inputs are functions because this table is built before beforeAll has set dir.
  it.each([
    ['a missing input', () => join(dir, 'nothing-here.mp4'), /No such file or directory/],
    ['an input that is not a video', () => (writeFileSync(join(dir, 'notes.mp4'), 'just some text\n'), join(dir, 'notes.mp4')), /Invalid data found/],
    ['an empty input', () => (writeFileSync(join(dir, 'empty.mp4'), ''), join(dir, 'empty.mp4')), /Invalid data found|End of file/],
  ])('%s', async (_name, input, complaint) => {
    const err = await failure(runFfmpeg(['-i', input(), join(dir, 'never.mp4')]));
    expect(err.code).toBe(1);
    expect(err.message).toMatch(/^ffmpeg failed \(exit code 1\): /);
    expect(err.message).toMatch(complaint);
    // The message is built from the first two error lines, the tail from the last twenty, so both
    // are checked.
    expect(err.stderrTail.join('\n')).toMatch(complaint);
  });

  it('an unknown filter', async () => {
    const err = await failure(runFfmpeg(['-i', clip, '-vf', 'nosuchfilter', join(dir, 'never.mp4')]));
    expect(err.message).toMatch(/No such filter: 'nosuchfilter'/);
  });

  it('a time-out kills ffmpeg and says so', async () => {
    const started = Date.now();
    // -re paces the source at its own rate: without it a fast machine renders the whole two
    // minutes to the null output before the time-out comes.
    const err = await failure(runFfmpeg(['-re', '-f', 'lavfi', '-i', 'testsrc=duration=120', '-f', 'null', '-'], { timeoutMs: 400 }));
    // A timed-out child also dies by SIGKILL; the runner tests its time-out flag first, otherwise
    // this would read KILLED.
    expect(err.code).toBe('ETIMEDOUT');
    expect(Date.now() - started).toBeLessThan(10000);
    expect(runningFfmpegCount()).toBe(0);
  });

  it('closing the phone ends running processes', async () => {
    // The child joins the running set before its spawn event fires, so stopAllFfmpeg finds it.
    const run = runFfmpeg(['-f', 'lavfi', '-i', 'testsrc=duration=120', '-f', 'null', '-'], { onSpawn: () => stopAllFfmpeg() });
    expect((await failure(run)).code).toBe('KILLED');
  });

  it('a missing ffmpeg binary', async () => {
    const err = await failure(runFfmpeg(['-version'], { ffmpegPath: join(dir, 'no-ffmpeg') }));
    expect(err.code).toBe('ENOENT');
    expect(err.message).toMatch(/could not be started/);
  });
});
