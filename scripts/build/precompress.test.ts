/*
 * Fills small folders in a scratch area, runs the compression over them and looks at what then
 * lies beside the files. One test decodes the copies and checks which files get none; the other
 * follows a large file through the cache.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { scratch } from '../../tests/support/media';
import { LARGE, precompress } from './precompress';

/** An engine-sized file in little: past the large size, half of it random, so it neither shrinks to nothing nor stays whole. */
const engine = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), randomBytes(LARGE / 2), Buffer.alloc(LARGE / 2, 'code section ')]);

describe('the build\'s compressed copies', () => {
  const work = scratch('zelvio-precompress-');
  afterAll(() => work.remove());

  function built(name: string, files: Record<string, Buffer | string>, cache = join(work.dir, 'cache')): string {
    const dir = join(work.dir, name);
    mkdirSync(join(dir, 'assets'), { recursive: true });
    for (const [file, bytes] of Object.entries(files)) writeFileSync(join(dir, file), bytes);
    precompress(dir, { cacheDir: cache });
    return dir;
  }

  it('gives the engine\'s WebAssembly and the text files a brotli and a gzip copy that decode to the file; pictures and tiny files get none', () => {
    // 2600 bytes: past the 512 below which no copy is made, yet short of the large size, so this
    // file is compressed without the cache.
    const script = 'export const answer = 42;\n'.repeat(100);
    const dir = built('first', { 'assets/ffmpeg-core-a.wasm': engine, 'assets/index-a.js': script, 'assets/tiny-a.js': 'x', 'logo.png': Buffer.alloc(4096) });
    for (const [file, bytes] of [['assets/ffmpeg-core-a.wasm', engine], ['assets/index-a.js', Buffer.from(script)]] as const) {
      expect(brotliDecompressSync(readFileSync(join(dir, `${file}.br`))).equals(bytes), file).toBe(true);
      expect(gunzipSync(readFileSync(join(dir, `${file}.gz`))).equals(bytes), file).toBe(true);
    }
    // The random half cannot shrink and the repeated half nearly vanishes, so the copy comes to
    // about 0.5 of the file.
    expect(readFileSync(join(dir, 'assets/ffmpeg-core-a.wasm.br')).length).toBeLessThan(engine.length * 0.6);
    // At 4096 bytes the picture is big enough; its extension alone keeps it out.
    expect(readdirSync(dir).filter((name) => /\.(br|gz)$/.test(name))).toEqual([]);
    expect(readdirSync(join(dir, 'assets')).filter((name) => name.startsWith('tiny'))).toEqual(['tiny-a.js']);
  });

  it('keeps a large file\'s copies by its content: a rebuild of the same bytes takes them from the cache, other bytes get their own', () => {
    // A folder of its own, so the first test's copies of the same bytes are not found here.
    const cache = join(work.dir, 'kept');
    built('one', { 'assets/ffmpeg-core-a.wasm': engine }, cache);
    const kept = () => readdirSync(cache).sort();
    const before = kept();
    expect(before.map((name) => name.split('.').at(-1))).toEqual(['br', 'gz']);
    // What the cache holds is what the next build ships (a copy made again would not be this one).
    const gz = before.find((name) => name.endsWith('.gz'))!;
    // Level 1 packs differently from the build's level 9 but decodes to the same engine, so
    // meeting these bytes in the output proves a cache read.
    const marked = gzipSync(engine, { level: 1 });
    writeFileSync(join(cache, gz), marked);
    const again = built('again', { 'assets/ffmpeg-core-b.wasm': engine }, cache);
    expect(readFileSync(join(again, 'assets/ffmpeg-core-b.wasm.gz')).equals(marked)).toBe(true);
    expect(kept()).toEqual(before);
    built('other', { 'assets/ffmpeg-core-c.wasm': Buffer.concat([engine, Buffer.from('another build')]) }, cache);
    // The 13 added bytes change the hash, so a second pair joins the first: 2 + 2 = 4.
    expect(kept()).toHaveLength(4);
  });
});
