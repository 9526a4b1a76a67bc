/*
 * Pins the command builders to exact strings, since a runner receives each command as one text and
 * splits it itself. The whole lines come first, followed by the quoting they rely on and then the
 * small calculations that supply their numbers: rotation, tempo, speed and frame names. The cases
 * only compare text and run no ffmpeg.
 */
import { describe, expect, it } from 'vitest';
import {
  arg,
  compressCommand,
  frameName,
  framesCommand,
  gifCommand,
  mirrorCommand,
  mirrorFilter,
  nextDirection,
  orientationDegrees,
  reverseCommand,
  rotateCommand,
  rotationTag,
  SPEED_LABELS,
  atempoChain,
  speedCommand,
  speedFactor,
  trimCommand,
  watermarkCommand,
} from './commands';

const IN = '/data/tmp/picked.mp4';

describe('command texts', () => {
  // The comparison is exact, so blanks at the end count: the compress, GIF and frames lines end
  // without one and the others with one. The reverse line starts at "-i" because its runner takes
  // no program name. In the frames row 180.0333 is rounded to three decimals, giving 10/180.033.
  it.each([
    ['rotate 90', rotateCommand(IN, 90, '/d/1.mp4'), 'ffmpeg -i /data/tmp/picked.mp4 -c copy -metadata:s:v:0 rotate=90 /d/1.mp4 '],
    ['rotate 0', rotateCommand(IN, 0, '/d/1.mp4'), 'ffmpeg -i /data/tmp/picked.mp4 -c copy -metadata:s:v:0 rotate=0 /d/1.mp4 '],
    ['mirror 0', mirrorCommand(IN, 0, '/d/2.mp4'), 'ffmpeg -i /data/tmp/picked.mp4 -vf hflip /d/2.mp4 '],
    ['mirror 1', mirrorCommand(IN, 1, '/d/2.mp4'), 'ffmpeg -i /data/tmp/picked.mp4 -vf vflip /d/2.mp4 '],
    ['mirror 2', mirrorCommand(IN, 2, '/d/2.mp4'), 'ffmpeg -i /data/tmp/picked.mp4 -vf hflip,vflip /d/2.mp4 '],
    ['speed 0.25x', speedCommand(IN, 4, '/d/3.mp4'), 'ffmpeg -i /data/tmp/picked.mp4 -filter:v setpts=4*PTS -filter:a atempo=0.5,atempo=0.5 /d/3.mp4 '],
    ['speed 4x', speedCommand(IN, 0.25, '/d/3.mp4'), 'ffmpeg -i /data/tmp/picked.mp4 -filter:v setpts=0.25*PTS -filter:a atempo=2,atempo=2 /d/3.mp4 '],
    ['reverse', reverseCommand(IN, '/d/image.mp4'), '-i /data/tmp/picked.mp4 -vf "reverse" /d/image.mp4 '],
    [
      'compress',
      compressCommand(IN, '/d/4.mp4'),
      'ffmpeg -y -i /data/tmp/picked.mp4 -b 2097k -r 30 -vcodec libx264 -preset superfast /d/4.mp4',
    ],
    ['gif', gifCommand(IN, '/d/5.gif'), 'ffmpeg -y -ss 0 -t 7 -i /data/tmp/picked.mp4 -r 5 -s 280x606 -preset superfast /d/5.gif'],
    ['frames', framesCommand(IN, '/d/%03d.png', 180.0333, 10), 'ffmpeg -i /data/tmp/picked.mp4 -vf fps=10/180.033:round=up,scale=-2:160 -frames:v 10 -q:v 2 /d/%03d.png'],
    ['trim', trimCommand(IN, 0, 26, '/d/6.mp4'), 'ffmpeg -i /data/tmp/picked.mp4 -ss 0 -to 26 /d/6.mp4 '],
    ['trim reversed handles', trimCommand(IN, 13, 0, '/d/6.mp4'), 'ffmpeg -i /data/tmp/picked.mp4 -ss 13 -to 0 /d/6.mp4 '],
    ['watermark', watermarkCommand(IN, 'drawtext=x=1', '/d/out.mp4'), 'ffmpeg -i /data/tmp/picked.mp4 -vf "drawtext=x=1" /d/out.mp4 '],
    [
      'watermark chain with quote and backslash',
      watermarkCommand(IN, `drawtext=text=\\'"\\\\`, '/d/out.mp4'),
      `ffmpeg -i /data/tmp/picked.mp4 -vf "drawtext=text=\\\\'\\"\\\\\\\\" /d/out.mp4 `,
    ],
  ])('%s', (_name, text, expected) => expect(text).toBe(expected));
});

describe('arguments the grammar would split', () => {
  // Only blanks, double quotes and backslashes force quoting. The empty text becomes a pair of
  // quotes, because written bare it would vanish and the next word would take its place.
  it.each([
    ['/plain/path.mp4', '/plain/path.mp4'],
    ['/odd dir/a b.mp4', '"/odd dir/a b.mp4"'],
    ['/x/"q".mp4', '"/x/\\"q\\".mp4"'],
    ['C:\\v\\a.mp4', '"C:\\\\v\\\\a.mp4"'],
    ['', '""'],
  ])('%s -> %s', (path, expected) => expect(arg(path)).toBe(expected));

  it('a parameter cannot add arguments to the command', () => {
    // Left bare, the blanks would turn "-f" and "null" into two more arguments; in quotes the
    // whole text stays the one input path.
    expect(rotateCommand('/a.mp4 -f null', 90, '/d/1.mp4')).toBe('ffmpeg -i "/a.mp4 -f null" -c copy -metadata:s:v:0 rotate=90 /d/1.mp4 ');
  });
});

describe('rotation', () => {
  it('quarter turns cycle 90, 180, 270, 0', () => {
    const seen: number[] = [];
    let d = 0;
    // Each result is fed into the next turn. The fifth step shows that the cycle goes on after 270
    // + 90 = 360 has wrapped to 0.
    for (let i = 0; i < 5; i++) seen.push((d = nextDirection(d)));
    expect(seen).toEqual([90, 180, 270, 0, 90]);
  });

  it.each([
    ['up', 0],
    ['right', 90],
    ['down', 180],
    ['left', 270],
    ['', 0],
  ])('orientation %s is %s degrees', (o, deg) => expect(orientationDegrees(o)).toBe(deg));

  // The sum wraps at a full circle: 270 + 180 = 450 is written as 90. A turn of 0 still writes the
  // source's own 90, as the tag replaces the old rotation and does not add to it.
  it.each([
    [0, 90, 90],
    [90, 90, 180],
    [270, 180, 90],
    [90, 0, 90],
    [270, 90, 0],
  ])('source %s + turn %s writes %s', (src, dir, tag) => expect(rotationTag(src, dir)).toBe(tag));
});

describe('sound tempo of the speed tool', () => {
  // The tempo is 1 divided by the factor, split into steps from 0.5 to 2. A factor of 1/3 needs
  // tempo 3: one step of 2 leaves 1.5. A factor of 1 leaves no step to take, yet "atempo=1" is
  // written so the filter is never empty.
  it.each([
    [4, 'atempo=0.5,atempo=0.5'],
    [2, 'atempo=0.5'],
    [1, 'atempo=1'],
    [0.5, 'atempo=2'],
    [0.25, 'atempo=2,atempo=2'],
    [1 / 3, 'atempo=2,atempo=1.5'],
  ])('frame times x%s: %s', (factor, chain) => expect(atempoChain(factor)).toBe(chain));
});

describe('mirror filters and speed factors', () => {
  // An index outside the three buttons, such as 7, falls through to both flips.
  it.each([
    [0, 'hflip'],
    [1, 'vflip'],
    [2, 'hflip,vflip'],
    [7, 'hflip,vflip'],
  ])('mode %s -> %s', (idx, filter) => expect(mirrorFilter(idx)).toBe(filter));

  // The label is read from the opposite end: button 0 is "0.25x", so it takes "4x" and frame times
  // are multiplied by 4, which is a quarter of the speed.
  it.each([
    [0, 4],
    [1, 2],
    [2, 1],
    [3, 0.5],
    [4, 0.25],
  ])('button %s multiplies frame times by %s', (idx, factor) => expect(speedFactor(SPEED_LABELS, idx)).toBe(factor));

  // Names count from 1 while the index counts from 0. Three digits are a minimum and not a limit,
  // so index 999 gives four digits.
  it.each([
    [0, '001.png'],
    [26, '027.png'],
    [999, '1000.png'],
  ])('frame %s is named %s', (i, name) => expect(frameName(i)).toBe(name));
});
