// Every tool's command text through the phone's grammar and runner into the real ffmpeg, on tiny
// generated clips, checked with ffprobe and decoded pixels.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  compressCommand,
  gifCommand,
  mirrorCommand,
  orientationDegrees,
  reverseCommand,
  rotateCommand,
  rotationTag,
  speedCommand,
  trimCommand,
  watermarkCommand,
} from '../../app/pages/index/commands';
import { placeOnVideo, watermarkChain } from '../../app/pages/index/watermark-text';
import type { WatermarkItem } from '../../app/pages/index/watermark-text';
import { probeVideo } from '../../ffmpeg/probe';
import { runCommandText } from './run-command';
import { harness, open } from '../support/page';
import createCrop, { thumbnailCount } from '../../app/pages/index/crop';
import { ffmpegPath } from '../../ffmpeg/binaries';
import {
  brightBox,
  exec,
  flipped,
  makeClip,
  PORTRAIT_CLIP,
  meanDifference,
  probe,
  probedRotation,
  rawFrame,
  scratch,
  videoFrames,
  videoStream,
} from '../support/media';

/**
 * The path is taken from the working directory, so the tests must start in the folder that holds
 * `resources`. The watermark chains and the reference drawings below share this one font file;
 * pixel-equal results depend on that.
 */
const FONT = join(process.cwd(), 'resources/fonts/yuanfang.ttf');
const work = scratch();
const at = (name: string) => join(work.dir, name);
// The runner sees the scratch folder and the packaged font, as a job sees its files and the fonts.
const runInWork = (text: string) => runCommandText(text, { files: { reads: [FONT], writes: [work.dir] } });
/**
 * These three sources are made once and only read afterwards. Each test writes its results under
 * other names in the same scratch folder, so a new test must pick an output name that nothing else
 * uses.
 */
let clip: string;
let silent: string;
let turned: string;

beforeAll(async () => {
  clip = await makeClip(at('clip.mp4'), { ...PORTRAIT_CLIP, seconds: 3 });
  silent = await makeClip(at('silent.mp4'), { ...PORTRAIT_CLIP, seconds: 2, audio: false });
  // Shown turned clockwise by 90, as a phone's portrait recording (ffprobe: −90).
  turned = await makeClip(at('turned.mp4'), { ...PORTRAIT_CLIP, seconds: 2, rotate: 270 });
});
afterAll(() => work.remove());

describe('rotate', () => {
  // `clip` carries no rotation of its own, hence the 0 given to `rotationTag`: the tag read back
  // is then the requested turn alone. The row for 0 checks that no turn also comes back as 0.
  it.each([90, 180, 270, 0])('writes the tag %s into a stream copy', async (direction) => {
    const out = at(`rot-${direction}.mp4`);
    await runInWork(rotateCommand(clip, rotationTag(0, direction), out));
    const probed = probe(out);
    // Reads the rotation back from the written file rather than from the command text, so a tag
    // that ffmpeg dropped or negated would show up here.
    expect(probedRotation(probed)).toBe(direction);
    // A stream copy: the coded picture and the sound are untouched.
    expect(videoStream(probed).width).toBe(160);
    expect(probed.streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
  });

  it('adds the turn to the rotation a recording already carries', async () => {
    const source = await probeVideo(turned);
    expect(source.info.orientation).toBe('right');
    const out = at('rot-turned.mp4');
    // The orientation 'right' stands for 90 degrees already applied, and the tap adds 90, so the
    // written tag must be 180. `rotationTag` takes the present rotation first and the added turn
    // second.
    await runInWork(rotateCommand(turned, rotationTag(orientationDegrees(source.info.orientation), 90), out));
    // Without the recording's own rotation the tag would be 90 and the first tap would change nothing visible.
    expect(probedRotation(probe(out))).toBe(180);
  });
});

describe('mirror', () => {
  it.each([
    [0, true, false],
    [1, false, true],
    [2, true, true],
  ])('mode %s equals the flipped source in pixels', async (mode, h, v) => {
    const out = at(`mirror-${mode}.mp4`);
    await runInWork(mirrorCommand(clip, mode, out));
    // Mirroring keeps the frame order, so the same index picks the same moment in both files.
    const source = await rawFrame(clip, { index: 10 });
    const result = await rawFrame(out, { index: 10 });
    // The result is encoded again with loss, so equality is too strict; a mean difference under 3
    // leaves room for that.
    expect(meanDifference(result, flipped(source, h, v))).toBeLessThan(3);
    // Shows that the picture is not symmetrical. If it were, a command that flipped nothing would
    // pass the check above as well.
    expect(meanDifference(result, source)).toBeGreaterThan(10);
  });
});

describe('speed', () => {
  // The factor multiplies the length, it is not a playback rate: 4 turns 3 s into 12 s, and 0.25
  // turns 3 s into 0.75 s.
  it.each([
    [4, 12],
    [2, 6],
    [0.5, 1.5],
    [0.25, 0.75],
  ])('factor %s makes the 3 s picture and its sound last %s s', async (factor, seconds) => {
    const out = at(`speed-${factor}.mp4`);
    await runInWork(speedCommand(clip, factor, out));
    // With 0 digits `toBeCloseTo` accepts anything less than half a second off, which is coarse
    // for the short results; the last check of this test is tighter for those.
    expect((await videoFrames(out)).seconds).toBeCloseTo(seconds, 0);
    const probed = probe(out);
    const sound = probed.streams.find((s) => s.codec_type === 'audio');
    // The sound follows the picture: the file is as long as its picture, with no frozen tail.
    expect(Number(sound?.duration)).toBeCloseTo(seconds, 0);
    // The leeway grows with the length: about 0.21 s for the 0.75 s result and 1.9 s for the 12 s
    // one. The container's duration covers its longest stream, so sound left at its old length
    // would fail here.
    expect(Math.abs(Number(probed.format.duration) - seconds)).toBeLessThan(0.15 * seconds + 0.1);
  });
});

describe('reverse', () => {
  it('the first frame is the last frame of the source', async () => {
    const out = at('reverse.mp4');
    await runInWork(reverseCommand(clip, out));
    const first = await rawFrame(out, { index: 0 });
    // `last` takes the source's final frame without the test having to know how many frames there
    // are.
    expect(meanDifference(first, await rawFrame(clip, { last: true }))).toBeLessThan(3);
    // The source's first and last frames must differ clearly, otherwise an output that was not
    // reversed could satisfy the line above.
    expect(meanDifference(first, await rawFrame(clip, { index: 0 }))).toBeGreaterThan(10);
  });
});

describe('compress and GIF', () => {
  it('compress writes H.264 at 30 fps, rate-controlled to 2097 kbit/s', async () => {
    // The bit-rate limits below need a source with enough picture to spend the target on, so this
    // test makes a 640x1136 one instead of using the 160-wide `clip`.
    const source = await makeClip(at('compress-src.mp4'), { ...PORTRAIT_CLIP, seconds: 3, width: 640, height: 1136 });
    const out = at('compress.mp4');
    await runInWork(compressCommand(source, out));
    const v = videoStream(probe(out));
    expect(v.codec_name).toBe('h264');
    expect(v.avg_frame_rate).toBe('30/1');
    // The encoder notes its settings in the stream: average bit-rate control at the target.
    const notes = readFileSync(out).toString('latin1');
    // Reading the file as latin1 gives one character per byte, so the encoder's text can be
    // searched amid binary data. The dot does not match a line break, so both settings must stand
    // in the same run of text.
    expect(notes).toMatch(/rc=abr .*bitrate=2097 /);
    // A 3 s clip overshoots a little while the rate control settles.
    const kbits = Number(v.bit_rate) / 1000;
    // The accepted range is roughly 1468 to 2831 kbit/s. A missing bit rate becomes NaN and fails
    // the comparison too.
    expect(kbits).toBeGreaterThan(2097 * 0.7);
    expect(kbits).toBeLessThan(2097 * 1.35);
  });

  it.each([
    ['a 9 s video gives its first 7 s', 9, 7],
    ['a 2 s video gives its whole length', 2, 2],
  ])('GIF: %s at 280x606 and 5 fps', async (_name, seconds, expected) => {
    // The source is landscape while the GIF must come out at 280x606, so the size is shown to be
    // fixed and not derived from the source's shape.
    const source = await makeClip(at(`gif-src-${seconds}.mp4`), { ...PORTRAIT_CLIP, seconds, width: 284, height: 160 });
    const out = at(`gif-${seconds}.gif`);
    await runInWork(gifCommand(source, out));
    const v = videoStream(probe(out));
    expect([v.codec_name, v.width, v.height]).toEqual(['gif', 280, 606]);
    expect(v.r_frame_rate).toBe('5/1');
    const frames = await videoFrames(out);
    // One picture at 5 fps lasts 0.2 s, so the limits allow about one picture either way: 6.75 to
    // 7.2 s for the long source, 1.75 to 2.2 s for the short one.
    expect(frames.seconds).toBeGreaterThan(expected - 0.25);
    expect(frames.seconds).toBeLessThanOrEqual(expected + 0.2);
  });
});

describe('duration trim', () => {
  it('keeps the chosen stretch', async () => {
    const out = at('trim.mp4');
    await runInWork(trimCommand(clip, 1, 2, out));
    expect((await videoFrames(out)).seconds).toBeCloseTo(1, 1);
    const first = await rawFrame(out, { index: 0 });
    // At 25 fps the cut at 1 s begins with source frame 25. The length alone would not reveal a
    // stretch taken from the wrong place.
    expect(meanDifference(first, await rawFrame(clip, { index: 25 }))).toBeLessThan(3);
  });

  // A black clip whose white bar crosses the picture once over the whole length: where the bar
  // stands in a picture of the strip tells the moment that picture shows.
  it.each([
    ['a 3-minute portrait clip', 180, 180, 320],
    ['a landscape clip', 20, 320, 180],
  ])('the strip of %s maps the whole length: picture k shows k × duration / count', async (_name, seconds, width, height) => {
    // Each row has its own folder, used as the page's documents folder, and `finally` removes it
    // even when an expectation throws.
    const dir = scratch();
    try {
      const source = join(dir.dir, 'bar.mp4');
      const bar = 8;
      // The bar's left edge runs from 0 to `width - bar`, so it stays wholly inside the picture.
      // In the 180-wide clip it stands at x = 86 after 90 of the 180 s.
      await exec(ffmpegPath(), [
        '-v', 'error', '-f', 'lavfi', '-i', `color=c=black:s=${width}x${height}:r=10:d=${seconds}`,
        '-f', 'lavfi', '-i', `color=c=white:s=${bar}x${height}:r=10:d=${seconds}`,
        '-filter_complex', `[0][1]overlay=x='t/${seconds}*${width - bar}':y=0`,
        '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', source,
      ]);
      // The page over the memory platform, its documents folder a real one, its command line run for real.
      const h = harness(createCrop, { documentsDir: dir.dir, query: { url: source }, videoInfo: { [source]: (await probeVideo(source)).info } });
      await open(h);
      // The order matters: the command exists only once the page has opened, the pictures must be
      // on disk before `finish` reports success, and `imgList` is read after that.
      await runCommandText(h.runners.start[0].cmd, { files: { reads: [source], writes: [dir.dir] } });
      h.runners.start[0].finish();
      const count = h.page.state.imgList.length;
      expect(count).toBe(thumbnailCount(width, height));
      for (const [k, picture] of h.page.state.imgList.entries()) {
        const frame = await rawFrame(picture);
        const { left, right } = brightBox(frame);
        // The bar's middle, back in pixels of the clip, and the moment it stands there.
        const middle = ((left + right + 1) / 2) * (width / frame.width);
        // Undoes the overlay formula. In the 180-wide clip a middle at 90 gives (90 - 4) / 172 ×
        // 180 = 90 s, and a middle at 4 gives 0 s.
        const shows = ((middle - bar / 2) / (width - bar)) * seconds;
        // Within two and a half pixels of the picture: about 5 s of the 3 minutes, 0.2 s of the 20 s.
        const pixel = (seconds / (width - bar)) * (width / frame.width);
        // Picture 0 is due at 0 s and the last one a full step before the end, since `k` stops at
        // `count - 1`.
        expect(Math.abs(shows - (k * seconds) / count), `picture ${k + 1} of ${count} shows ${shows} s`).toBeLessThan(2.5 * pixel);
      }
    } finally {
      dir.remove();
    }
  }, 60_000);
});

describe('watermark', () => {
  const texts = [
    ['quotes', `it's "quoted"`],
    ['separators', 'a:b,c;d[e]f=g'],
    ['backslashes', 'C:\\dir\\ \\\\n \\'],
    ['percent and expansion', '100% %{n} %%'],
    ['blanks at both ends', '  spaced  '],
    ['Chinese', '水印：中文，测试'],
    ['a line break', 'first\nsecond'],
  ];

  it.each(texts)('%s: the same pixels as drawing the text from a file', async (name, text) => {
    const item: WatermarkItem = { text, x: 6, y: 12.5, color: '#FF2ED0', bgcolor: '#000000' };
    // Only word characters and dashes remain, so the file names built from it need no escaping
    // inside the filter text below.
    const slug = name.replace(/\W+/g, '-');
    const out = at(`mark-${slug}.mp4`);
    await runInWork(watermarkCommand(clip, watermarkChain([item], FONT), out));
    const textfile = at(`mark-${slug}.txt`);
    // Text read from a file passes through neither the command-line quoting nor the filter's
    // escaping, so the reference shows the characters literally.
    writeFileSync(textfile, text);
    const reference = at(`mark-${slug}-ref.mp4`);
    // `expansion=none` keeps `%{n}` and `%%` as plain text. Position, size and colours must repeat
    // those of `item`, or the zero difference below cannot hold.
    await runInWork(
      `ffmpeg -i ${clip} -vf "drawtext=fontsize=26:fontfile=${FONT}:textfile=${textfile}:expansion=none:x=6:y=12.5:fontcolor=#FF2ED0:box=1:boxcolor=#000000" ${reference}`,
    );
    const drawn = await rawFrame(out, { index: 0 });
    expect(meanDifference(drawn, await rawFrame(reference, { index: 0 }))).toBe(0);
    // Rules out both runs drawing nothing. The limit is low because the mark covers a small part
    // of the picture while the mean is taken over all of it.
    expect(meanDifference(drawn, await rawFrame(clip, { index: 0 }))).toBeGreaterThan(0.5);
  });

  it('a mark placed over a preview lands at the same place of the video, at the same size', async () => {
    // A 360x640 video shown 180x320: the item's box 70x33 px at (30, 100), text 13 px over the preview.
    const black = at('black.mp4');
    await exec(ffmpegPath(), ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=black:s=360x640:d=0.2', '-pix_fmt', 'yuv420p', black]);
    // The video is twice the preview's size. The box centre (30 + 70 / 2, 100 + 33 / 2) = (65,
    // 116.5) therefore lands at (130, 233), and 13 px text becomes 26 px.
    const placed = placeOnVideo(
      { text: 'MARK', x: 30, y: 100, color: '#FFFFFF', bgcolor: 'transparent' },
      { width: 70, height: 33, lines: ['MARK'], lineHeight: 20 },
      13,
      { preview: { width: 180, height: 320 }, video: { width: 360, height: 640 } },
    );
    const out = at('mark-placed.mp4');
    await runInWork(watermarkCommand(black, watermarkChain([placed], FONT), out));
    // With a transparent background on a black clip only the letters are bright, so the box found
    // is that of the text itself.
    const box = brightBox(await rawFrame(out, { index: 0 }));
    // Where the text stood over the preview, centred in its box, doubled: centre (130, 233).
    expect(Math.abs((box.left + box.right) / 2 - 130)).toBeLessThan(360 * 0.03);
    expect(Math.abs((box.top + box.bottom) / 2 - 233)).toBeLessThan(640 * 0.03);
    // The text is twice the 13 px it showed at: about 26 px from cap top to baseline.
    expect(box.bottom - box.top).toBeGreaterThan(14);
    expect(box.bottom - box.top).toBeLessThan(30);
  });

  it('two items with and without a box burn both, in order', async () => {
    const items: WatermarkItem[] = [
      { text: 'one', x: 0, y: 0, color: '#FFFFFF', bgcolor: 'transparent' },
      { text: 'two', x: 10, y: 100, color: '#FFE600', bgcolor: '#3A92FF' },
    ];
    const out = at('mark-two.mp4');
    await runInWork(watermarkCommand(clip, watermarkChain(items, FONT), out));
    const reference = at('mark-two-ref.mp4');
    // The reference goes straight to ffmpeg as an argument list, bypassing the phone's grammar.
    // Its first filter has no box, so the transparent item must leave none visible; filters in a
    // chain apply from left to right.
    await exec(ffmpegPath(), [
      '-v', 'error', '-y', '-i', clip, '-vf',
      `drawtext=fontsize=26:fontfile=${FONT}:text=one:x=0:y=0:fontcolor=#FFFFFF,` +
        `drawtext=fontsize=26:fontfile=${FONT}:text=two:x=10:y=100:fontcolor=#FFE600:box=1:boxcolor=#3A92FF`,
      reference,
    ]);
    expect(meanDifference(await rawFrame(out, { index: 0 }), await rawFrame(reference, { index: 0 }))).toBe(0);
  });
});

describe('bad input', () => {
  it('a video without sound goes through every re-encoding tool', async () => {
    for (const [name, cmd] of [
      ['speed', speedCommand(silent, 2, at('silent-speed.mp4'))],
      ['reverse', reverseCommand(silent, at('silent-reverse.mp4'))],
      ['compress', compressCommand(silent, at('silent-compress.mp4'))],
      ['trim', trimCommand(silent, 0, 1, at('silent-trim.mp4'))],
    ] as const) {
      // A failing run rejects and ends the test here. The name in each row must match its output
      // file, because the next line builds the path from it.
      await runInWork(cmd);
      expect(statSync(at(`silent-${name}.mp4`)).size).toBeGreaterThan(0);
    }
  });

  it('a path with blanks and quotes stays one argument', async () => {
    const odd = at(`odd dir "x" 'y'.mp4`);
    await makeClip(odd, { ...PORTRAIT_CLIP, seconds: 1 });
    const out = at('odd out.mp4');
    const args = await runInWork(mirrorCommand(odd, 0, out));
    // `runCommandText` returns the parsed arguments without the program name. The path must come
    // back as a single entry with its blanks and both kinds of quotes kept.
    expect(args).toEqual(['-i', odd, '-vf', 'hflip', out]);
    expect(existsSync(out)).toBe(true);
  });

  // The inputs are functions, so each file is written when its row runs. The comma expression
  // writes first and then yields the path; the last row writes nothing.
  it.each([
    ['not a video', () => (writeFileSync(at('notes.mp4'), 'just some text'), at('notes.mp4'))],
    ['an empty file', () => (writeFileSync(at('empty.mp4'), ''), at('empty.mp4'))],
    ['a missing file', () => at('missing.mp4')],
  ])('%s fails with a clear message and leaves an earlier result intact', async (_name, make) => {
    const earlier = at('earlier.mp4');
    // The rows share this result: whichever runs first makes it, so a row also works when run
    // alone.
    if (!existsSync(earlier)) await runInWork(compressCommand(clip, earlier));
    const size = statSync(earlier).size;
    // The rejection is turned into a value for inspection. A run that succeeded would yield its
    // argument array instead and fail the `Error` check.
    const failure = await runInWork(compressCommand(make(), at(`failed-${Date.now()}.mp4`))).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(/Invalid data|No such file|does not contain|End of file/i);
    expect((failure as { code: unknown }).code).not.toBe(0);
    expect(statSync(earlier).size).toBe(size);
  });
});
