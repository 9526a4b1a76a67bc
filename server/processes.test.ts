// Several server processes on one port and one database, started the way an operator starts them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { freePort } from '../tests/loopback';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { prepareDemoContent } from './main';
import { TINY_DEMO } from './demo/generate';
import { signedHeaders, tempDataDir, TEST_SECRET } from './testing';
import { freshPostgresDatabase, TEST_DATABASE_URL } from './storage/test-engines';

/**
 * Runs the server's entry point as a child process and judges it from outside, by its exit code,
 * its printed output, its HTTP answers and the rows a separate client reads. The SQLite case
 * starts a run of its own. The PostgreSQL cases share the one run that beforeAll starts, and the
 * last of them ends it, so their order matters.
 */
const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));

function startMain(env: Record<string, string>): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  // An inherited database URL is dropped, so the SQLite case stays on SQLite whatever the shell
  // sets; a case that wants PostgreSQL passes the URL in `env`, which is spread last and wins.
  const { ZELVIO_DATABASE_URL: _ignored, ...base } = process.env;
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], { env: { ...base, ZELVIO_TOKEN_SECRET: TEST_SECRET, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  // Both streams gather in one string, and reading them keeps a chatty child from blocking on a
  // full pipe.
  child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  // Listening starts at once, so an early exit is not missed, and the settled promise can be
  // awaited again by afterAll. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

describe('several server processes', () => {
  it('are refused on SQLite, with the setting that is missing', async () => {
    const data = tempDataDir();
    try {
      const run = startMain({ ZELVIO_DATA_DIR: data.dir, ZELVIO_SERVER_PROCESSES: '2', ZELVIO_API_PORT: String(await freePort()) });
      expect(await run.exited).toBe(2);
      expect(run.output()).toMatch(/ZELVIO_DATABASE_URL=postgres:/);
    } finally {
      data.remove();
    }
  });

  describe.skipIf(!TEST_DATABASE_URL)('on PostgreSQL', () => {
    const data = tempDataDir();
    let database: Awaited<ReturnType<typeof freshPostgresDatabase>>;
    let run: ReturnType<typeof startMain>;
    let url: string;

    beforeAll(async () => {
      database = await freshPostgresDatabase(TEST_DATABASE_URL!);
      await prepareDemoContent(data.dir, TINY_DEMO, false, database.url);
      const port = await freePort();
      url = `http://127.0.0.1:${port}`;
      run = startMain({ ZELVIO_DATA_DIR: data.dir, ZELVIO_DATABASE_URL: database.url, ZELVIO_SERVER_PROCESSES: '3', ZELVIO_API_PORT: String(port) });
      // Polls every 200 ms for the line that reports three processes. A child that exits early
      // ends the wait at once, and the 60 s limit lies below the hook's 90 s, so a failure shows
      // the server's output instead of a bare hook timeout.
      for (const started = Date.now(); !/Application server: .*\(3 processes\)/.test(run.output()); ) {
        if (Date.now() - started > 60_000 || run.child.exitCode !== null) throw new Error(`the server did not start:\n${run.output()}`);
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    }, 90_000);
    afterAll(async () => {
      // The optional calls cover a beforeAll that failed halfway. The server's exit is awaited
      // before its database and folder go.
      run?.child.kill('SIGTERM');
      await run?.exited;
      await database?.drop();
      data.remove();
    });

    it('share one database: concurrent logins of one device through all of them make one user', async () => {
      const logins = await Promise.all(
        Array.from({ length: 24 }, () =>
          fetch(`${url}/app/auth/login`, { method: 'POST', headers: signedHeaders(), body: JSON.stringify({ deviceId: 'dev-many', imei: '', oaid: '' }) }).then((r) => r.json()),
        ),
      );
      expect(logins.every((l) => l.code === 0)).toBe(true);
      expect(new Set(logins.map((l) => l.data.user.id)).size).toBe(1);
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      // Counting rows also finds a duplicate user that no login answered with. The cast to int
      // matters because pg returns a bigint count as a string.
      const { rows } = await client.query(`SELECT COUNT(*)::int AS n FROM users WHERE device_id = 'dev-many'`);
      await client.end();
      expect(rows[0].n).toBe(1);
      const list = await fetch(`${url}/app/content/video/list?page=1&page_size=20&key=${encodeURIComponent('夜市')}`, { headers: signedHeaders() }).then((r) => r.json());
      expect(list.data.list.map((v: { title: string }) => v.title)).toEqual(['100%原创 夜市探店']);
    });

    it('share the report limit: 40 reports with a new device id each, spread over the processes, 30 accepted', async () => {
      // Every device id is used once, so the shared loopback address is what reaches the limit.
      // Three processes counting separately could let all 40 through, at about 13 each.
      const reports = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          fetch(`${url}/app/promotion/report`, { method: 'POST', headers: signedHeaders(), body: JSON.stringify({ event_type: 'launch', device_id: `dev-spread-${i}` }) }),
        ),
      );
      const statuses = reports.map((r) => r.status);
      expect(statuses.filter((s) => s === 200)).toHaveLength(30);
      expect(statuses.filter((s) => s === 429)).toHaveLength(10);
      expect(reports.find((r) => r.status === 429)!.headers.get('retry-after')).toMatch(/^\d+$/);
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      const { rows } = await client.query(`SELECT COUNT(*)::int AS n FROM promotion_events WHERE device_id LIKE 'dev-spread-%'`);
      await client.end();
      expect(rows[0].n).toBe(30);
    });

    it('stop together on SIGTERM', async () => {
      // Stays last, since the cases above need the server running. Exit code 0, not null, shows
      // that the process ended by itself after the signal.
      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
    });
  });
});
