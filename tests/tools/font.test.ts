import { afterAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ffmpegBin, scratch } from './ffmpeg-kit';

// The packaged font burns every watermark: a glyph it lacks comes out as the same empty box for
// every character, so two different texts of one script would render alike.
const FONT = resolve('app/static/yuanfang.ttf');
const work = scratch('zelvio-font-');
afterAll(() => work.remove());

async function render(text: string, name: string): Promise<Buffer> {
  const textFile = join(work.dir, `${name}.txt`);
  writeFileSync(textFile, text);
  const filter = `drawtext=fontfile=${FONT}:textfile=${textFile}:expansion=none:fontsize=40:fontcolor=white:x=10:y=10`;
  return execFileSync(await ffmpegBin(), ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=black:s=320x64', '-vf', filter, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', '-']);
}

describe('the packaged watermark font', () => {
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
