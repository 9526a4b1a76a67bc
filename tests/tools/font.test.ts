import { afterAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join, resolve } from 'node:path';
import { ffmpegPath } from '../../ffmpeg/binaries';
import { scratch } from '../support/media';

// The packaged font burns every watermark: a glyph it lacks comes out as the same empty box for
// every character, so two different texts of one script would render alike.
const FONT = resolve('resources/fonts/yuanfang.ttf');
const work = scratch('zelvio-font-');
afterAll(() => work.remove());

async function render(text: string, name: string): Promise<Buffer> {
  const textFile = join(work.dir, `${name}.txt`);
  writeFileSync(textFile, text);
  const filter = `drawtext=fontfile=${FONT}:textfile=${textFile}:expansion=none:fontsize=40:fontcolor=white:x=10:y=10`;
  return execFileSync(ffmpegPath(), ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=black:s=320x64', '-vf', filter, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', '-']);
}

/**
 * The TrueType file every burn draws with. The browser gets the font in slices cut from it at build
 * time; the file itself must stay as it is, or every burned text would come out with other pixels.
 */
const FONT_SHA256 = 'b7eea10c88ab2dc90fbaccb56dd52fda4f9fc0e9b2394eca5a9811a2186f4331';

describe('the packaged watermark font', () => {
  it('is the very file burned texts have always been drawn with', () => {
    expect(createHash('sha256').update(readFileSync(FONT)).digest('hex')).toBe(FONT_SHA256);
  });

  it.each([
    ['Latin letters', 'GIF', 'ABC'],
    ['digits and punctuation', '100%:', '42,;"'],
    ['Chinese', '视频水印', '你好世界'],
  ])('draws %s with their own glyphs', async (_script, a, b) => {
    const [ra, rb, blank] = await Promise.all([render(a, `a-${a.length}-${_script}`), render(b, `b-${b.length}-${_script}`), render(' ', `blank-${_script}`)]);
    expect(ra.equals(blank)).toBe(false);
    expect(ra.equals(rb)).toBe(false);
  });
});
