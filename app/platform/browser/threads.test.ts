/*
 * Checks the thread counts on their own first, then where they land in argument lists that the
 * page's command builders made and the shared parser split.
 */
import { describe, expect, it } from 'vitest';
import { parseCommandLine } from '../../../protocol/command-line';
import { mirrorCommand, speedCommand } from '../../pages/index/commands';
import { threadLimits, withThreadLimits } from './threads';

describe('thread counts of a multi-thread engine job', () => {
  // With 15 cores, decoding and filtering stop at 2 and encoding at 8; 0 and NaN both fall back to
  // one core.
  it.each([
    [1, { decode: 1, filter: 1, encode: 1 }],
    [4, { decode: 2, filter: 2, encode: 4 }],
    [8, { decode: 2, filter: 2, encode: 8 }],
    [15, { decode: 2, filter: 2, encode: 8 }],
    [64, { decode: 2, filter: 2, encode: 8 }],
    [0, { decode: 1, filter: 1, encode: 1 }],
    [Number.NaN, { decode: 1, filter: 1, encode: 1 }],
  ])('on %s cores: %o, never more than the engine can start within a job', (cores, limits) => {
    expect(threadLimits(cores)).toEqual(limits);
  });

  it("puts the decoder's count before the input and the encoder's before the output of a page's own line", () => {
    const line = parseCommandLine(mirrorCommand('/zelvio/tmp/a b.mp4', 0, '/zelvio/documents/1.mp4')).slice(1);
    expect(withThreadLimits(line, 15)).toEqual(['-filter_threads', '2', '-threads', '2', '-i', '/zelvio/tmp/a b.mp4', '-vf', 'hflip', '-threads', '8', '/zelvio/documents/1.mp4']);
  });

  it('keeps every argument of the line in its order', () => {
    const line = parseCommandLine(speedCommand('/zelvio/tmp/in.mp4', 0.5, '/zelvio/documents/2.mp4')).slice(1);
    const limited = withThreadLimits(line, 6);
    // Drops both option names and the value after each, so what is left must equal the page's
    // line, order included.
    expect(limited.filter((_, i) => !['-threads', '-filter_threads'].includes(limited[i]) && !['-threads', '-filter_threads'].includes(limited[i - 1]))).toEqual(line);
    expect(limited.at(-1)).toBe(line.at(-1));
  });

  it('leaves a line that names its own thread counts as it is', () => {
    // One `-threads` anywhere is enough to hold back all the added counts, the filter and encoder
    // ones too.
    const line = ['-threads', '1', '-i', '/in.mp4', '/out.mp4'];
    expect(withThreadLimits(line, 15)).toEqual(line);
  });
});
