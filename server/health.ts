// The server's health: up only while its database answers. A trivial query with a short time
// limit; for the SQLite file, also that the file at its path is still the one the server has open
// (a removed or replaced file would take every later write with it at the next start).
import { statSync } from 'node:fs';
import { withinTimeLimit } from '../host/time-limit';
import type { Database } from './storage/database';
import type { SqliteDatabase } from './storage/sqlite';

export const HEALTH_TIME_LIMIT_MS = 2000;

export interface HealthCheck {
  /** Resolves when the database answers; rejects with the cause when it does not. */
  database(): Promise<void>;
}

function fileIdentity(file: string): string {
  const stat = statSync(file);
  return `${stat.dev}:${stat.ino}`;
}

export function createHealthCheck(db: Database, timeLimitMs = HEALTH_TIME_LIMIT_MS): HealthCheck {
  const raw = db.engine === 'sqlite' ? (db as SqliteDatabase).raw : undefined;
  const file = raw && !raw.memory ? raw.name : undefined;
  const opened = file ? fileIdentity(file) : undefined;
  return {
    async database() {
      if (file) {
        let now: string;
        try {
          now = fileIdentity(file);
        } catch (err) {
          throw new Error(`the database file ${file} is gone (${(err as NodeJS.ErrnoException).code ?? (err as Error).message})`, { cause: err });
        }
        if (now !== opened) throw new Error(`the database file ${file} was replaced by another file`);
      }
      await withinTimeLimit(db.get('SELECT COUNT(*) AS n FROM schema_migrations'), timeLimitMs, 'the database');
    },
  };
}
