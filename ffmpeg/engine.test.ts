import { afterEach, describe, expect, it } from 'vitest';
import { describeEngine, engineLines, versionOf } from './engine';

describe('engine versions', () => {
  it.each([
    ['ffmpeg version 5.1.9-0+deb12u1 Copyright (c) 2000-2026 the FFmpeg developers', '5.1.9-0+deb12u1'],
    ['ffprobe version N-47683-g0e8eb07980-static https://example.invalid  Copyright (c) 2007-2018', 'N-47683-g0e8eb07980-static'],
    ['something else entirely', 'unknown version'],
  ])('%s reads as %s', (line, version) => expect(versionOf(line)).toBe(version));

  const saved = process.env.ZELVIO_FFPROBE;
  afterEach(() => {
    if (saved === undefined) delete process.env.ZELVIO_FFPROBE;
    else process.env.ZELVIO_FFPROBE = saved;
  });

  it('names each program, where it comes from, and a version it reports itself', async () => {
    process.env.ZELVIO_FFPROBE = '/nonexistent/ffprobe';
    const [ffmpeg, ffprobe] = await describeEngine();
    expect(ffmpeg.version).toMatch(/^[\w.+~-]+$/);
    expect(ffprobe).toMatchObject({ chosen: true, path: '/nonexistent/ffprobe' });
    expect(ffprobe.version).toMatch(/^not runnable/);
    expect(engineLines([ffmpeg, ffprobe])[1]).toMatch(/^ffprobe: not runnable .* \(set by ZELVIO_FFPROBE\) \/nonexistent\/ffprobe$/);
  });
});
