// The reverse tool's plain line in the engine inside the page, in Chromium with the real engine:
// it runs in segments, and what the system's ffmpeg sees in the result is the source backwards.
import { beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { parseCommandLine } from '../../../protocol/command-line';
import { reverseCommand } from '../../pages/index/commands';
import type { LookedAt } from '../../../tests/browser/world';
import { runJob } from './engine';
import { putFile } from './files';
import { FOLDERS, inFolder } from './folders';
import { listFolder, readFile } from './opfs';

const ramp = inFolder(FOLDERS.temp, 'engine-reverse/ramp.mp4');
const out = (name: string) => inFolder(FOLDERS.documents, `engine-reverse/${name}`);
/** The page's own line, as the reverse page builds it. */
const reverseLine = (output: string) => parseCommandLine(reverseCommand(ramp, output));
const written = async () => (await listFolder(inFolder(FOLDERS.documents, 'engine-reverse'))).map((p) => p.split('/').at(-1));
/**
 * The result lives in the browser's private file system, which the server cannot reach, so its
 * bytes are posted there for inspection.
 */
const lookAt = async (path: string) => (await (await fetch(`${inject('worldBase')}/look`, { method: 'POST', body: await (await readFile(path)).arrayBuffer() })).json()) as LookedAt;

describe('the reverse tool in the engine inside the page', () => {
  let source: LookedAt;
  beforeAll(async () => {
    await putFile(ramp, await (await fetch(`${inject('worldBase')}/ramp.mp4`)).blob());
    // Measured once, from the same file the reverse jobs read, as the reference for the mirror
    // check.
    source = await lookAt(ramp);
  });

  // Has to run before the other tests: it expects the folder to hold nothing but reversed.mp4, and
  // they leave after.png and after-bad.png there.
  it('runs in segments: every frame is its source frame\'s mirror, the sound stays, and only the output is left', async () => {
    const fractions: number[] = [];
    expect(await runJob(reverseLine(out('reversed.mp4')), { progress: (f) => fractions.push(f) })).toEqual({ ok: true });
    // 250 frames with a key frame every 50, at most 120 a segment: three segments, then the join.
    expect(fractions).toEqual([0.25, 0.5, 0.75, 1]);
    const seen = await lookAt(out('reversed.mp4'));
    expect(seen.greys).toHaveLength(250);
    // Output frame k is set against source frame 249 - k, so frame 0 pairs with 249; segments
    // joined in the wrong order would show as large misses.
    const mirrorMiss = seen.greys.map((grey, k) => Math.abs(grey - source.greys[249 - k]));
    // Re-encoding may shift the greys a little, hence the margin of 2.
    expect(Math.max(...mirrorMiss)).toBeLessThanOrEqual(2);
    // The result must also fall by more than 200 levels from first frame to last; a flat picture
    // would pass the mirror check in any order.
    expect(seen.greys[0] - seen.greys[249]).toBeGreaterThan(200);
    expect(seen.streams.map((s) => s.type)).toEqual(['video', 'audio']);
    expect(seen.streams[1].duration).toBeCloseTo(10, 1);
    expect(await written()).toEqual(['reversed.mp4']);
  });

  // Both rows act on progress, which is first reported when a segment has finished: one aborts
  // inside that callback, the other 20 ms later, when the next segment is meant to be under way.
  it.each([
    ['between segments', (stop: AbortController) => stop.abort()],
    ['while a segment runs', (stop: AbortController) => setTimeout(() => stop.abort(), 20)],
  ])('stopped %s: STOPPED, no output kept, and the next job runs on a new engine', async (_when, stopAfterFirstSegment) => {
    const stop = new AbortController();
    const name = `stopped-${Date.now()}.mp4`;
    const outcome = await runJob(reverseLine(out(name)), { progress: () => stopAfterFirstSegment(stop), signal: stop.signal });
    expect(outcome).toMatchObject({ ok: false, code: 'STOPPED' });
    expect(await written()).not.toContain(name);

    // A one-frame job is enough to show that the engine can work again after the stop.
    expect(await runJob(['-i', ramp, '-frames:v', '1', out('after.png')])).toEqual({ ok: true });
    expect((await readFile(out('after.png'))).size).toBeGreaterThan(100);
  });

  it('a file that is no video fails as the plain line fails, leaves nothing, and the next job runs', async () => {
    const bad = inFolder(FOLDERS.temp, 'engine-reverse/bad.mp4');
    await putFile(bad, new Blob(['not a video']));
    const outcome = await runJob(parseCommandLine(reverseCommand(bad, out('bad.mp4'))));
    expect(outcome).toMatchObject({ ok: false, code: 'UNREADABLE' });
    expect(await written()).not.toContain('bad.mp4');
    expect(await runJob(['-i', ramp, '-frames:v', '1', out('after-bad.png')])).toEqual({ ok: true });
  });
});
