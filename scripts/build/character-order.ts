// Chinese characters in the order of how often text uses them, in tiers: the characters that
// CLDR lists as the everyday set of Chinese (with its punctuation), then its auxiliary set, then
// the two levels of GB 2312 (3755 common characters by pinyin, then 3008 by radical). Slices cut
// in this order put the characters that a page of Chinese text holds into few slices.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

interface CldrCharacters {
  main: { zh: { characters: Record<string, string> } };
}

/** The characters of a CLDR exemplar set such as "[一 丁 七 {…}]": every single character listed. */
export function exemplarCharacters(set: string): string[] {
  const out: string[] = [];
  const body = set.replace(/^\[|\]$/g, '').replace(/\{[^}]*\}/g, ' ');
  for (const token of body.split(/\s+/)) {
    for (const ch of token.replace(/\\(.)/gu, '$1')) out.push(ch);
  }
  return out;
}

function cldrTiers(): string[][] {
  const file = require.resolve('cldr-misc-full/main/zh/characters.json');
  const sets = (JSON.parse(readFileSync(file, 'utf8')) as CldrCharacters).main.zh.characters;
  return [
    [...exemplarCharacters(sets.punctuation), ...exemplarCharacters(sets.exemplarCharacters)],
    [...exemplarCharacters(sets['punctuation-auxiliary'] ?? '[]'), ...exemplarCharacters(sets.auxiliary)],
  ];
}

/** The characters of GB 2312 rows `first` to `last` (16–55 are level 1, 56–87 level 2), in its order. */
export function gb2312Rows(first: number, last: number): string[] {
  const decoder = new TextDecoder('gbk', { fatal: true });
  const out: string[] = [];
  for (let row = first; row <= last; row++) {
    for (let cell = 1; cell <= 94; cell++) {
      // Row 55 ends the first level at its 89th cell; the cells after it are empty.
      if (row === 55 && cell > 89) break;
      out.push(decoder.decode(new Uint8Array([0xa0 + row, 0xa0 + cell])));
    }
  }
  return out;
}

/** The tiers, most used first; a character may stand in more than one (the first one counts). */
export function chineseFrequencyTiers(): string[][] {
  return [...cldrTiers(), gb2312Rows(16, 55), gb2312Rows(56, 87)];
}
