import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { probeVideo } from '../ffmpeg/probe';
import { makeClip } from '../tests/support/media';
import { FFMPEG_PLUS_ID, FFMPEG_START_ID, RUNNER_FAILURES } from '../protocol/runner';
import { createJobs } from './jobs';
import { createLog } from '../host/log';
import { parseCommandLine } from '../protocol/command-line';
import type { JobRecord, Jobs } from './jobs';

let dir: string;
let clip: string;
let long: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zelvio-jobs-'));
  clip = await makeClip(join(dir, 'clip.mp4'), { seconds: 2 });
  long = await makeClip(join(dir, 'long.mp4'), { seconds: 20 });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const jobsIn = (maxRunning: number) => createJobs({ confinement: { root: dir, fonts: dir }, workDir: dir, maxRunning });

/** The job's last record, once it has one. */
function last(jobs: Jobs, id: string): Promise<JobRecord> {
  return new Promise((resolve) => {
    jobs.listen(id, -1, (record) => {
      if (record.status !== 'progress' && record.evenType !== 'onProgress') resolve(record);
    });
  });
}

describe('runner jobs: closing stops only its own', () => {
  it('a running and a waiting job end with an error; another set of jobs finishes its own', async () => {
    const closing = jobsIn(1);
    const other = jobsIn(1);
    // -re paces the input, so the first job runs for seconds and the second waits for its slot.
    const running = closing.start(FFMPEG_START_ID, `ffmpeg -re -i ${long} ${join(dir, 'long.mkv')}`);
    const waiting = closing.start(FFMPEG_PLUS_ID, `-i ${clip} -vf hflip ${join(dir, 'waiting.mp4')}`);
    const kept = other.start(FFMPEG_START_ID, `ffmpeg -re -i ${clip} -vf hflip ${join(dir, 'kept.mp4')}`);
    await expect.poll(() => running.spawnedAt !== null && kept.spawnedAt !== null).toBe(true);
    expect(closing.load()).toEqual({ running: 1, waiting: 1 });

    closing.close();
    expect(await last(closing, running.id)).toEqual({ status: 'error', code: 'STOPPED', message: RUNNER_FAILURES.STOPPED });
    expect(await last(closing, waiting.id)).toEqual({ status: 0, evenType: 'onError', code: 'STOPPED', message: RUNNER_FAILURES.STOPPED });
    expect(waiting.spawnedAt).toBeNull();

    expect(await last(other, kept.id)).toEqual({ status: 'finish' });
    const probed = await probeVideo(join(dir, 'kept.mp4'));
    expect(probed.info.duration).toBeCloseTo(2, 1);
  });
});

describe('runner jobs: the log', () => {
  async function runLogged(level: 'debug' | 'info') {
    const lines: string[] = [];
    const log = createLog({ level, format: 'text', sink: (line) => lines.push(line) });
    const jobs = createJobs({ confinement: { root: dir, fonts: dir }, workDir: dir, maxRunning: 1, log });
    const out = join(dir, `with a blank ${level}.mp4`);
    const job = jobs.start(FFMPEG_START_ID, `ffmpeg -i ${clip} -vf hflip "${out}"`);
    expect(await last(jobs, job.id)).toEqual({ status: 'finish' });
    return { job, out, mentions: lines.filter((line) => line.includes(job.id)) };
  }

  it('writes down each job\'s quoted command line at debug level, and not at info', async () => {
    const debug = await runLogged('debug');
    expect(debug.mentions).toEqual([expect.stringMatching(new RegExp(`^\\S+Z DEBUG ffmpeg job ${debug.job.id}: `))]);
    // The line reads back as the very argument list ffmpeg was given, the output with its blank quoted.
    const [program, ...args] = parseCommandLine(debug.mentions[0].split(`ffmpeg job ${debug.job.id}: `)[1]);
    expect(program).toMatch(/ffmpeg$/);
    expect(args).toEqual(debug.job.line);
    expect(args).toContain(debug.out);

    expect((await runLogged('info')).mentions).toEqual([]);
  });
});
