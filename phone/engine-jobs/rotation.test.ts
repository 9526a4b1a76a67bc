import { describe, expect, it } from 'vitest';
import { chmodSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ffmpegPath, ffprobePath } from '../../ffmpeg/binaries';
import { directionOf, RotationUnknownError, writesRotationInverted } from './rotation';
import { invertRotateTags, writesRotateTag } from '../../protocol/rotate-tag';

describe('rotation tags', () => {
  it.each([
    [['-i', 'a.mp4', '-c', 'copy', '-metadata:s:v:0', 'rotate=90', 'b.mp4'], ['-i', 'a.mp4', '-c', 'copy', '-metadata:s:v:0', 'rotate=270', 'b.mp4']],
    [['-metadata:s:v:0', 'rotate=0'], ['-metadata:s:v:0', 'rotate=0']],
    [['-metadata:s:v', 'rotate=180'], ['-metadata:s:v', 'rotate=180']],
    [['-metadata:s:v:0', 'rotate=450'], ['-metadata:s:v:0', 'rotate=270']],
    // Only a video stream's tag is turned; a title that happens to read "rotate=90" stays.
    [['-metadata', 'rotate=90', '-vf', 'hflip'], ['-metadata', 'rotate=90', '-vf', 'hflip']],
  ])('%j becomes %j', (args, turned) => {
    expect(invertRotateTags(args)).toEqual(turned);
  });

  it('finds a rotation tag only where a video stream option sets one', () => {
    expect(writesRotateTag(['-i', 'a', '-metadata:s:v:0', 'rotate=90', 'b'])).toBe(true);
    expect(writesRotateTag(['-i', 'rotate=90', 'b'])).toBe(false);
  });

  it('learns from the shipped ffmpeg itself that it writes the tag counter-clockwise', async () => {
    // The same build reads its own rotate=90 back as 270; the check must agree with that.
    await expect(writesRotationInverted(ffmpegPath(), ffprobePath())).resolves.toBe(true);
  });
});

describe('rotation direction check', () => {
  it.each([
    [90, true],
    [-90, false],
    [270, false],
  ])('a tag read back as %s means inverted = %s', (rotation, inverted) => expect(directionOf(rotation)).toBe(inverted));

  it.each([0, 180, NaN])('a tag read back as %s is no answer: no tag may be written', (rotation) => {
    expect(() => directionOf(rotation)).toThrow(RotationUnknownError);
  });

  it('a failed check is not remembered: the next job asks again and gets the answer', async () => {
    // An ffmpeg that fails every run (both attempts of the first check), then, put back in its
    // place, the real one. (The sandbox shows a run only the engine's own file, so the program
    // cannot keep a count of its runs beside itself.)
    const dir = mkdtempSync(join(tmpdir(), 'zelvio-flaky-'));
    const flaky = join(dir, 'ffmpeg');
    writeFileSync(flaky, '#!/bin/sh\nexit 1\n');
    chmodSync(flaky, 0o755);
    try {
      await expect(writesRotationInverted(flaky, ffprobePath())).rejects.toThrow(RotationUnknownError);
      rmSync(flaky);
      symlinkSync(ffmpegPath(), flaky);
      await expect(writesRotationInverted(flaky, ffprobePath())).resolves.toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
