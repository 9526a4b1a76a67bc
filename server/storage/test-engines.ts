// The storage engines the engine tests run against: SQLite in a temporary folder always, and
// PostgreSQL when ZELVIO_TEST_DATABASE_URL names a server where the user may create databases
// (each test file gets a fresh database, dropped at the end).
import pg from 'pg';
import { randomBytes } from 'node:crypto';
import { tempDataDir } from '../testing';
import { serverDir } from '../settings';
import { openDatabase } from './open';
import type { Database } from './database';

export interface TestStore {
  db: Database;
  /** The setting that selects this store: undefined for SQLite, the database's address for PostgreSQL. */
  url?: string;
  dataDir: string;
  remove(): Promise<void>;
}

export type EngineCase = [name: string, open: () => Promise<TestStore>];

export const TEST_DATABASE_URL = process.env.ZELVIO_TEST_DATABASE_URL || undefined;

/** A fresh PostgreSQL database on the test server; its address and a function that drops it. */
export async function freshPostgresDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `zelvio_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    },
  };
}

export function testEngines(): EngineCase[] {
  const cases: EngineCase[] = [
    [
      'sqlite',
      async () => {
        const data = tempDataDir();
        const db = openDatabase({ serverDir: serverDir(data.dir) });
        return { db, dataDir: data.dir, remove: async () => (await db.close(), data.remove()) };
      },
    ],
  ];
  const adminUrl = TEST_DATABASE_URL;
  if (adminUrl) {
    cases.push([
      'postgres',
      async () => {
        const data = tempDataDir();
        const fresh = await freshPostgresDatabase(adminUrl);
        const db = openDatabase({ serverDir: serverDir(data.dir), url: fresh.url });
        await db.ready();
        return { db, url: fresh.url, dataDir: data.dir, remove: async () => (await db.close(), await fresh.drop(), data.remove()) };
      },
    ]);
  }
  return cases;
}
