// The server as an attacker, a crowd or a bad day would try it: each case once ran unbounded,
// answered wrongly or left something broken behind.
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type ZelvioServer } from './app';
import { isCompleteJpeg } from './media/snapshot';
import { ffmpeg } from './media/tools';
import { openDb } from './db';
import { failureReason } from './failure-log';
import { signedHeaders, tempDataDir, TEST_SALT, TEST_SECRET } from './testing';
import { rawGet } from '../tests/loopback';
import { ffmpegChildren } from '../tests/faults/programs';

/**
 * One data folder serves nearly the whole file, so the servers started by successive tests see the
 * same clip, frame cache and database. Tests therefore compare with a count taken beforehand, and
 * some rely on frames that earlier tests left.
 */
const data = tempDataDir();
const media = join(data.dir, 'server', 'media');
const cache = join(data.dir, 'server', 'cache', 'snapshots');
let clip: string;
let clipSize = 0;

beforeAll(async () => {
  mkdirSync(join(media, 'clips'), { recursive: true });
  clip = join(media, 'clips', 'c.mp4');
  // Two seconds at 10 pictures a second make 20 pictures, the last one starting at 1900 ms. The
  // times used in the tests below are chosen around that.
  await ffmpeg(['-f', 'lavfi', '-i', 'testsrc=s=64x112:r=10:d=2', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', clip], { reads: [], writes: [join(media, 'clips')] });
  clipSize = statSync(clip).size;
});
afterAll(() => data.remove());

/**
 * The options are spread last, so a test can replace even the defaults, as the short token secret
 * case does.
 */
function server(options: Partial<Parameters<typeof buildServer>[0]> = {}): ZelvioServer {
  return buildServer({ dataDir: data.dir, signSalt: TEST_SALT, tokenSecret: TEST_SECRET, ...options });
}

const snap = (ms: number) => `/media/clips/c.mp4?x-oss-process=video/snapshot,t_${ms},f_jpg`;
/**
 * readdirSync throws while the folder does not exist, so this is for use once a server has created
 * the cache.
 */
const cacheFiles = () => readdirSync(cache).sort();
const cacheBytes = () => cacheFiles().reduce((sum, f) => sum + statSync(join(cache, f)).size, 0);

/** The ffmpeg processes this test process runs now. */
const ffmpegNow = () => ffmpegChildren(process.pid).length;

describe('server security: still frames', () => {
  it('runs a bounded number of extractions and answers 503 with Retry-After past the queue', async () => {
    // Two running and three waiting leave room for five requests at once, so twelve sent together
    // must overflow the queue.
    const app = server({ snapshotLimits: { concurrency: 2, queueLimit: 3 } });
    try {
      let most = 0;
      // Sampling every 2 ms can miss a short peak but cannot invent one, which suits the upper
      // bound checked at the end.
      const sampler = setInterval(() => (most = Math.max(most, ffmpegNow())), 2);
      // The times run from 100 to 210 ms in steps of 10, so no request merely repeats another.
      const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => app.inject({ method: 'GET', url: snap(100 + i * 10) })));
      clearInterval(sampler);
      const busy = answers.filter((a) => a.statusCode === 503);
      const made = answers.filter((a) => a.statusCode === 200);
      expect(busy.length).toBeGreaterThan(0);
      // At least the 2 running and 3 queued requests succeed. More may, when a place frees up
      // before a later request arrives, so the exact split is left open.
      expect(made.length).toBeGreaterThanOrEqual(5);
      expect(made.length + busy.length).toBe(12);
      for (const a of busy) expect(Number(a.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      // A JPEG begins with the bytes ff d8.
      for (const a of made) expect(a.rawPayload.subarray(0, 2).toString('hex')).toBe('ffd8');
      expect(most).toBeLessThanOrEqual(2);
    } finally {
      await app.close();
    }
  });

  it('clamps a time past the end before it names a cache file', async () => {
    const app = server();
    try {
      const before = cacheFiles().length;
      // All four times lie beyond the start of the last picture at 1900 ms, even 1950, which is
      // still inside the clip's two seconds.
      for (const ms of [5000, 60000, 999999999, 1950]) expect((await app.inject({ method: 'GET', url: snap(ms) })).statusCode).toBe(200);
      // One new file for four different times shows that the file name comes from the clamped
      // time, not from the asked one.
      expect(cacheFiles().length).toBe(before + 1);
    } finally {
      await app.close();
    }
  });

  it('keeps the cache under its size cap, dropping the least recently used frames', async () => {
    const app = server();
    // Takes the size of a frame left by the tests above as the unit for the cap, so this test
    // needs a cache that is not empty.
    const oneFrame = statSync(join(cache, cacheFiles()[0])).size;
    // Closed first, so that the capped server is the only one working on the cache folder.
    await app.close();
    const capped = server({ snapshotLimits: { maxCacheBytes: oneFrame * 4 } });
    try {
      // Checked before any request is sent, so it covers what start-up leaves of the earlier
      // frames. The factor 1.5 allows the bytes of six such frames against a cap of four.
      expect(cacheBytes()).toBeLessThanOrEqual(oneFrame * 4 * 1.5);
      const first = await capped.inject({ method: 'GET', url: snap(300) });
      // Nine new frames, 400 to 1200 ms, join the one at 300 ms. Ten frames are well over the cap,
      // so some have to go during the loop.
      for (let ms = 400; ms <= 1200; ms += 100) {
        await capped.inject({ method: 'GET', url: snap(ms) });
        // The first frame is used again and again, so it is never the least recently used.
        expect((await capped.inject({ method: 'GET', url: snap(300) })).headers['x-snapshot-cache']).toBe('hit');
      }
      expect(first.statusCode).toBe(200);
      expect(cacheBytes()).toBeLessThanOrEqual(oneFrame * 4 * 1.5);
      // The frame at 400 ms was asked for once and then passed over by eight newer ones, so it is
      // gone and has to be made again.
      expect((await capped.inject({ method: 'GET', url: snap(400) })).headers['x-snapshot-cache']).toBe('miss');
    } finally {
      await capped.close();
    }
  });

  it('never answers or keeps an empty picture (a full disk), and answers the real one once it can', async () => {
    // An ffmpeg that "succeeds" and leaves an empty file, as on a full disk.
    const fake = join(data.dir, 'full-disk-ffmpeg');
    // The loop leaves the last argument in "last", which is where ffmpeg takes its output path.
    // The script then creates that file empty and exits with 0.
    writeFileSync(fake, '#!/bin/sh\nfor a; do last="$a"; done\n: > "$last"\nexit 0\n');
    chmodSync(fake, 0o755);
    const app = server();
    const real = process.env.ZELVIO_FFMPEG;
    try {
      // Set after the server is built and still expected to take effect, so the program's path has
      // to be looked up for each extraction, not once at start.
      process.env.ZELVIO_FFMPEG = fake;
      const broken = await app.inject({ method: 'GET', url: snap(777) });
      expect(broken.statusCode).toBe(500);
      expect(broken.json().code).not.toBe(0);
      // Cache names hold the time after a dash, so this finds a frame kept for 777 ms under any
      // video's key.
      expect(cacheFiles().filter((f) => f.includes('-777'))).toEqual([]);
      // An unset variable must be deleted, because assigning undefined to process.env stores the
      // text "undefined".
      if (real === undefined) delete process.env.ZELVIO_FFMPEG;
      else process.env.ZELVIO_FFMPEG = real;
      // The same time is asked again, so this also shows that the failed attempt was not
      // remembered.
      const good = await app.inject({ method: 'GET', url: snap(777) });
      expect(good.statusCode).toBe(200);
      expect(good.rawPayload.length).toBeGreaterThan(100);
    } finally {
      // Repeated here for the case where an assertion above threw before the first restore;
      // otherwise later tests would run the fake program.
      if (real === undefined) delete process.env.ZELVIO_FFMPEG;
      else process.env.ZELVIO_FFMPEG = real;
      await app.close();
    }
  });

  it('on start, drops half-made and broken frames an earlier run left', async () => {
    // The first file has a finished frame's name but no bytes; the second has a part name and only
    // the opening bytes of a JPEG. Forty times "a" makes both easy to pick out afterwards.
    writeFileSync(join(cache, `${'a'.repeat(40)}-5.jpg`), '');
    writeFileSync(join(cache, `${'a'.repeat(40)}-6.jpg.123.abc.part.jpg`), Buffer.from([0xff, 0xd8, 0xff]));
    const app = server();
    try {
      // Nothing is awaited between building the server and this line, so the clean-up has to be
      // finished when buildServer returns.
      expect(cacheFiles().filter((f) => f.startsWith('a'.repeat(40)))).toEqual([]);
      // The frames that remain from earlier tests must be whole, so the sweep is judged by content
      // as well as by name.
      expect(cacheFiles().every((f) => isCompleteJpeg(join(cache, f)))).toBe(true);
    } finally {
      await app.close();
    }
  });
});

describe('server security: Range answers of media files', () => {
  let app: ZelvioServer;
  beforeAll(() => {
    app = server();
  });
  afterAll(() => app.close());

  // The expected headers are functions because the table is built while clipSize is still 0;
  // beforeAll fills it in later. Both ends of a range count, so bytes=10-19 is ten bytes, and a
  // suffix longer than the file starts at byte 0.
  it.each([
    ['a suffix longer than the file gives the whole file', 'bytes=-5000000', 206, () => `bytes 0-${clipSize - 1}/${clipSize}`],
    ['a double minus is ignored', 'bytes=--5', 200, null],
    ['words are ignored', 'bytes=abc', 200, null],
    ['no unit is ignored', '1e3-2e3', 200, null],
    ['exponents are ignored', 'bytes=1e3-2e3', 200, null],
    ['a last byte before the first is ignored', 'bytes=5-2', 200, null],
    ['a plain range is served', 'bytes=10-19', 206, () => `bytes 10-19/${clipSize}`],
  ])('%s', async (_name, range, status, contentRange) => {
    const res = await app.inject({ method: 'GET', url: '/media/clips/c.mp4', headers: { range } });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-range']).toBe(contentRange ? contentRange() : undefined);
    // An ignored Range header means the complete file with status 200, compared byte for byte with
    // the clip on disk.
    if (status === 200) expect(res.rawPayload.equals(readFileSync(clip))).toBe(true);
    if (range === 'bytes=-5000000') expect(res.rawPayload.length).toBe(clipSize);
  });
});

describe('server security: promotion reports', () => {
  let app: ZelvioServer;
  beforeAll(() => {
    // Five a minute is low enough for a short loop to reach. The refused reports below come from
    // the same address but fail before they are counted, so they leave the allowance untouched.
    app = server({ reportsPerMinute: 5 });
  });
  afterAll(() => app.close());
  // A string is sent untouched, so a case can supply JSON text it has put together by hand; other
  // values are serialized.
  const report = (body: unknown, headers: Record<string, string> = {}) =>
    app.inject({ method: 'POST', url: '/app/promotion/report', headers: { ...signedHeaders(), ...headers }, payload: typeof body === 'string' ? body : JSON.stringify(body) });
  // Opens its own connection for each count, so it sees what was really committed to the file. SUM
  // over no rows is NULL, hence the COALESCE to 0.
  const stored = () => {
    const db = openDb(join(data.dir, 'server', 'zelvio.db'));
    try {
      return (db.prepare('SELECT COUNT(*) AS n, COALESCE(SUM(LENGTH(extras)), 0) AS bytes FROM promotion_events').get() as { n: number; bytes: number });
    } finally {
      db.close();
    }
  };

  // The last row nests 40 levels in only 241 characters (40 times 5, the 1, and 40 closing
  // braces), so it tries depth with a small body, while the others are large.
  it.each([
    ['extras of 250 KB', () => JSON.stringify({ event_type: 'activate', device_id: 'big', pad: 'x'.repeat(250 * 1024) }), 400],
    ['extras over the cap', () => JSON.stringify({ event_type: 'activate', device_id: 'big', pad: 'x'.repeat(5000) }), 400],
    ['5,000 levels of nesting', () => `{"event_type":"activate","device_id":"deep","x":${'['.repeat(5000)}${']'.repeat(5000)}}`, 400],
    ['40 levels of nesting', () => `{"event_type":"activate","device_id":"deep","x":${'{"a":'.repeat(40)}1${'}'.repeat(40)}}`, 400],
  ])('refuses %s with a client error and stores nothing', async (_name, body, status) => {
    const before = stored();
    const res = await report(body());
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ code: status, data: null });
    // Compares the row count and the total length of the extras, so an added row shows up even if
    // its extras were cut short.
    expect(stored()).toEqual(before);
  });

  it('keeps small extras as they came', async () => {
    const res = await report({ event_type: 'activate', device_id: 'small', campaign: 'c1', nested: { a: [1, 2] } });
    expect(res.json().code).toBe(0);
  });

  it('limits how often one device reports; another device elsewhere is not held up', async () => {
    // inject lets a test choose the remote address, which the route reads as request.ip and counts
    // beside the device.
    const from = (remoteAddress: string, device_id: string) =>
      app.inject({ method: 'POST', url: '/app/promotion/report', remoteAddress, headers: signedHeaders(), payload: { event_type: 'launch', device_id } });
    const codes: number[] = [];
    // Sent one after another, so the order of the answers is settled: five accepted, then two
    // refused.
    for (let i = 0; i < 7; i++) codes.push((await from('192.0.2.1', 'chatty')).statusCode);
    expect(codes.slice(0, 5)).toEqual([200, 200, 200, 200, 200]);
    expect(codes.slice(5)).toEqual([429, 429]);
    const held = await from('192.0.2.1', 'chatty');
    expect(Number(held.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect(held.json()).toMatchObject({ code: 429, msg: expect.stringContaining('频繁') });
    // Both the address and the device differ here. Keeping the first address would be refused too,
    // since its own count is already used up.
    expect((await from('192.0.2.2', 'quiet')).statusCode).toBe(200);
  });
});

describe('server security: who may call', () => {
  let app: ZelvioServer;
  let url = '';
  beforeAll(async () => {
    app = server({ appOrigins: ['http://127.0.0.1:5210'] });
    // A real socket is needed because the accepted Host depends on the port. Port 0 asks the
    // system for a free one, which is known only after listen.
    await app.listen({ host: '127.0.0.1', port: 0 });
    url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  });
  afterAll(() => app.close());


  // Rows that contain the server's port are functions, since url is still empty when the table is
  // built.
  it.each([
    ['a foreign name (DNS rebinding)', 'evil.example:5311', 403],
    ['a foreign name on the right port', () => `evil.example:${new URL(url).port}`, 403],
    ['a loopback name on another port', '127.0.0.1:1', 403],
    ['its own address', () => new URL(url).host, 200],
    ['its own port under localhost', () => `localhost:${new URL(url).port}`, 200],
  ])('Host %s: %s', async (_name, host, status) => {
    const res = await rawGet(url, '/health', { host: typeof host === 'function' ? host() : host });
    expect(res.status).toBe(status);
  });

  // Only the origin listed in appOrigins is echoed back. Another loopback port gets no header, so
  // being local is not enough.
  it.each([
    ['http://127.0.0.1:5210', 'http://127.0.0.1:5210'],
    ['http://127.0.0.1:3000', undefined],
    ['http://localhost:8080', undefined],
    ['https://evil.example', undefined],
  ])('CORS for the origin %s', async (origin, allowed) => {
    // The Host is the server's own, so the request passes the host check and only the origin
    // varies.
    const res = await rawGet(url, '/health', { host: new URL(url).host, origin });
    expect(res.headers['access-control-allow-origin']).toBe(allowed);
  });
});

describe('server security: settings and search', () => {
  // 31 characters is one below the minimum. The title shows the case's index through %#, not the
  // secret itself.
  it.each(['a', 'x'.repeat(31)])('refuses a token secret of %#: too short, saying so at start', (secret) => {
    expect(() => server({ tokenSecret: secret })).toThrow(/at least 32/);
  });

  it('refuses a short ZELVIO_TOKEN_SECRET from the environment', () => {
    const saved = process.env.ZELVIO_TOKEN_SECRET;
    process.env.ZELVIO_TOKEN_SECRET = 'a';
    try {
      // tokenSecret is left out so that the environment is used, and the message must then name
      // the variable to change.
      expect(() => buildServer({ dataDir: data.dir, signSalt: TEST_SALT })).toThrow(/ZELVIO_TOKEN_SECRET.*at least 32/);
    } finally {
      if (saved === undefined) delete process.env.ZELVIO_TOKEN_SECRET;
      else process.env.ZELVIO_TOKEN_SECRET = saved;
    }
  });

  // The keys are percent-encoded in the address and reach the route as the control characters
  // themselves.
  it.each([['a NUL', '%00'], ['a line break', 'a%0Ab'], ['an escape character', '%1B']])('a search key holding %s is refused, not a match of every video', async (_name, key) => {
    const app = server();
    try {
      const res = await app.inject({ method: 'GET', url: `/app/content/video/list?key=${key}`, headers: signedHeaders() });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ code: 400, data: null });
    } finally {
      await app.close();
    }
  });
});

describe('server security: what the operator sees', () => {
  it('writes down every failed request with its reason, never a token, signature or the signing constant', async () => {
    // This test spoils config.json, so it works in a folder of its own.
    const own = tempDataDir();
    const lines: string[] = [];
    const app = buildServer({ dataDir: own.dir, signSalt: TEST_SALT, tokenSecret: TEST_SECRET, failureLog: (line) => lines.push(line) });
    try {
      // Three parts joined by dots, like a real token, so it gets as far as being checked and
      // refused, and gives the log something it must not repeat.
      const token = 'eyJhbGciOiJIUzI1NiJ9.not-a-real-token.signature';
      const signed = signedHeaders({ token });
      await app.inject({ method: 'GET', url: '/app/nothing/here?key=x', headers: signedHeaders() });
      // This failure is answered with HTTP 200 and code 111, so the log has to go by the
      // envelope's code as well as the status.
      await app.inject({ method: 'POST', url: '/app/user/report', headers: signed, payload: JSON.stringify({ content: 'hi' }) });
      // Written while the server is running, so the configuration has to be read after start for
      // the next request to fail.
      writeFileSync(join(own.dir, 'server', 'config.json'), '{ not json');
      const broken = await app.inject({ method: 'GET', url: '/app/index/config', headers: signedHeaders() });
      expect(broken.statusCode).toBe(500);
      // One line for each of the three requests, in the order sent because each was awaited.
      expect(lines).toHaveLength(3);
      expect(lines[0]).toMatch(/GET \/app\/nothing\/here -> 404 \(code 404\): no such route$/);
      expect(lines[1]).toMatch(/POST \/app\/user\/report -> 200 \(code 111\): token 无效/);
      expect(lines[2]).toMatch(/GET \/app\/index\/config -> 500 \(code 500\): configuration unreadable: .*config\.json is not valid JSON/);
      for (const line of lines) {
        expect(line).not.toContain(token);
        expect(line).not.toContain(signed.sign);
        expect(line).not.toContain(TEST_SALT);
        // The first request carried this query, so its absence shows that the path is logged
        // without it.
        expect(line).not.toContain('key=x');
      }
    } finally {
      await app.close();
      own.remove();
    }
  });

  it('names a full disk as the reason of a server error', () => {
    const db = openDb(':memory:');
    try {
      db.exec('CREATE TABLE t (x TEXT)');
      // With room for two pages, one of them taken by the schema, rows of 4000 characters soon run
      // out of space. The error is thus a real one from SQLite; the loop's 100 is only a ceiling.
      db.pragma('max_page_count = 2');
      let full: unknown;
      try {
        for (let i = 0; i < 100; i++) db.prepare('INSERT INTO t VALUES (?)').run('x'.repeat(4000));
      } catch (err) {
        full = err;
      }
      expect(failureReason(full)).toMatch(/^the disk is full \(SQLITE_FULL\)/);
    } finally {
      db.close();
    }
  });

  // These errors are built by hand with the code property their sources set, since a full disk is
  // hard to stage for them.
  it.each([
    ['PostgreSQL', Object.assign(new Error('could not extend file "base/16384/16385": No space left on device'), { code: '53100' }), /^the disk is full \(53100\) could not extend/],
    ['the file system', Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }), /^the disk is full \(ENOSPC\)/],
  ])('names a full disk that %s reports', (_name, error, reason) => {
    expect(failureReason(error)).toMatch(reason);
  });

  // Each function receives a fresh folder, prepares it and returns the data folder to use; the
  // comma expression writes first and then yields dir. The last row ignores its folder, as /sys
  // does not let even root create folders.
  it.each([
    ['a file in place of the data folder', (dir: string) => (writeFileSync(join(dir, 'server'), 'x'), dir), /data folder .*server is not a folder/],
    ['a folder in place of the database', (dir: string) => (mkdirSync(join(dir, 'server', 'zelvio.db'), { recursive: true }), dir), /database .*zelvio\.db cannot be opened/],
    ['a folder that cannot be written', () => '/sys/zelvio-cannot-write', /data folder \/sys\/zelvio-cannot-write\/server (cannot be written|is on a read-only)/],
  ])('start-up with %s says so in plain words', (_name, prepare, message) => {
    const own = tempDataDir();
    try {
      // prepare runs inside the callback, before buildServer, which must throw while it is being
      // called and not later from a promise.
      expect(() => buildServer({ dataDir: prepare(own.dir), signSalt: TEST_SALT, tokenSecret: TEST_SECRET })).toThrow(message);
    } finally {
      own.remove();
    }
  });

  it('the server program reports a start-up problem in one line, without a stack trace', async () => {
    const own = tempDataDir();
    // A plain file stands where the data folder's "server" folder belongs, as in the first row
    // above, but here the whole program is run.
    writeFileSync(join(own.dir, 'server'), 'x');
    try {
      const { stderr, code } = await new Promise<{ stderr: string; code: number | null }>((resolve) => {
        // The script path is relative, so the tests must run from the project's root. Only stderr
        // is piped, because that is where the message is expected.
        const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env: { ...process.env, ZELVIO_DATA_DIR: own.dir, ZELVIO_API_PORT: '59871' }, stdio: ['ignore', 'ignore', 'pipe'] });
        let err = '';
        child.stderr.on('data', (c) => (err += String(c)));
        child.once('exit', (exitCode) => resolve({ stderr: err, code: exitCode }));
      });
      expect(code).toBe(1);
      expect(stderr.trim()).toMatch(/^The application server cannot start: The server's data folder .*server is not a folder .*\. Choose another/);
      // With the m flag this looks at the start of each line, where a stack trace would have its
      // indented "at" entries.
      expect(stderr).not.toMatch(/^\s+at /m);
    } finally {
      own.remove();
    }
  });
});
