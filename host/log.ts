// The log of the two Node programs: Fastify's own logger (pino), writing one line per record to a
// sink (standard error unless a test hands in its own). In the text format a line reads
// "<time> <LEVEL> <message>"; in the json format it is pino's own line, for operators who gather
// the logs of several machines. Credentials never reach a line: the request headers that carry
// them are censored by pino's redaction, and the program's secrets (the signing constant, the
// token secret, the bridge secret) are blotted out of every line wherever they appear in its text.
import { LogController, type FastifyBaseLogger } from 'fastify';
import pino, { type Logger } from 'pino';
import type { LogFormat, LogLevel } from './settings';

export type LogSink = (line: string) => void;
export type Log = Pick<Logger, 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace'>;

/** Where the lines go unless a test hands in its own sink. */
export const standardErrorSink: LogSink = (line) => void process.stderr.write(line + '\n');

/** Request headers that carry a credential: the token, the signature, the bridge secret. */
export const CREDENTIAL_HEADERS = ['x-token', 'authorization', 'sign', 'x-bridge-secret', 'cookie'] as const;

export const REDACTED = '[redacted]';

export interface LogOptions {
  level: LogLevel;
  format: LogFormat;
  /** Default: standard error. */
  sink?: LogSink;
  /** Texts blotted out of every line (shorter than 6 characters they are left alone: they would blot out words). */
  secrets?: readonly string[];
}

export function createLog(options: LogOptions): Logger {
  const sink = options.sink ?? standardErrorSink;
  const secrets = (options.secrets ?? []).filter((s) => s.length >= 6);
  const write = (line: string) => sink(blot(line, secrets));
  return pino(
    {
      level: options.level,
      // Both spellings: a record may carry the request's headers or the request itself.
      redact: { paths: CREDENTIAL_HEADERS.flatMap((h) => [`headers["${h}"]`, `req.headers["${h}"]`]), censor: REDACTED },
      formatters: { level: (label) => ({ level: label }) },
      timestamp: pino.stdTimeFunctions.isoTime,
    },
    { write: (chunk: string) => write(options.format === 'json' ? chunk.replace(/\n$/, '') : textLine(chunk)) },
  );
}

/** A record as one readable line: its time, level and message. */
function textLine(json: string): string {
  const record = JSON.parse(json) as { time?: string; level?: string; msg?: string; err?: { message?: string } };
  const message = record.msg || record.err?.message || '';
  return `${record.time} ${String(record.level).toUpperCase()} ${message}`.replace(/[\r\n]+/g, ' ');
}

/** `text` with every secret replaced, also as it reads escaped in a JSON string or an address. */
export function blot(text: string, secrets: readonly string[]): string {
  let line = text;
  for (const secret of secrets) {
    if (secret.length < 6) continue;
    for (const form of new Set([secret, JSON.stringify(secret).slice(1, -1), encodeURIComponent(secret)])) line = line.split(form).join(REDACTED);
  }
  return line;
}

/**
 * Fastify's own lines, less those each program writes itself: requests are not written down one
 * by one (a failed one gets its program's line), and the address it listens on is in its banner.
 */
class ProgramLogController extends LogController {
  constructor() {
    super({ disableRequestLogging: true });
  }

  override serverListening(): void {}
}

/** The Fastify options that make `log` the app's logger. */
export function fastifyLogOptions(log: Logger) {
  return { loggerInstance: log as FastifyBaseLogger, logController: new ProgramLogController() };
}
