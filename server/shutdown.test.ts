// Closing the server while a client holds a media response open and has stopped reading it, as a
// video element does once it has buffered enough.
import { afterAll, expect, it } from 'vitest';
import { request } from 'node:http';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startServer } from './main';
import { TINY_DEMO } from './demo/generate';
import { tempDataDir, TEST_SECRET } from './testing';

const data = tempDataDir();
afterAll(() => data.remove());

it('closes at once, ending a media response the client stopped reading', async () => {
  const server = await startServer({ host: '127.0.0.1', port: 0, dataDir: data.dir, demo: TINY_DEMO, progress: false, tokenSecret: TEST_SECRET });
  const dir = join(data.dir, 'server', 'media', 'clips');
  mkdirSync(dir, { recursive: true });
  // Far more than the sockets' buffers hold, so the response cannot finish unread.
  writeFileSync(join(dir, 'large.mp4'), Buffer.alloc(64 << 20, 1));
  const req = request(`${server.url}/media/clips/large.mp4`, (res) => res.pause());
  req.on('error', () => undefined);
  req.end();
  await new Promise((r) => req.on('response', r));
  await new Promise((r) => setTimeout(r, 300));
  const closed = await Promise.race([server.close().then(() => 'closed'), new Promise((r) => setTimeout(() => r('still open'), 5000))]);
  expect(closed).toBe('closed');
  req.destroy();
});
