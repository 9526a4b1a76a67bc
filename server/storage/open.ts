// Opens the storage engine the settings name.
import { join } from 'node:path';
import type { Database } from './database';
import { openSqliteDatabase } from './sqlite';
import { openPostgresDatabase } from './postgres';

export interface StorageOptions {
  /** The server's own folder, home of the SQLite file. */
  serverDir: string;
  /** A "postgres://" address, or undefined for the embedded SQLite file. */
  url?: string;
}

export function isPostgresUrl(url: string | undefined): boolean {
  return url !== undefined && /^postgres(ql)?:\/\//i.test(url);
}

export function openDatabase(options: StorageOptions): Database {
  if (options.url !== undefined && !isPostgresUrl(options.url)) {
    throw new Error(`ZELVIO_DATABASE_URL must be a postgres:// address, got "${options.url.replace(/\/\/[^@/]*@/, '//…@')}"`);
  }
  if (options.url !== undefined) return openPostgresDatabase({ url: options.url });
  return openSqliteDatabase(join(options.serverDir, 'zelvio.db'));
}
