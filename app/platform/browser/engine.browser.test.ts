// Stopping a job of the engine inside the page, in Chromium with the real engine and the real
// origin private file system: the job ends as its runner record says, nothing it wrote stays in
// the app's files, and the next job runs on a new engine.
import { beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { FFMPEG_START_ID } from '../contract';
import type { FfmpegStartRecord } from '../contract';
import { runJob } from './engine';
import { putFile } from './files';
import { FOLDERS, inFolder } from './folders';
import { listFolder, readFile } from './opfs';
import { createBrowserPlugins } from './plugins';

const clip = inFolder(FOLDERS.temp, 'engine-stop/clip.mp4');
const out = (name: string) => inFolder(FOLDERS.documents, `engine-stop/${name}`);
/** A job of many seconds on the tiny clip: played 300 times over and drawn larger. */
const longJob = (output: string) => ['-stream_loop', '300', '-i', clip, '-vf', 'scale=640:480', '-preset', 'veryslow', output];
const quickJob = (output: string) => ['-i', clip, '-vf', 'hflip', output];
const written = async () => (await listFolder(inFolder(FOLDERS.documents, 'engine-stop'))).map((p) => p.split('/').at(-1));

describe('stopping a job of the engine inside the page', () => {
  beforeAll(async () => {
    await putFile(clip, await (await fetch(`${inject('worldBase')}/clip.mp4`)).blob());
  });

  it('stopped while it runs: STOPPED, no output kept, and the next job runs on a new engine', async () => {
    const stop = new AbortController();
    let heard = 0;
    const outcome = await runJob(longJob(out('long.mp4')), {
      progress: (fraction) => {
        heard++;
        if (fraction > 0) stop.abort();
      },
      signal: stop.signal,
    });
    expect(heard).toBeGreaterThan(0);
    expect(outcome).toMatchObject({ ok: false, code: 'STOPPED' });
    expect(await written()).not.toContain('long.mp4');

    expect(await runJob(quickJob(out('after.mp4')))).toEqual({ ok: true });
    expect((await readFile(out('after.mp4'))).size).toBeGreaterThan(1000);
  });

  it('a job asked to stop before its turn never starts', async () => {
    const stop = new AbortController();
    const first = runJob(quickJob(out('first.mp4')));
    const second = runJob(quickJob(out('second.mp4')), { signal: stop.signal });
    stop.abort();
    expect(await first).toEqual({ ok: true });
    expect(await second).toMatchObject({ ok: false, code: 'STOPPED' });
    expect(await written()).not.toContain('second.mp4');
  });

  it('an engine that falls silent is stopped as stuck', async () => {
    // Told to print nothing, the engine says no word for longer than the watch allows.
    const outcome = await runJob(['-v', 'quiet', '-nostats', ...longJob(out('silent.mp4'))], { stallMs: 800 });
    expect(outcome).toMatchObject({ ok: false, code: 'STOPPED' });
    expect(await written()).not.toContain('silent.mp4');
  });

  it("through the runner: a job past its time limit ends with TIMED_OUT's record and leaves no file", async () => {
    const plugins = createBrowserPlugins({ jobTimeLimitMs: 1500 });
    const records: FfmpegStartRecord[] = [];
    await new Promise<void>((resolve) => {
      plugins.load(FFMPEG_START_ID)!.start({ show: false, cmd: `ffmpeg ${longJob(out('limited.mp4')).join(' ')}` }, (record) => {
        records.push(record);
        if (record.status !== 'progress') resolve();
      });
    });
    expect(records.at(-1)).toEqual({ status: 'error', code: 'TIMED_OUT', message: '处理时间过长已停止，请换一个较短的视频' });
    expect(await written()).not.toContain('limited.mp4');
  });
});
