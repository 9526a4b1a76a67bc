// The built app served by the server: off unless asked; when asked, the page, its assets, the
// media routes and the API all carry the headers of cross-origin isolation.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type ZelvioServer } from './app';
import { TEST_SALT, TEST_SECRET, tempDataDir } from './testing';
import { ISOLATION_HEADERS } from './app-files';
import { serveAppSetting } from './settings';

const data = tempDataDir();
const appDir = join(data.dir, 'built-app');
let served: ZelvioServer;
let plain: ZelvioServer;

beforeAll(async () => {
  mkdirSync(join(appDir, 'assets'), { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Zelvio</title>');
  writeFileSync(join(appDir, 'assets', 'index-abc.js'), 'console.log(1)');
  writeFileSync(join(appDir, 'sw.js'), 'self.x = 1');
  mkdirSync(join(data.dir, 'server', 'media'), { recursive: true });
  writeFileSync(join(data.dir, 'server', 'media', 'clip.mp4'), Buffer.alloc(64));
  const common = { dataDir: data.dir, signSalt: TEST_SALT, tokenSecret: TEST_SECRET, failureLog: null };
  served = buildServer({ ...common, appDir });
  plain = buildServer({ ...common, appDir: null });
  await Promise.all([served.ready(), plain.ready()]);
});

afterAll(async () => {
  await served.close();
  await plain.close();
  data.remove();
});

describe('serving the built app', () => {
  it.each([
    ['/', 200, /Zelvio/],
    ['/assets/index-abc.js', 200, /console/],
    ['/sw.js', 200, /self/],
    ['/media/clip.mp4', 200, null],
    ['/health', 200, /up/],
    ['/app/no-such-route', 404, null],
  ])('%s answers %i with the isolation headers', async (url, status, body) => {
    const res = await served.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    if (body) expect(res.body).toMatch(body);
    for (const [name, value] of Object.entries(ISOLATION_HEADERS)) expect(res.headers[name], name).toBe(value);
  });

  it('keeps the hashed assets for good and looks the page up afresh', async () => {
    expect((await served.inject({ url: '/assets/index-abc.js' })).headers['cache-control']).toMatch(/immutable/);
    expect((await served.inject({ url: '/' })).headers['cache-control']).toBe('no-cache');
  });

  it('serves no app and adds no headers unless asked', async () => {
    expect((await plain.inject({ url: '/' })).statusCode).toBe(404);
    const media = await plain.inject({ url: '/media/clip.mp4' });
    expect(media.statusCode).toBe(200);
    expect(media.headers['cross-origin-embedder-policy']).toBeUndefined();
  });

  it.each([
    [undefined, null],
    ['', null],
    ['0', null],
    ['/srv/zelvio-app', '/srv/zelvio-app'],
  ])('reads ZELVIO_SERVE_APP=%j as %j', (value, dir) => {
    expect(serveAppSetting(value === undefined ? {} : { ZELVIO_SERVE_APP: value })).toBe(dir);
  });

  it('takes "1" for the repository\'s own build', () => {
    expect(serveAppSetting({ ZELVIO_SERVE_APP: '1' })).toMatch(/[\\/]dist$/);
  });
});
