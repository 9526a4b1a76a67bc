// The files a page loads past the service worker reach the worker once it is active, whenever
// they finish loading: before the worker took the page, or after (a long engine download begun before).
import { describe, expect, it } from 'vitest';
import { keepWhatWentPast } from './offline-keep';
import type { LoadTimeline } from './offline-keep';

const entry = (name: string, workerStart: number) => ({ name, workerStart }) as PerformanceResourceTiming;

function rig(loaded: PerformanceResourceTiming[]) {
  const handed: string[][] = [];
  let seen: (entries: readonly PerformanceResourceTiming[]) => void = () => {};
  const timeline: LoadTimeline = { loaded: () => loaded, observe: (fn) => (seen = fn) };
  let activate: () => void = () => {};
  const ready = new Promise<ServiceWorkerRegistration>((resolve) => {
    activate = () => resolve({ active: { postMessage: (message: { keep: string[] }) => handed.push(message.keep) } } as unknown as ServiceWorkerRegistration);
  });
  const kept = keepWhatWentPast(ready, timeline);
  return { handed, load: (...entries: PerformanceResourceTiming[]) => seen(entries), activate: async () => (activate(), await kept) };
}

describe('files loaded past the service worker', () => {
  it('are handed over once the worker is active: those loaded before, and those that finish while it gets ready', async () => {
    const page = rig([entry('/static/launch.webp', 0), entry('/assets/index-a.js', 0)]);
    page.load(entry('/assets/ffmpeg-core-b.wasm', 0));
    expect(page.handed).toEqual([]);
    await page.activate();
    expect(page.handed).toEqual([['/static/launch.webp', '/assets/index-a.js', '/assets/ffmpeg-core-b.wasm']]);
  });

  it('a file that finishes loading later is handed over at once, one the worker answered never', async () => {
    const page = rig([entry('/assets/index-a.js', 3.5)]);
    await page.activate();
    expect(page.handed).toEqual([]);
    // Begun before the worker took the page, done after: it went past the worker.
    page.load(entry('/assets/ffmpeg-core-b.wasm', 0), entry('/static/tap/loading.gif', 12.1));
    expect(page.handed).toEqual([['/assets/ffmpeg-core-b.wasm']]);
  });
});
