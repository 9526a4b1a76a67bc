// The reverse tool's job in segments against the plain whole-file command, on real ffmpeg.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { reverseCommand } from '../../app/pages/index/commands';
import { frameTimes, segmentedReverse } from '../../phone/engine-jobs/segmented-reverse';
import { mirroredTimes, planSegments, plainReverse, segmentLength } from '../../protocol/reverse-plan';
import { runCommandText } from './run-command';
import { makeClip, meanDifference, pictureTimeline, PORTRAIT_CLIP, probe, rawFrame, scratch, videoFrames } from '../support/media';

const work = scratch();
const at = (name: string) => join(work.dir, name);
const files = { reads: [], writes: [work.dir] };
let clip: string;
let plain: string;

beforeAll(async () => {
  // 3 s at 25 fps: 75 frames of a moving pattern, each frame unlike the next.
  clip = await makeClip(at('clip.mp4'), { ...PORTRAIT_CLIP, seconds: 3 });
  plain = at('plain.mp4');
  await runCommandText(reverseCommand(clip, plain), { files });
});
afterAll(() => work.remove());

describe('segmented reverse: the plan', () => {
  const even = (frames: number, fps: number) => Array.from({ length: frames }, (_, i) => i / fps);
  it.each([
    [75, 25, 10, 8],
    [75, 25, 75, 1],
    [76, 25, 25, 4],
    [1, 30, 10, 1],
  ])('%s frames at %s fps, %s a segment: %s segments covering every frame once', (frames, fps, per, count) => {
    const plan = planSegments(even(frames, fps), per);
    expect(plan).toHaveLength(count);
    expect(plan.reduce((n, s) => n + s.frames, 0)).toBe(frames);
    // Each segment's window starts half a frame before its first frame and ends half a frame before the next's.
    plan.forEach((s, i) => {
      expect(s.first).toBe(i * per);
      if (i > 0) expect(s.start).toBeCloseTo((i * per - 0.5) / fps, 9);
      if (i < plan.length - 1) expect(s.start + s.length!).toBeCloseTo(plan[i + 1].start, 9);
    });
    expect(plan.at(-1)!.length).toBeUndefined();
  });

  it('cuts a variable frame rate between its own frames, and mirrors each frame\'s length', () => {
    // Three frames a tenth of a second apart, then three a thirtieth apart; the last lasts a thirtieth.
    const clip = { times: [0, 0.1, 0.2, 0.3, 0.3 + 1 / 30, 0.3 + 2 / 30], end: 0.4 };
    const plan = planSegments(clip.times, 4);
    expect(plan.map((s) => [s.start, s.length, s.first, s.frames])).toEqual([
      [0, expect.closeTo(0.3 + 1 / 60, 9), 0, 4],
      [expect.closeTo(0.3 + 1 / 60, 9), undefined, 4, 2],
    ]);
    // Reversed, the first segment's frames (shown last first) keep their lengths: 1/30, then 0.1 each.
    expect(mirroredTimes(clip, plan[0]).map((t) => +t.toFixed(6))).toEqual([0, +(1 / 30).toFixed(6), +(0.1 + 1 / 30).toFixed(6), +(0.2 + 1 / 30).toFixed(6)]);
    expect(segmentLength(clip, plan[0])).toBeCloseTo(0.3 + 1 / 30, 9);
    expect(mirroredTimes(clip, plan[1]).map((t) => +t.toFixed(6))).toEqual([0, +(1 / 30).toFixed(6)]);
    expect(segmentLength(clip, plan[1])).toBeCloseTo(0.4 - (0.3 + 1 / 30), 9);
  });

  it.each([
    // key frame every 20, at most 25 a segment: each segment one key frame's run, starting on it
    ['every 20 frames', [0, 20, 40], [[0, 20], [20, 20], [40, 20]]],
    // key frames too far apart: 25, then up to the key frame at 40, then from it
    ['every 40 frames', [0, 40], [[0, 25], [25, 15], [40, 20]]],
    // none but the first: plain runs of 25
    ['only the first frame', [0], [[0, 25], [25, 25], [50, 10]]],
  ])('ends segments at key frames where one is near (key frames %s)', (_name, keys, expected) => {
    const times = even(60, 25);
    const plan = planSegments(times, 25, keys);
    expect(plan.map((s) => [s.first, s.frames])).toEqual(expected);
    plan.forEach((s, i) => {
      // On a key frame the input starts at the frame's own time, elsewhere half a frame before it.
      expect(s.start).toBeCloseTo(s.first === 0 ? 0 : keys.includes(s.first) ? times[s.first] : times[s.first] - 0.02, 9);
      if (i < plan.length - 1) expect(s.start + s.length!).toBeCloseTo(times[s.first + s.frames] - 0.02, 9);
    });
  });

  it('takes only the plain reverse line', () => {
    expect(plainReverse(['-i', 'a.mp4', '-vf', 'reverse', 'b.mp4'])).toEqual({ input: 'a.mp4', output: 'b.mp4' });
    expect(plainReverse(['-i', 'a.mp4', '-vf', 'reverse,hflip', 'b.mp4'])).toBeNull();
    expect(plainReverse(['-i', 'a.mp4', '-vf', 'reverse', '-an', 'b.mp4'])).toBeNull();
  });
});

describe('segmented reverse: the same result as the plain command', () => {
  // Reversing the clip and decoding frames of both results is a few seconds of ffmpeg on a quiet
  // machine, and took more than 30 s on a busy one.
  const HEAVY_MS = 90_000;
  it.each([
    ['segments of 7 frames, three at a time', 7, 3],
    ['segments of 30 frames, one at a time', 30, 1],
  ])('%s', async (_name, per, parallel) => {
    const out = at(`seg-${per}.mp4`);
    const fractions: number[] = [];
    await segmentedReverse({ input: clip, output: out }, { files, framesPerSegment: per, parallel, onProgress: (f) => fractions.push(f) });
    const [mine, theirs] = [await videoFrames(out), await videoFrames(plain)];
    expect(mine.count).toBe(75);
    expect(mine.count).toBe(theirs.count);
    expect(mine.seconds).toBeCloseTo(theirs.seconds, 2);
    // Frame by frame, segment edges included: each matches the plain command's frame.
    for (const index of [0, per - 1, per, 2 * per, 37, 74]) {
      expect(meanDifference(await rawFrame(out, { index }), await rawFrame(plain, { index }))).toBeLessThan(3);
    }
    expect(meanDifference(await rawFrame(out, { index: 0 }), await rawFrame(clip, { index: 74 }))).toBeLessThan(3);
    // The sound stays, forward and whole, as the plain command keeps it.
    const sound = probe(out).streams.find((s) => s.codec_type === 'audio');
    expect(sound?.codec_name).toBe('aac');
    expect(Number(sound?.duration)).toBeCloseTo(3, 1);
    expect(fractions.at(-1)).toBe(1);
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    // Its parts are gone.
    expect(readdirSync(work.dir).filter((f) => f.startsWith('.reverse-'))).toEqual([]);
  }, HEAVY_MS);

  it.each([
    ['1/12800', '12800', [0, 10, 20, 30, 40]],
    // finer than the microsecond ffmpeg takes a start time to: a start there could round past its frame
    ['1/10000000', '10000000', []],
  ])('takes the key frames as segment starts in a time base of %s only where a start can name them exactly', async (_name, timescale, keys) => {
    const clip = await makeClip(at(`timescale-${timescale}.mp4`), { ...PORTRAIT_CLIP, seconds: 2, gop: 10, extra: ['-sc_threshold', '0', '-video_track_timescale', timescale] });
    const read = await frameTimes(clip, 0, {});
    expect(read?.times).toHaveLength(50);
    expect(read?.keys).toEqual(keys);
  });

  it('segments that start on key frames lose and repeat no frame: every frame is its source frame\'s mirror', async () => {
    // a key frame every 10 frames (and no others), 10 a segment: every segment starts on one
    const keyed = await makeClip(at('keyed.mp4'), { ...PORTRAIT_CLIP, seconds: 3, gop: 10, extra: ['-sc_threshold', '0'] });
    const out = at('keyed-rev.mp4');
    await segmentedReverse({ input: keyed, output: out }, { files, framesPerSegment: 10, parallel: 3 });
    const [mine, source] = [await pictureTimeline(out), await pictureTimeline(keyed)];
    expect(mine).toHaveLength(75);
    const diff = (a: Buffer, b: Buffer) => a.reduce((sum, v, i) => sum + Math.abs(v - b[i]), 0);
    mine.forEach((frame, i) => {
      const mirror = diff(frame.pixels, source[74 - i].pixels);
      for (const other of [73 - i, 75 - i].filter((j) => j >= 0 && j < 75)) {
        expect(mirror, `frame ${i}`).toBeLessThan(diff(frame.pixels, source[other].pixels));
      }
    });
  });

  it('a segment of the most frames the plan gives (120) runs on every engine', async () => {
    const long = await makeClip(at('long.mp4'), { ...PORTRAIT_CLIP, seconds: 5 });
    const out = at('long-rev.mp4');
    await segmentedReverse({ input: long, output: out }, { files, framesPerSegment: 120, parallel: 1 });
    expect((await videoFrames(out)).count).toBe(125);
    expect(meanDifference(await rawFrame(out, { index: 0 }), await rawFrame(long, { index: 124 }))).toBeLessThan(3);
  });

  it('a video without sound gives a video without sound', async () => {
    const silent = await makeClip(at('silent.mp4'), { ...PORTRAIT_CLIP, seconds: 1, audio: false });
    const out = at('silent-rev.mp4');
    await segmentedReverse({ input: silent, output: out }, { files, framesPerSegment: 10 });
    expect(probe(out).streams.map((s) => s.codec_type)).toEqual(['video']);
    expect((await videoFrames(out)).count).toBe(25);
  });

  it('a broken input fails and leaves no parts behind', async () => {
    const bad = at('bad.mp4');
    (await import('node:fs')).writeFileSync(bad, 'not a video');
    await expect(segmentedReverse({ input: bad, output: at('bad-rev.mp4') }, { files })).rejects.toThrow();
    expect(readdirSync(work.dir).filter((f) => f.startsWith('.reverse-'))).toEqual([]);
  });
});
