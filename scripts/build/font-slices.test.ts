// The packaged font cut as the build cuts it, each slice read back from its WOFF2: every character
// of the font in exactly one slice, the interface's all in the first, and each stylesheet rule
// naming exactly the characters of its slice.
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import decompress from 'wawoff2/decompress.js';
import { characterMap } from './font-tables';
import { chineseFrequencyTiers, exemplarCharacters, gb2312Rows } from './character-order';
import { interfaceCharacters } from './app-font';
import { buildSlices, fontFaceCss, planSlices, unicodeRange } from './font-slices';

const FONT = readFileSync(resolve('resources/fonts/yuanfang.ttf'));
const MAX_SLICE_BYTES = 150 * 1024;

/** The code points a unicode-range names. */
function rangePoints(range: string): number[] {
  return range.split(',').flatMap((part) => {
    const [a, b] = part.trim().replace(/^U\+/, '').split('-').map((h) => parseInt(h, 16));
    return Array.from({ length: (b ?? a) - a + 1 }, (_, i) => a + i);
  });
}

describe('the character order', () => {
  it('reads GB 2312 level 1 as its 3755 characters from 啊 to 座, and level 2 as 3008', () => {
    const one = gb2312Rows(16, 55);
    expect([one.length, one[0], one.at(-1)]).toEqual([3755, '啊', '座']);
    expect(new Set(gb2312Rows(56, 87)).size).toBe(3008);
  });

  it('reads a CLDR exemplar set, escapes and sequences included', () => {
    expect(exemplarCharacters('[一 丁 \\- \\: {ab} 七]')).toEqual(['一', '丁', '-', ':', '七']);
  });

  it('puts the everyday characters first', () => {
    const [first] = chineseFrequencyTiers();
    expect(first).toEqual(expect.arrayContaining(['的', '一', '是', '了', '我', '，', '。']));
    expect(first).not.toContain('彧');
  });
});

describe('the app font in slices', () => {
  it.each([
    [[0x41], 'U+41'],
    [[0x43, 0x41, 0x42], 'U+41-43'],
    [[0x41, 0x42, 0x43, 0x89c6], 'U+41-43,U+89C6'],
    [[0x1f600, 0x61], 'U+61,U+1F600'],
  ])('%j as a unicode-range is %s', (points, range) => {
    expect(unicodeRange(points)).toBe(range);
    expect(rangePoints(range)).toEqual([...points].sort((a, b) => a - b));
  });

  it('holds every character of the full font in exactly one slice, the interface’s all in the first', async () => {
    const fontChars = [...characterMap(FONT).keys()];
    const ui = interfaceCharacters(resolve('app'));
    const plan = planSlices(FONT, ui, chineseFrequencyTiers());
    const cache = mkdtempSync(join(tmpdir(), 'zelvio-slices-'));
    try {
      const slices = await buildSlices(FONT, plan, cache);
      // What each slice really draws, read from the WOFF2 the browser gets.
      // (The decoder answers with a view of its own memory, which its next call reuses: copy it.)
      const drawn: number[][] = [];
      for (const s of slices) drawn.push([...characterMap(Buffer.from(await decompress(s.woff2))).keys()].sort((a, b) => a - b));
      const owner = new Map<number, number[]>();
      drawn.forEach((points, i) => points.forEach((c) => owner.set(c, [...(owner.get(c) ?? []), i])));
      expect(owner.size).toBe(fontChars.length);
      expect(fontChars.filter((c) => owner.get(c)?.length !== 1)).toEqual([]);
      const uiInFont = [...ui].map((c) => c.codePointAt(0)!).filter((c) => owner.has(c));
      expect(uiInFont.length).toBeGreaterThan(500);
      expect(uiInFont.filter((c) => owner.get(c)![0] !== 0)).toEqual([]);

      // The stylesheet's rules name, for each slice, exactly what it draws.
      const css = fontFaceCss('Yuanfang', slices.map((s) => ({ points: s.points, url: '/' + s.fileName })));
      const rules = [...css.matchAll(/url\('\/([^']+)'\).*?unicode-range:([^}]+)\}/g)];
      expect(rules.map((r) => r[1])).toEqual(slices.map((s) => s.fileName));
      rules.forEach((r, i) => expect(rangePoints(r[2])).toEqual(drawn[i]));

      // A few dozen KiB each, none near the cap; names carry their content's hash.
      expect(slices.filter((s) => s.woff2.length > MAX_SLICE_BYTES).map((s) => s.fileName)).toEqual([]);
      expect(new Set(slices.map((s) => s.fileName)).size).toBe(slices.length);
      expect(slices.every((s) => /^assets\/yuanfang-(ui|\d{2})-[0-9a-f]{10}\.woff2$/.test(s.fileName))).toBe(true);

      // A later build takes the slices from the cache, the same to the byte.
      expect(readdirSync(cache)).toHaveLength(slices.length);
      const again = await buildSlices(FONT, plan, cache);
      expect(again.map((s) => s.fileName)).toEqual(slices.map((s) => s.fileName));
    } finally {
      rmSync(cache, { recursive: true, force: true });
    }
  }, 60_000);

  it('keeps the characters of everyday Chinese together at the front', () => {
    const plan = planSlices(FONT, '', chineseFrequencyTiers());
    const sliceOf = new Map(plan.flatMap((points, i) => points.map((c) => [c, i] as const)));
    // A line of ordinary prose lands in the first handful of slices.
    const line = '我们今天去公园散步，看见很多人在那里唱歌跳舞，大家都很开心。';
    const used = [...line].map((c) => sliceOf.get(c.codePointAt(0)!) ?? Infinity);
    expect(Math.max(...used)).toBeLessThan(10);
  });
});
