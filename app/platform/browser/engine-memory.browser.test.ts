// A job that needs more memory than the engine inside the page can hold, in Chromium with the real
// engine: it fails as out of memory (not as a broken file, which the engine's complaints would
// otherwise read as), leaves no file, and the next job runs.
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { FFMPEG_START_ID, RUNNER_FAILURES } from '../../../protocol/runner';
import type { FfmpegStartRecord } from '../contract';
import { runJob } from './engine';
import { putFile } from './files';
import { FOLDERS, inFolder } from './folders';
import { listFolder } from './opfs';
import { createBrowserPlugins } from './plugins';

const clip = inFolder(FOLDERS.temp, 'engine-memory/clip.mp4');
const out = (name: string) => inFolder(FOLDERS.documents, `engine-memory/${name}`);
const written = async () => (await listFolder(inFolder(FOLDERS.documents, 'engine-memory')).catch(() => [])).map((p) => p.split('/').at(-1));

describe('a job the engine has not the memory for', () => {
  beforeAll(async () => {
    await putFile(clip, await (await fetch(`${inject('worldBase')}/clip.mp4`)).blob());
  });

  it('ends with OUT_OF_MEMORY\'s record through the runner, keeps no file, and the next job runs', async () => {
    // Drawn at 4096x4096 (25 MB a picture), the encoder's look-ahead of 40 pictures at the medium
    // preset (which the line names, as the engine's own faster one looks ahead at none) is more
    // than the engine's memory holds: it runs out within a few seconds.
    const cmd = `ffmpeg -stream_loop 300 -i ${clip} -vf scale=4096:4096 -preset medium ${out('huge.mp4')}`;
    const records: FfmpegStartRecord[] = [];
    await new Promise<void>((resolve) => {
      createBrowserPlugins().load(FFMPEG_START_ID)!.start({ show: false, cmd }, (record) => {
        records.push(record);
        if (record.status !== 'progress') resolve();
      });
    });
    expect(records.at(-1)).toEqual({ status: 'error', code: 'OUT_OF_MEMORY', message: RUNNER_FAILURES.OUT_OF_MEMORY });
    expect(await written()).not.toContain('huge.mp4');
    expect(await runJob(['-i', clip, '-vf', 'hflip', out('after.mp4')])).toEqual({ ok: true });
    expect(await written()).toContain('after.mp4');
  });
});
