// The still-frame bounds of the server as an operator sets them: the server a program of its own,
// started with the ZELVIO_SNAPSHOT_* settings in its environment, asked over HTTP the way pictures
// and players ask. Every ffmpeg counted is that program's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ffmpegChildren, serverProgram } from '../faults/programs';

const dir = mkdtempSync(join(tmpdir(), 'zelvio-frames-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('still frames: the settings bound the running server', () => {
  it('ZELVIO_SNAPSHOT_CONCURRENCY=2 and ZELVIO_SNAPSHOT_QUEUE=3: at most two ffmpeg at once, 503 with Retry-After past the queue', async () => {
    // Clips of 4 s, so every asked time is a frame of its own. The first start draws them and the
    // frames kept beside them: on a busy machine, more than 30 s.
    const program = serverProgram(join(dir, 'data'), 4, { ZELVIO_SNAPSHOT_CONCURRENCY: '2', ZELVIO_SNAPSHOT_QUEUE: '3' });
    try {
      const url = await program.ready;
      let most = 0;
      const sampler = setInterval(() => (most = Math.max(most, ffmpegChildren(program.child.pid!).length)), 2);
      const answers = await Promise.all(
        Array.from({ length: 16 }, async (_, i) => {
          const res = await fetch(`${url}/media/videos/1/1.mp4?x-oss-process=video/snapshot,t_${100 + i * 200},f_jpg`);
          return { status: res.status, retryAfter: res.headers.get('retry-after'), body: Buffer.from(await res.arrayBuffer()) };
        }),
      );
      clearInterval(sampler);
      const made = answers.filter((a) => a.status === 200);
      const busy = answers.filter((a) => a.status === 503);
      expect(made.length + busy.length).toBe(16);
      // Two running and three waiting take five; the rest are turned away at once.
      expect(made.length).toBeGreaterThanOrEqual(5);
      expect(busy.length).toBeGreaterThan(0);
      for (const a of made) expect(a.body.subarray(0, 2).toString('hex')).toBe('ffd8');
      for (const a of busy) expect(Number(a.retryAfter)).toBeGreaterThanOrEqual(1);
      expect(most).toBeGreaterThan(0);
      expect(most).toBeLessThanOrEqual(2);
    } finally {
      await program.kill();
    }
  }, 90_000);
});
