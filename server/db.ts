// The server's SQLite database, brought up to the newest schema on open.
import Database from 'better-sqlite3';
import { dirname } from 'node:path';
import { DataFolderError, ensureWritableFolder } from '../host/writable-folder';
import { migrateSqlite } from './schema/sqlite';

export type Db = Database.Database;

export function openDb(file: string): Db {
  if (file === ':memory:') return prepare(new Database(file));
  ensureWritableFolder(dirname(file), "The server's data folder");
  let db: Db | undefined;
  try {
    db = new Database(file);
    return prepare(db);
  } catch (err) {
    db?.close();
    throw new DataFolderError(`The server's database ${file} ${databaseProblem((err as { code?: string }).code, (err as Error).message)}.`, dirname(file));
  }
}

/** What SQLite's error code says about the database file, for a person. */
export function databaseProblem(code: string | undefined, message = ''): string {
  if (code === 'SQLITE_FULL') return 'is on a full disk: free some space';
  if (code?.startsWith('SQLITE_READONLY')) return 'is read-only';
  if (code?.startsWith('SQLITE_CANTOPEN')) return 'cannot be opened (a folder in its place, or no permission)';
  if (code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB') return 'is damaged or not a database';
  return `cannot be used (${code ?? message})`;
}

function prepare(db: Db): Db {
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  migrateSqlite(db);
  return db;
}

/** Local time as "YYYY-MM-DD HH:MM:SS", the form the app shows as it is. */
export function nowText(date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())} ${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}`;
}
