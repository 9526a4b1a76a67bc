// The embedded engine: one better-sqlite3 connection, its statements prepared once and kept.
// Everything runs synchronously underneath; a transaction holds the connection until it ends, so
// statements of other requests wait for it rather than landing inside it.
import type BetterSqlite from 'better-sqlite3';
import { openDb } from '../db';
import type { Database, Queryable } from './database';

/** "$1 ... $n" as the anonymous "?" that better-sqlite3 binds, with the values in their order. */
function positional(sql: string): { text: string; order: number[] } {
  const order: number[] = [];
  const text = sql.replace(/\$(\d+)/g, (_, n: string) => {
    order.push(Number(n) - 1);
    return '?';
  });
  return { text, order };
}

export interface SqliteDatabase extends Database {
  /** The connection itself, for bulk loads that bypass the interface. */
  readonly raw: BetterSqlite.Database;
}

export function sqliteDatabase(db: BetterSqlite.Database): SqliteDatabase {
  const statements = new Map<string, { statement: BetterSqlite.Statement; order: number[] }>();
  const prepared = (sql: string, params: readonly unknown[]) => {
    let entry = statements.get(sql);
    if (!entry) {
      const { text, order } = positional(sql);
      entry = { statement: db.prepare(text), order };
      statements.set(sql, entry);
    }
    return { statement: entry.statement, values: entry.order.map((i) => params[i]) };
  };
  const direct: Queryable = {
    async all<T>(sql: string, params: readonly unknown[] = []) {
      const { statement, values } = prepared(sql, params);
      return statement.all(...values) as T[];
    },
    async get<T>(sql: string, params: readonly unknown[] = []) {
      const { statement, values } = prepared(sql, params);
      // A writing statement (INSERT ... RETURNING) commits only when it is stepped to its end:
      // stopping at its first row would answer the row while a failed commit (a full disk, a
      // deferred constraint) went unheard and the row was rolled back.
      return (statement.readonly ? statement.get(...values) : statement.all(...values)[0]) as T | undefined;
    },
    async run(sql: string, params: readonly unknown[] = []) {
      const { statement, values } = prepared(sql, params);
      return statement.reader ? statement.all(...values).length : statement.run(...values).changes;
    },
  };

  // The end of the latest transaction; plain statements and new transactions queue behind it.
  let busy: Promise<unknown> = Promise.resolve();
  let open = 0;
  const queued = <K extends keyof Queryable>(name: K): Queryable[K] =>
    ((sql: string, params?: readonly unknown[]) =>
      open === 0 ? direct[name](sql, params) : busy.then(() => direct[name](sql, params))) as Queryable[K];

  return {
    engine: 'sqlite',
    raw: db,
    ready: async () => undefined,
    all: queued('all'),
    get: queued('get'),
    run: queued('run'),
    // BEGIN IMMEDIATE takes the file's write lock, which other processes wait for: every
    // transaction is exclusive.
    transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
      const result = busy.then(async () => {
        open++;
        db.exec('BEGIN IMMEDIATE');
        try {
          const value = await work(direct);
          db.exec('COMMIT');
          return value;
        } catch (err) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw err;
        } finally {
          open--;
        }
      });
      busy = result.catch(() => undefined);
      return result;
    },
    async close() {
      await busy;
      db.close();
    },
  };
}

/** The server's SQLite file, migrated, behind the storage interface. */
export function openSqliteDatabase(file: string): SqliteDatabase {
  return sqliteDatabase(openDb(file));
}
