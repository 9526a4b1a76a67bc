/*
 * Pins how characters become a CSS unicode-range, and which files of an app folder, laid out here
 * in miniature, supply them.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { interfaceCharacters, unicodeRange } from './ui-font';

describe('interface font subset', () => {
  // Order and repeats must not matter: CAB sorts to 41, 42, 43 and makes one run, and 频 given
  // twice counts once.
  it.each([
    ['A', 'U+41'],
    ['ABC', 'U+41-43'],
    ['CAB视', 'U+41-43, U+89C6'],
    ['频视频', 'U+89C6, U+9891'],
    ['😀a', 'U+61, U+1F600'],
  ])('%s covers %s', (chars, range) => {
    expect(unicodeRange(chars)).toBe(range);
  });

  it('takes the characters of the app’s sources, not of its tests or packaged files', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelvio-font-'));
    mkdirSync(join(dir, 'pages'));
    mkdirSync(join(dir, 'static'));
    writeFileSync(join(dir, 'pages', 'a.vue'), '<p>视频旋转</p>');
    writeFileSync(join(dir, 'pages', 'a.ts'), "toast('保存成功')");
    writeFileSync(join(dir, 'pages', 'a.test.ts'), "expect('测')");
    writeFileSync(join(dir, 'static', 'notes.html'), '<p>静</p>');
    const chars = interfaceCharacters(dir);
    expect([...chars].filter((c) => c.codePointAt(0)! > 0x7f).join('')).toBe('保功存成旋视转频');
    // No file here holds a capital A; it comes from the ASCII range that is added whatever the
    // sources say.
    expect(chars).toContain('A');
  });
});
