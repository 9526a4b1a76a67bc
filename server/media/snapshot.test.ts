/*
 * Runs a real ffprobe child against a named pipe, so the extraction hangs until close() aborts it.
 * The order matters: the child must be seen running before close(), then the pending frame has to
 * reject and the child disappear. A later request must reject without leaving a process running.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { createSnapshotMaker } from './snapshot';
import { tempDataDir } from '../testing';
import { ffmpegChildren, until } from '../../tests/faults/programs';

const data = tempDataDir();
afterAll(() => data.remove());

describe('closing the still-frame maker (the server closes it when it stops)', () => {
  it('ends the extraction it is running, which would otherwise wait out its time limit, and takes no more', async () => {
    // A named pipe nobody writes to: ffprobe opens it and waits, as it would on a stalled disk.
    const stuck = join(data.dir, 'never-written.fifo');
    execFileSync('mkfifo', [stuck]);
    const maker = createSnapshotMaker(join(data.dir, 'snapshots'));
    const frame = maker.frame(stuck, 0);
    // Marks the promise as handled, since it could reject before the assertion further down awaits
    // it.
    frame.catch(() => {});
    expect(await until(() => ffmpegChildren(process.pid).length > 0, 5000)).toBe(true);

    const closedAt = Date.now();
    maker.close();
    await expect(frame).rejects.toThrow();
    expect(Date.now() - closedAt).toBeLessThan(5000);
    expect(await until(() => ffmpegChildren(process.pid).length === 0, 2000)).toBe(true);

    await expect(maker.frame(stuck, 0)).rejects.toThrow();
    expect(ffmpegChildren(process.pid)).toEqual([]);
  });
});
