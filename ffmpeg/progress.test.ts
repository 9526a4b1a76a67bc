/*
 * Feeds ffmpeg progress text line by line to the parser and checks the snapshots, then checks
 * separately how a snapshot and an expected length become a fraction. The parser keeps the lines
 * of the open block between calls, so parseAll uses one parser for a whole text. The fraction
 * cases build their snapshots by hand and need no parser.
 */
import { describe, expect, it } from 'vitest';
import { createProgressParser, progressFraction } from './progress';
import type { ProgressSnapshot } from './progress';

// Copied from `-progress pipe:1` of the shipped ffmpeg: the first block of a 4 s encode (no output
// time yet), a later one, and the closing block of a 1.5 s job.
const REAL_OUTPUT = `frame=72
fps=0.00
stream_0_0_q=0.0
bitrate=N/A
total_size=48
out_time_us=0
out_time_ms=0
out_time=00:00:00.000000
dup_frames=0
drop_frames=0
speed=   0x
progress=continue
frame=112
fps=82.18
stream_0_0_q=29.0
bitrate=   0.5kbits/s
total_size=48
out_time_us=833398
out_time_ms=833398
out_time=00:00:00.833398
dup_frames=0
drop_frames=0
speed=0.612x
progress=continue
frame=15
fps=0.00
stream_0_0_q=-1.0
bitrate= 113.2kbits/s
total_size=21355
out_time_us=1509297
out_time_ms=1509297
out_time=00:00:01.509297
dup_frames=0
drop_frames=0
speed=34.3x
progress=end`;

function parseAll(text: string): ProgressSnapshot[] {
  const parser = createProgressParser();
  // A line that does not close a block yields null; turning that into an empty array lets flatMap
  // drop it, leaving one entry per closed block.
  return text.split('\n').flatMap((line) => parser.push(line) ?? []);
}

describe('progress parser: real ffmpeg output', () => {
  it('yields one snapshot per block, with frames, output time and the end mark', () => {
    // The frame number falls from 112 to 15 because the last block comes from another job; blocks
    // are read independently, so this is no error. Microseconds become seconds: 833398 / 1e6 =
    // 0.833398.
    expect(parseAll(REAL_OUTPUT)).toEqual([
      { frame: 72, outTimeSec: 0, end: false },
      { frame: 112, outTimeSec: 0.833398, end: false },
      { frame: 15, outTimeSec: 1.509297, end: true },
    ]);
  });

  // The clock is used only when no microsecond field holds plain digits: 00:01:02.5 is 60 + 2.5 =
  // 62.5 s. "N/A" and the leading minus sign match neither pattern, so both give null and not 0.
  it.each([
    ['only out_time (no microsecond fields)', 'frame=3\nout_time=00:01:02.500000\nprogress=continue', 62.5],
    ['older builds: out_time_ms holding microseconds', 'frame=3\nout_time_ms=2500000\nprogress=continue', 2.5],
    ['no output time yet', 'frame=0\nout_time_us=N/A\nout_time=N/A\nprogress=continue', null],
    ['a negative clock while nothing is written', 'frame=0\nout_time=-577014:32:22.775808\nprogress=continue', null],
  ])('output time from %s', (_name, text, seconds) => {
    expect(parseAll(text)[0].outTimeSec).toBe(seconds);
  });

  it('ignores lines that are not key=value', () => {
    // "garbage" has no equals sign and "=x" has no key before it; neither may disturb the block
    // being collected.
    expect(parseAll('garbage\n=x\nframe=5\nprogress=continue')).toEqual([{ frame: 5, outTimeSec: null, end: false }]);
  });
});

describe('progress fraction', () => {
  const at = (frame: number, outTimeSec: number | null, end = false): ProgressSnapshot => ({ frame, outTimeSec, end });

  // Expected frames take precedence over time: 30 / 120 = 0.25 although the output time is still
  // 0. The cap turns 3 / 1.5 = 2 into 1, and the end mark gives 1 where time alone would give 0.2
  // / 2 = 0.1.
  it.each([
    ['by time', at(10, 0.75), { seconds: 1.5 }, 0.5],
    ['by frames when frames are expected', at(30, 0), { frames: 120, seconds: 4 }, 0.25],
    ['capped at 1', at(10, 3), { seconds: 1.5 }, 1],
    ['unknown without an expected length', at(10, 0.75), {}, null],
    ['unknown without an output time', at(10, null), { seconds: 2 }, null],
    ['the end block is complete', at(10, 0.2, true), { seconds: 2 }, 1],
  ])('%s', (_name, snapshot, expected, fraction) => {
    expect(progressFraction(snapshot, expected)).toBe(fraction);
  });
});
