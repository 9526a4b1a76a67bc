/*
 * Checks how watermark text becomes an ffmpeg `drawtext` filter. Escaping has two layers:
 * `drawtextTextValue` quotes the text for the option, and `drawtextFilter` escapes the result
 * again for the filter chain, so `'abcd'` arrives there as `\'abcd\'`.
 */
import { describe, expect, it } from 'vitest';
import { drawtextFilter, drawtextTextValue, watermarkChain } from './watermark-text';
import type { WatermarkItem } from './watermark-text';

const FONT = '/res/static/yuanfang.ttf';
const item = (over: Partial<WatermarkItem> = {}): WatermarkItem => ({ text: 'abcd', x: 0, y: 0, color: '#1B1B1B', bgcolor: 'transparent', ...over });

describe('drawtext text value', () => {
  // A quote cannot stand inside a quoted value, so it closes the quotes, adds `\'` and opens them
  // again. A percent sign gets a backslash because `drawtext` expands `%{...}`.
  it.each([
    ['plain', 'abc', `'abc'`],
    ['single quote', `it's`, `'it'\\''s'`],
    ['percent', '100%', `'100\\%'`],
    ['expansion sequence', '%{n}', `'\\%{n}'`],
    ['backslash', 'a\\b', `'a\\\\b'`],
    ['colon and comma stay inside the quotes', 'a:b,c', `'a:b,c'`],
    ['blanks at both ends stay', ' a ', `' a '`],
  ])('%s', (_name, text, value) => expect(drawtextTextValue(text)).toBe(value));
});

describe('drawtext filter', () => {
  it('has its options in order and no box on the default background', () => {
    expect(drawtextFilter(item({ x: 12.5, y: 30 }), FONT)).toBe(
      'drawtext=fontsize=26:fontfile=/res/static/yuanfang.ttf:text=\\\'abcd\\\':x=12.5:y=30:fontcolor=#1B1B1B',
    );
  });

  it('adds the box over any other background', () => {
    expect(drawtextFilter(item({ bgcolor: '#FF0000' }), FONT)).toMatch(/:fontcolor=#1B1B1B:box=1:boxcolor=#FF0000$/);
  });

  it.each([',', ';', '[', ']'])('escapes %s so it cannot end the filter', (c) => {
    expect(drawtextFilter(item({ text: c }), FONT)).toContain(`\\${c}`);
  });

  it('escapes a font path with a colon', () => {
    // Both layers show here: the colon first becomes `\:`, then its backslash is doubled, giving
    // `\\:`.
    expect(drawtextFilter(item(), 'C:/fonts/f.ttf')).toContain('fontfile=C\\\\:/fonts/f.ttf:');
  });

  it('joins two items with one comma, in list order', () => {
    const chain = watermarkChain([item({ text: 'one' }), item({ text: 'two' })], FONT);
    // The first filter has no comma before it, so two parts mean exactly one joint.
    expect(chain.split(',drawtext=')).toHaveLength(2);
    expect(chain.indexOf('one')).toBeLessThan(chain.indexOf('two'));
  });
});
