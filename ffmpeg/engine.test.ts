/*
 * Checks the engine details behind the start-up banner: reading version lines, picking a PATH
 * engine by version, and wording the program and sandbox lines. Most cases pass in plain values,
 * but one calls describeEngine, which tries to run the programs for real.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { describeEngine, engineLines, sandboxLine, versionOf } from './engine';
import { usableRelease } from './binaries';

describe('engine versions', () => {
  it.each([
    ['ffmpeg version 5.1.9-0+deb12u1 Copyright (c) 2000-2026 the FFmpeg developers', '5.1.9-0+deb12u1'],
    ['ffprobe version N-47683-g0e8eb07980-static https://example.invalid  Copyright (c) 2007-2018', 'N-47683-g0e8eb07980-static'],
    ['something else entirely', 'unknown version'],
  ])('%s reads as %s', (line, version) => expect(versionOf(line)).toBe(version));

  const saved = process.env.ZELVIO_FFPROBE;
  afterEach(() => {
    // Assigning undefined to a process.env key stores the text "undefined", which would then count
    // as a chosen path, so an unset setting is deleted instead.
    if (saved === undefined) delete process.env.ZELVIO_FFPROBE;
    else process.env.ZELVIO_FFPROBE = saved;
  });

  it('names each program, where it comes from, and a version it reports itself', async () => {
    process.env.ZELVIO_FFPROBE = '/nonexistent/ffprobe';
    const [ffmpeg, ffprobe] = await describeEngine();
    expect(ffmpeg.version).toMatch(/^[\w.+~-]+$/);
    expect(ffprobe).toMatchObject({ source: 'setting', path: '/nonexistent/ffprobe' });
    // A program that fails to start does not reject describeEngine: the first line of its error
    // becomes the version, and ffmpeg's entry still arrives.
    expect(ffprobe.version).toMatch(/^not runnable/);
    expect(engineLines([ffmpeg, ffprobe])[1]).toMatch(/^ffprobe: not runnable .* \(set by ZELVIO_FFPROBE\) \/nonexistent\/ffprobe$/);
  });
});

// 5.0.3 fails on its minor number (0 is below 1), while the N-47683 build has no leading
// major.minor, so releaseOf gives null and it is refused.
describe('the engine on the PATH', () => {
  // The rotate tool's tag needs an engine that still turns it into the display rotation (not 7).
  it.each([
    ['5.1.6-0+deb12u1', true],
    ['6.1.1-3ubuntu5', true],
    ['n6.0', true],
    ['5.0.3', false],
    ['4.4.2-0ubuntu0.22.04.1', false],
    ['7.1.1-1+b1', false],
    ['N-47683-g0e8eb07980-static', false],
    ['unknown version', false],
  ])('%s is picked: %s', (version, picked) => expect(usableRelease(version)).toBe(picked));
});

describe('the sandbox line of the banner', () => {
  it('names the sandbox in use, or says there is none and how to install it, in one line', () => {
    // Passing the status in bypasses the sandboxStatus() default, so both wordings are tested
    // whatever the machine has installed.
    expect(sandboxLine({ available: true, version: '0.8.0' })).toMatch(/^sandbox: bubblewrap 0\.8\.0: /);
    const none = sandboxLine({ available: false, why: 'bubblewrap (bwrap) is not installed' });
    expect(none).toMatch(/^sandbox: none \(bubblewrap \(bwrap\) is not installed\).*apt install bubblewrap/);
    expect(none).not.toContain('\n');
  });
});
