// /health answers 503 as soon as the database does not answer, on both engines, and the failure
// log says why.
import { renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, type ZelvioServer } from './app';
import { TEST_SALT, TEST_SECRET } from './testing';
import { testEngines, type TestStore } from './storage/test-engines';
import { HEALTH_TIME_LIMIT_MS } from './health';

const engines = testEngines();
const postgres = engines.find(([name]) => name === 'postgres');

let store: TestStore | undefined;
let app: ZelvioServer | undefined;
let lines: string[] = [];
// The server closes before its store is removed, because it still has that database open. Each
// step swallows its own failure, so a failed close still lets the store be removed.
afterEach(async () => {
  await app?.close().catch(() => undefined);
  await store?.remove().catch(() => undefined);
  [app, store, lines] = [undefined, undefined, []];
});

/**
 * Sets `store` before the server is built, so afterEach can remove it even when buildServer
 * throws.
 */
async function serverOn(open: () => Promise<TestStore>): Promise<ZelvioServer> {
  store = await open();
  app = buildServer({ dataDir: store.dataDir, databaseUrl: store.url, signSalt: TEST_SALT, tokenSecret: TEST_SECRET, failureLog: (line) => lines.push(line) });
  return app;
}
const health = async (server: ZelvioServer) => {
  const res = await server.inject({ method: 'GET', url: '/health' });
  return { status: res.statusCode, body: res.json() };
};
const UP = { status: 200, body: { code: 0, msg: 'ok', data: { status: 'up' } } };
const DOWN = { status: 503, body: { code: 503, msg: '数据库不可用', data: { status: 'down' } } };

describe.each(engines)('server health (%s)', (_name, open) => {
  it('is up while the database answers', async () => {
    expect(await health(await serverOn(open))).toEqual(UP);
    expect(lines).toEqual([]);
  });
});

describe('server health: the SQLite file', () => {
  // Taken by position, so SQLite has to stay the first entry of the engine list.
  const sqlite = engines[0][1];
  // A function, because `store` is still undefined while the tests are collected and is set only
  // once serverOn has run.
  const file = () => join(store!.dataDir, 'server', 'zelvio.db');

  // Health compares device and inode, so the second case renames a new file over the path. Writing
  // into the existing file would keep its inode and pass that comparison.
  it.each([
    ['removed', () => rmSync(file()), /GET \/health -> 503 \(code 503\): health: .*zelvio\.db is gone \(ENOENT\)/],
    ['replaced by another file', () => (writeFileSync(`${file()}.other`, ''), renameSync(`${file()}.other`, file())), /zelvio\.db was replaced/],
  ])('%s: 503, the cause in the failure log', async (_name, breakIt, cause) => {
    const server = await serverOn(sqlite);
    expect(await health(server)).toEqual(UP);
    breakIt();
    expect(await health(server)).toEqual(DOWN);
    expect(lines).toEqual([expect.stringMatching(cause)]);
  });
});

describe.skipIf(!postgres)('server health: the PostgreSQL database', () => {
  it('a dropped database: 503', async () => {
    const server = await serverOn(postgres![1]);
    expect(await health(server)).toEqual(UP);
    const url = new URL(store!.url!);
    const admin = new pg.Client({ connectionString: process.env.ZELVIO_TEST_DATABASE_URL });
    await admin.connect();
    // PostgreSQL refuses to drop the database a session is connected to, hence the separate admin
    // connection. FORCE ends sessions the server still holds, which would otherwise make the drop
    // fail.
    await admin.query(`DROP DATABASE ${url.pathname.slice(1)} WITH (FORCE)`);
    await admin.end();
    expect(await health(server)).toEqual(DOWN);
    expect(lines.join('\n')).toMatch(/health: .*(terminat|does not exist|Connection)/i);
  });

  it(`a database that does not answer within ${HEALTH_TIME_LIMIT_MS} ms: 503`, async () => {
    const server = await serverOn(postgres![1]);
    expect(await health(server)).toEqual(UP);
    // Another session holds the table the check reads, so the check waits.
    const holder = new pg.Client({ connectionString: store!.url });
    await holder.connect();
    await holder.query('BEGIN');
    // Even a plain SELECT conflicts with this lock mode, and the lock lasts until the transaction
    // ends, hence the BEGIN.
    await holder.query('LOCK TABLE schema_migrations IN ACCESS EXCLUSIVE MODE');
    try {
      const started = Date.now();
      expect(await health(server)).toEqual(DOWN);
      expect(Date.now() - started).toBeLessThan(HEALTH_TIME_LIMIT_MS + 1500);
      // The 2000 is written out here, so this pattern must change along with HEALTH_TIME_LIMIT_MS.
      expect(lines.join('\n')).toMatch(/health: the database gave no answer within 2000 ms/);
    } finally {
      // Releases the lock before afterEach closes the app, so a check query still waiting on it
      // can finish.
      await holder.query('ROLLBACK');
      await holder.end();
    }
  });
});
