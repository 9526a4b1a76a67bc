/*
 * Runs the character scan over a small throwaway source tree and checks which characters it
 * collects.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { interfaceCharacters } from './app-font';

describe('the interface’s own characters', () => {
  it('are those of the app’s sources, escapes included, not of its tests or packaged files', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zelvio-font-'));
    mkdirSync(join(dir, 'pages'));
    mkdirSync(join(dir, 'static'));
    writeFileSync(join(dir, 'pages', 'a.vue'), '<p>视频旋转</p>');
    // The doubled backslashes put the escapes themselves into the file, so the scan has to decode
    // them.
    writeFileSync(join(dir, 'pages', 'a.ts'), "toast('保存成功'); const IND = '\\u3000'; const e = '\\u{1F600}'; const ascii = '\\u0041'");
    writeFileSync(join(dir, 'pages', 'a.test.ts'), "expect('测')");
    writeFileSync(join(dir, 'static', 'notes.html'), '<p>静</p>');
    const chars = interfaceCharacters(dir);
    // Sorted by code point, from U+3000 to U+1F600; 测 or 静 would appear here if their files were
    // read.
    expect([...chars].filter((c) => c.codePointAt(0)! > 0x7f).join('')).toBe('\u3000保功存成旋视转频😀');
    // Comes from the ASCII range added up front; the scan skips escapes up to 0x7f.
    expect(chars).toContain('A');
  });
});
