// One record for every request that failed, for the operator: the method, path, status, envelope
// code and the reason (for a server error the real cause, such as a full disk), at level error
// for a server error and warn for the rest. Query strings are left out, and the request's own
// tokens and signatures are blotted out wherever they would appear; the log itself blots out the
// signing constant and the token secret.
import type { FastifyRequest } from 'fastify';
import { blot, type Log } from '../host/log';

// SQLite's and PostgreSQL's codes (53100 is PostgreSQL's disk_full) and the system's.
const EXPLAINED: Record<string, string> = {
  SQLITE_FULL: 'the disk is full',
  '53100': 'the disk is full',
  SQLITE_IOERR: 'the data folder could not be written',
  SQLITE_READONLY: 'the database is read-only',
  SQLITE_CANTOPEN: 'the database cannot be opened',
  SQLITE_BUSY: 'the database is locked by another program',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  EROFS: 'the file system is read-only',
  EACCES: 'no permission',
  EMFILE: 'too many open files',
};

/** The cause of a failure in words: what it means, then the error's own code and message. */
export function failureReason(error: unknown): string {
  const err = error as { code?: unknown; message?: unknown; name?: unknown };
  const code = typeof err?.code === 'string' ? err.code : '';
  const message = typeof err?.message === 'string' ? err.message : String(error);
  const meaning = EXPLAINED[code] ?? EXPLAINED[code.split('_').slice(0, 2).join('_')];
  return [meaning, code && `(${code})`, message].filter(Boolean).join(' ');
}

export interface Failure {
  status: number;
  code: number;
  reason: string;
}

/** The request's own credentials, which must never reach a log. */
function credentials(request: FastifyRequest): string[] {
  const h = request.headers;
  const values = [h['x-token'], h.authorization, h.sign, h['x-bridge-secret']].flat();
  return values.filter((v): v is string => typeof v === 'string').flatMap((v) => [v, v.replace(/^Bearer\s+/i, '')]);
}

/** Writes the failure's one line: "GET /path -> 500 (code 500): the disk is full (SQLITE_FULL) ...". */
export function logFailure(log: Log, request: FastifyRequest, failure: Failure): void {
  const own = credentials(request);
  const path = blot(request.url.split('?')[0], own);
  const reason = blot(failure.reason, own);
  const record = { method: request.method, path, status: failure.status, code: failure.code, reason };
  const message = `${request.method} ${path} -> ${failure.status} (code ${failure.code}): ${reason}`;
  if (failure.status >= 500) log.error(record, message);
  else log.warn(record, message);
}
