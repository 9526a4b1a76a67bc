// How the two Node programs read a setting: the text of a ZELVIO_* environment variable, checked,
// else its default. A bad value is an error naming the setting and what it got, raised at start.
export type Env = Record<string, string | undefined>;

/** The ports the phone and the server listen on unless their setting says otherwise. */
export const DEFAULT_PHONE_PORT = 5210;
export const DEFAULT_API_PORT = 5211;

/** The port in setting `name` (1-65535), or `fallback` when unset. */
export function portSetting(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 65535) throw new Error(`${name} must be a port number (1-65535), got "${raw}"`);
  return n;
}

/** A whole number from `min` in setting `name`, or `fallback` when unset or blank. */
export function wholeNumberSetting(env: Env, name: string, fallback: number, min = 1): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be a whole number from ${min}, got "${raw}"`);
  return n;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];
export type LogFormat = 'text' | 'json';

/** The least severe records the log keeps: ZELVIO_LOG_LEVEL (debug adds each ffmpeg job's command line), else info. */
export function logLevelSetting(env: Env = process.env): LogLevel {
  const raw = env.ZELVIO_LOG_LEVEL?.trim().toLowerCase();
  if (!raw) return 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(raw)) throw new Error(`ZELVIO_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${env.ZELVIO_LOG_LEVEL}"`);
  return raw as LogLevel;
}

/** How a log line reads: ZELVIO_LOG_FORMAT "text" (one readable line, the default) or "json" (one JSON object a line). */
export function logFormatSetting(env: Env = process.env): LogFormat {
  const raw = env.ZELVIO_LOG_FORMAT?.trim().toLowerCase();
  if (!raw) return 'text';
  if (raw !== 'text' && raw !== 'json') throw new Error(`ZELVIO_LOG_FORMAT must be text or json, got "${env.ZELVIO_LOG_FORMAT}"`);
  return raw;
}

/** Both log settings, read at start so that a bad one ends the program before it builds anything. */
export function logSettings(env: Env = process.env): { level: LogLevel; format: LogFormat } {
  return { level: logLevelSetting(env), format: logFormatSetting(env) };
}
