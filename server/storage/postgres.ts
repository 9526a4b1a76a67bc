// PostgreSQL through a pool of connections, for an operator whose users outgrow one machine:
// several server processes, on one machine or several, share one database. The schema is
// migrated once, before the first statement; 64-bit integers (COUNT) are read as numbers.
import pg from 'pg';
import { migratePostgres } from '../schema/postgres';
import type { Database, Queryable } from './database';

const BIGINT = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === BIGINT ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

function queryable(client: pg.Pool | pg.PoolClient, before: () => Promise<void>): Queryable {
  const rows = async (sql: string, params: readonly unknown[] = []) => {
    await before();
    return client.query({ text: sql, values: params as unknown[] });
  };
  return {
    all: async <T>(sql: string, params?: readonly unknown[]) => (await rows(sql, params)).rows as T[],
    get: async <T>(sql: string, params?: readonly unknown[]) => (await rows(sql, params)).rows[0] as T | undefined,
    run: async (sql: string, params?: readonly unknown[]) => (await rows(sql, params)).rowCount ?? 0,
  };
}

export interface PostgresOptions {
  url: string;
  /** Connections per server process (default 10). */
  poolSize?: number;
}

export function openPostgresDatabase(options: PostgresOptions): Database {
  const pool = new pg.Pool({ connectionString: options.url, max: options.poolSize ?? 10, types });
  // An idle connection that breaks is dropped by the pool; it must not end the process.
  pool.on('error', () => undefined);
  let migrated: Promise<void> | undefined;
  let closed: Promise<void> | undefined;
  const ready = () =>
    (migrated ??= (async () => {
      const client = await pool.connect();
      try {
        await migratePostgres(client);
      } finally {
        client.release();
      }
    })());
  const direct = queryable(pool, ready);

  return {
    engine: 'postgres',
    ready,
    ...direct,
    async transaction<T>(work: (tx: Queryable) => Promise<T>, exclusive?: string): Promise<T> {
      await ready();
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        if (exclusive) await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [exclusive]);
        const value = await work(queryable(client, async () => undefined));
        await client.query('COMMIT');
        return value;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw err;
      } finally {
        client.release();
      }
    },
    close() {
      return (closed ??= pool.end());
    },
  };
}
