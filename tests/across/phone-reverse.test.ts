// The reverse tool as a person starts it: the reverse page's own command line through the phone's
// bridge, the phone a program of its own, so every ffmpeg counted below is the job's. The phone
// runs one job at a time (ZELVIO_MAX_JOBS=1), as an operator may set it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reverseCommand } from '../../app/pages/index/commands';
import { makeClip } from '../support/media';
import { FFMPEG_PLUS_ID } from '../../protocol/runner';
import { makeRecording } from '../tools/corpus';
import { pictureTimeline, videoFrames } from '../support/media';
import { peakMemoryBelow, phoneProgram } from '../faults/programs';
import type { Program } from '../faults/programs';
import { fetchBoot } from './phone-boot';

const dir = mkdtempSync(join(tmpdir(), 'zelvio-reverse-'));
let program: Program;
let url: string;
let boot: Awaited<ReturnType<typeof fetchBoot>>;

beforeAll(async () => {
  const appDir = join(dir, 'app');
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  program = phoneProgram(join(dir, 'data'), appDir, { ZELVIO_MAX_JOBS: '1' });
  url = await program.ready;
  boot = await fetchBoot(url);
});
afterAll(async () => {
  await program.kill();
  rmSync(dir, { recursive: true, force: true });
});

/** The sum of the absolute differences of two grey pictures. */
const difference = (a: Buffer, b: Buffer) => a.reduce((sum, v, i) => sum + Math.abs(v - b[i]), 0);

interface JobState {
  spawnedAt: number;
  finishedAt: number;
  records: Record<string, unknown>[];
}

/** Runs the reverse page's command for `input` through the bridge; the job as the bridge tells it once done. */
async function reverseRun(input: string, output: string): Promise<JobState> {
  const res = await fetch(`${url}/bridge/plugins/ffmpeg/start`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-bridge-secret': boot.secret },
    body: JSON.stringify({ runner: FFMPEG_PLUS_ID, cmd: reverseCommand(input, output) }),
  });
  const { jobId } = (await res.json()) as { jobId: string };
  await (await fetch(`${url}/bridge/plugins/ffmpeg/jobs/${jobId}/events?secret=${boot.secret}`)).text();
  return (await (await fetch(`${url}/bridge/plugins/ffmpeg/jobs/${jobId}?secret=${boot.secret}`)).json()) as JobState;
}

/** The job's last record. */
const reverseJob = async (input: string, output: string) => (await reverseRun(input, output)).records.at(-1);

describe('reverse through the bridge', () => {
  // 7 s of 1080x1920 at 30 fps: the plain one-pass line holds all 210 frames and peaks at 1.55 to
  // 1.65 GB (the embedded ffmpeg and the system's 5.1); the job in segments stays near 1.1 GB on
  // any number of cores, under the 1.5 GB it promises and under this bound, which the plain line
  // fails by a clear margin. (It takes a few seconds: the bound means nothing on a clip the plain
  // line could reverse within it.)
  const BOUND = 1.4 * 1024 ** 3;
  // Making the clip, reversing it and decoding both frame by frame is some 15 s of ffmpeg on a quiet
  // machine, and more than twice that on a busy one.
  const HEAVY_MS = 90_000;

  it('keeps all of its ffmpeg processes together under 1.4 GB on a phone-sized clip, and reverses it', async () => {
    const clip = await makeClip(join(boot.tempPath, 'phone.mp4'), { seconds: 7, width: 1080, height: 1920, fps: 30, gop: 30 });
    const out = join(boot.documentsPath, 'reversed.mp4');
    const { result, peakBytes } = await peakMemoryBelow(program.child.pid!, () => reverseJob(clip, out));
    expect(result).toEqual({ status: 1, evenType: 'onCompleted' });
    expect(peakBytes).toBeGreaterThan(0);
    expect(peakBytes, `peak ${Math.round(peakBytes / 2 ** 20)} MB`).toBeLessThan(BOUND);
    // Frame by frame the source's last first: each frame is nearer its mirror than its neighbours.
    const [mine, source] = [await pictureTimeline(out, 108, 192), await pictureTimeline(clip, 108, 192)];
    const last = 209;
    expect(mine).toHaveLength(last + 1);
    for (const i of [0, 11, 12, 105, last]) {
      const mirror = difference(mine[i].pixels, source[last - i].pixels);
      expect(mirror).toBeLessThan(difference(mine[i].pixels, source[i === 0 ? last - 2 : last - i + 1].pixels));
      expect(mirror).toBeLessThan(difference(mine[i].pixels, source[i === last ? 2 : last - i - 1].pixels));
    }
  }, HEAVY_MS);

  it('queued jobs wait for the one slot: four jobs together stay under one job\'s bound, one running at a time', async () => {
    const clip = await makeClip(join(boot.tempPath, 'short.mp4'), { seconds: 1, width: 1080, height: 1920, fps: 30, gop: 30 });
    const { result: jobs, peakBytes } = await peakMemoryBelow(program.child.pid!, () =>
      Promise.all(Array.from({ length: 4 }, (_, i) => reverseRun(clip, join(boot.documentsPath, `queued-${i}.mp4`)))),
    );
    expect(jobs.map((job) => job.records.at(-1))).toEqual(jobs.map(() => ({ status: 1, evenType: 'onCompleted' })));
    expect(peakBytes, `peak ${Math.round(peakBytes / 2 ** 20)} MB`).toBeLessThan(BOUND);
    // From each job's first ffmpeg to its end, no two overlap.
    const spans = jobs.map((job) => [job.spawnedAt, job.finishedAt]).sort((a, b) => a[0] - b[0]);
    spans.slice(1).forEach(([start], i) => expect(start).toBeGreaterThanOrEqual(spans[i][1]));
  });

  it('runs a variable frame rate backwards as evenly as it ran: each moment shows the source at the mirrored time', async () => {
    // 30 frames a second for the first second, then 10.
    const vfr = await makeRecording(boot.tempPath, 'variable frame rate');
    const out = join(boot.documentsPath, 'reversed-vfr.mp4');
    expect(await reverseJob(vfr.file, out)).toEqual({ status: 1, evenType: 'onCompleted' });
    const source = await pictureTimeline(vfr.file);
    const result = await pictureTimeline(out);
    const length = (await videoFrames(vfr.file)).seconds;
    // What the result shows at `t`: its last frame that began by then, told by the source frame it matches best.
    const shownAt = (t: number) => result.filter((f) => f.time <= t + 1e-6).at(-1)!;
    const sourceIndexOf = (frame: { pixels: Buffer }) => {
      const diff = (i: number) => difference(frame.pixels, source[i].pixels);
      return source.reduce((best, _, i) => (diff(i) < diff(best) ? i : best), 0);
    };
    for (const t of [0.1, 0.5, 0.9, 1.3, 1.7]) {
      const i = sourceIndexOf(shownAt(t));
      const from = source[i].time;
      const until = source[i + 1]?.time ?? length;
      const mirrored = length - t;
      // The mirrored moment falls inside that source frame's own time, give or take one frame.
      const off = Math.max(0, from - mirrored, mirrored - until);
      expect(off, `at ${t} s the result shows the source at ${from.toFixed(3)} s, not ${mirrored.toFixed(3)} s`).toBeLessThanOrEqual(until - from + 1e-6);
    }
    // Every source frame once: none repeated to even out the rate.
    expect(result).toHaveLength(source.length);
  });
});
