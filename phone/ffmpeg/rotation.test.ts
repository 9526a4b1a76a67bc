import { describe, expect, it } from 'vitest';
import { ffmpegPath, ffprobePath } from './binaries';
import { invertRotateTags, writesRotateTag, writesRotationInverted } from './rotation';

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
