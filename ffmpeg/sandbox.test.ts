// What a sandboxed run may touch when its files overlap, proved on the file system with real ffmpeg.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runFfmpeg } from './run';
import { sandboxStatus } from './sandbox';

let dir: string;
/**
 * The input is drawn by lavfi, so the run needs no input file and `out` is the path the binds are
 * tested on.
 */
const picture = (out: string) => ['-f', 'lavfi', '-i', 'color=c=white:s=2x2', '-frames:v', '1', '-f', 'rawvideo', out];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zelvio-sandbox-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe.skipIf(!sandboxStatus().available)('sandbox: overlapping files', () => {
  it('a file read inside a written folder stays read-only; the folder around it is writable', async () => {
    const kept = join(dir, 'kept.txt');
    writeFileSync(kept, 'as it was');
    // The folder sits one level above the file, so sandboxArgs binds it first, writable, and lays
    // the read-only file over it. FFMPEG_OPTIONS holds -y, so ffmpeg does try to overwrite.
    await expect(runFfmpeg(picture(kept), { files: { reads: [kept], writes: [dir] } })).rejects.toThrow();
    expect(readFileSync(kept, 'utf8')).toBe('as it was');
    await runFfmpeg(picture(join(dir, 'beside.raw')), { files: { reads: [kept], writes: [dir] } });
    expect(readFileSync(join(dir, 'beside.raw')).length).toBeGreaterThan(0);
  });

  it('a folder both read and written is writable; a folder written inside a read one too', async () => {
    // Both binds have the same depth here; the sort then puts writable false (0) before true (1),
    // and the later, writable bind covers the earlier one.
    await runFfmpeg(picture(join(dir, 'both.raw')), { files: { reads: [dir], writes: [dir] } });
    expect(existsSync(join(dir, 'both.raw'))).toBe(true);
    const inner = join(dir, 'inner');
    // Must exist before the run: --bind-try leaves out a missing source, and the run would have no
    // writable folder there.
    mkdirSync(inner);
    await runFfmpeg(picture(join(inner, 'x.raw')), { files: { reads: [dir], writes: [inner] } });
    expect(existsSync(join(inner, 'x.raw'))).toBe(true);
    await expect(runFfmpeg(picture(join(dir, 'outer.raw')), { files: { reads: [dir], writes: [inner] } })).rejects.toThrow();
    expect(existsSync(join(dir, 'outer.raw'))).toBe(false);
  });
});
