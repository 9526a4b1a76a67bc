/*
 * Turns whole ffmpeg command lines into arguments with parseCommandLine, passes them with fixed
 * input facts to expectedOutput, and compares the estimate that comes back. A second table calls
 * time directly with the clock texts the estimate depends on. No engine runs here, so the expected
 * values are plain arithmetic.
 */
import { describe, expect, it } from 'vitest';
import { parseCommandLine } from '../../protocol/command-line';
import { expectedOutput, time } from './expected';
import type { ExpectedOutput } from '../../ffmpeg/progress';

/**
 * Thirty frames a second. The rows below derive from these two numbers: setpts=4*PTS gives 26.4 ×
 * 4 = 105.6 seconds, and only the reversal answers with the frame count.
 */
const input = { duration: 26.4, frames: 792 };
const args = (line: string) => parseCommandLine(line);

describe('expected output length of each tool', () => {
  it.each([
    ['rotate: the whole input', '-i /in.mp4 -c copy -metadata:s:v:0 rotate=90 /out.mp4', { seconds: 26.4 }],
    ['trim: end − start', '-i /in.mp4 -ss 3 -to 13 /out.mp4 ', { seconds: 10 }],
    ['trim with an end beyond the input', '-i /in.mp4 -ss 20 -to 40 /out.mp4', { seconds: 6.4 }],
    ['trim with start after end: nothing known', '-i /in.mp4 -ss 13 -to 3 /out.mp4', {}],
    ['slow down: setpts factor × length', '-i /in.mp4 -filter:v setpts=4*PTS /out.mp4', { seconds: 105.6 }],
    ['speed up', '-i /in.mp4 -filter:v setpts=0.25*PTS /out.mp4', { seconds: 6.6 }],
    ['GIF: at most 7 seconds read', '-y -ss 0 -t 7 -i /in.mp4 -r 5 -s 280x606 -preset superfast /out.gif', { seconds: 7 }],
    ['reverse: counted in frames', '-i /in.mp4 -vf "reverse" /image.mp4 ', { frames: 792 }],
    ['compress: the whole input', '-y -i /in.mp4 -b 2097k -r 30 -vcodec libx264 -preset superfast /out.mp4', { seconds: 26.4 }],
  ])('%s', (_name, line, expected: ExpectedOutput) => {
    const out = expectedOutput(args(line), input);
    // Floating-point subtraction such as 26.4 − 20 need not land exactly on 6.4, hence the
    // tolerance.
    if (expected.seconds !== undefined) expect(out.seconds).toBeCloseTo(expected.seconds, 6);
    else expect(out).toEqual(expected);
  });

  it('GIF of a clip shorter than 7 seconds: its whole length', () => {
    expect(expectedOutput(args('-ss 0 -t 7 -i /in.mp4 /o.gif'), { duration: 2, frames: 20 })).toEqual({ seconds: 2 });
  });

  // Each colon multiplies the sum so far by 60: 1:00:01.5 is (1 × 60 + 0) × 60 + 1.5 = 3601.5. A
  // sign fails the digits-only pattern.
  it.each([
    ['12.5', 12.5],
    ['01:02', 62],
    ['1:00:01.5', 3601.5],
    ['abc', null],
    ['-3', null],
  ])('reads the time %s', (text, seconds) => {
    expect(time(text)).toBe(seconds);
  });
});
