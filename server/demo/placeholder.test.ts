/*
 * Asks for the placeholder clip in a temporary folder, probes the file it gets, then asks again to
 * see that the file is kept.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ensurePlaceholderClip } from './placeholder';
import { probe } from '../media/tools';

const dir = mkdtempSync(join(tmpdir(), 'zelvio-placeholder-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('placeholder clip', () => {
  it('is one second of portrait video, made once', async () => {
    const path = await ensurePlaceholderClip(join(dir, 'media'));
    const info = await probe(path);
    expect([info.hasVideo, info.width, info.height]).toEqual([true, 180, 320]);
    // A range, as the probed length need not be exactly 1 s: 1.04 passes, 1.2 does not.
    expect(info.durationSec).toBeGreaterThan(0.9);
    expect(info.durationSec).toBeLessThan(1.2);
    // Writing the file again would move this time, so an equal one shows it was left alone.
    const made = statSync(path).mtimeMs;
    await ensurePlaceholderClip(join(dir, 'media'));
    expect(statSync(path).mtimeMs).toBe(made);
  });
});
