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
