import { afterAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createSnapshotMaker } from './snapshot';
import { tempDataDir } from '../testing';

const data = tempDataDir();
afterAll(() => data.remove());

/** Process ids of programs whose command line names `text`. */
function processesNaming(text: string): string[] {
  return readdirSync('/proc').filter((pid) => {
    if (!/^\d+$/.test(pid)) return false;
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(text);
    } catch {
      return false; // ended while we looked
    }
  });
}

async function until(check: () => boolean, ms: number): Promise<boolean> {
  for (const end = Date.now() + ms; Date.now() < end; await new Promise((r) => setTimeout(r, 50))) if (check()) return true;
  return check();
}

describe('closing the still-frame maker (the server closes it when it stops)', () => {
  it('ends the extraction it is running, which would otherwise wait out its time limit, and takes no more', async () => {
    // A named pipe nobody writes to: ffprobe opens it and waits, as it would on a stalled disk.
    const stuck = join(data.dir, 'never-written.fifo');
    execFileSync('mkfifo', [stuck]);
    const maker = createSnapshotMaker(join(data.dir, 'snapshots'));
    const frame = maker.frame(stuck, 0);
    frame.catch(() => {});
    expect(await until(() => processesNaming(stuck).length > 0, 5000)).toBe(true);

    const closedAt = Date.now();
    maker.close();
    await expect(frame).rejects.toThrow();
    expect(Date.now() - closedAt).toBeLessThan(5000);
    expect(await until(() => processesNaming(stuck).length === 0, 2000)).toBe(true);

    await expect(maker.frame(stuck, 0)).rejects.toThrow();
    expect(processesNaming(stuck)).toEqual([]);
  });
});
