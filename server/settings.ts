// Server settings, read from ZELVIO_* environment variables: the one place the server reads them.
// The signing constant defaults to the one the app ships with, so a shipped app and a default
// server agree.
import { isIP } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SHIPPED_SIGN_SALT } from '../protocol/signature';
import { DEFAULT_API_PORT, DEFAULT_PHONE_PORT, portSetting, wholeNumberSetting, type Env } from '../host/settings';

/** ZELVIO_LOG_LEVEL and ZELVIO_LOG_FORMAT, read the same way by both programs. */
export { logFormatSetting, logLevelSetting, logSettings } from '../host/settings';
import type { SnapshotLimits } from './media/snapshot';

export function signSalt(env: Env = process.env): string {
  return env.ZELVIO_SIGN_SALT || SHIPPED_SIGN_SALT;
}

/** The operator's token secret; when unset the server generates one and keeps it in its folder. */
export function tokenSecretSetting(env: Env = process.env): string | undefined {
  return env.ZELVIO_TOKEN_SECRET || undefined;
}

export function apiPort(env: Env = process.env): number {
  return portSetting(env, 'ZELVIO_API_PORT', DEFAULT_API_PORT);
}

/** ZELVIO_DATA_DIR, else the default data folder both programs share. */
export { dataFolderSetting as dataDirSetting } from '../host/data-folder';

/**
 * Where the server keeps its records: a "postgres://" (or "postgresql://") address selects
 * PostgreSQL, which several server processes can share; unset, the SQLite file in the server's folder.
 */
export function databaseUrlSetting(env: Env = process.env): string | undefined {
  return env.ZELVIO_DATABASE_URL || undefined;
}

/** How many server processes share the port (Node's cluster); above 1 needs PostgreSQL. */
export function serverProcesses(env: Env = process.env): number {
  const raw = env.ZELVIO_SERVER_PROCESSES;
  if (raw === undefined || raw === '') return 1;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 256) throw new Error(`ZELVIO_SERVER_PROCESSES must be a whole number from 1 to 256, got "${raw}"`);
  return n;
}

/** The server's address as the app reaches it (ZELVIO_PUBLIC_URL), when the listening one is not. */
export function publicUrlSetting(env: Env = process.env): string | undefined {
  return env.ZELVIO_PUBLIC_URL || undefined;
}

/** Whether each failed request gets a line on standard error: yes, unless ZELVIO_FAILURE_LOG is "off". */
export function failureLogSetting(env: Env = process.env): boolean {
  return env.ZELVIO_FAILURE_LOG?.trim() !== 'off';
}

/** The address the server listens on: loopback unless a machine behind a load balancer must be reached. */
export function apiHost(env: Env = process.env): string {
  return env.ZELVIO_API_HOST || '127.0.0.1';
}

/** The server's own folder inside the shared data folder. */
export function serverDir(dataDir: string): string {
  return join(dataDir, 'server');
}

/**
 * Bounds of the still-frame extraction: ZELVIO_SNAPSHOT_CONCURRENCY (extractions at once),
 * ZELVIO_SNAPSHOT_QUEUE (requests waiting beyond those; more get 503), ZELVIO_SNAPSHOT_CACHE_MB
 * (size cap of the frame cache).
 */
export function snapshotLimits(defaults: Required<SnapshotLimits>, env: Env = process.env): Required<SnapshotLimits> {
  return {
    concurrency: wholeNumberSetting(env, 'ZELVIO_SNAPSHOT_CONCURRENCY', defaults.concurrency),
    queueLimit: wholeNumberSetting(env, 'ZELVIO_SNAPSHOT_QUEUE', defaults.queueLimit, 0),
    maxCacheBytes: wholeNumberSetting(env, 'ZELVIO_SNAPSHOT_CACHE_MB', Math.round(defaults.maxCacheBytes / 1024 ** 2)) * 1024 ** 2,
  };
}

/** Promotion reports one device may send in a minute: ZELVIO_REPORTS_PER_MINUTE, else 30. */
export function reportsPerMinute(env: Env = process.env): number {
  return wholeNumberSetting(env, 'ZELVIO_REPORTS_PER_MINUTE', 30);
}

/**
 * The origins the app is served from, which may call the server from a browser:
 * ZELVIO_APP_ORIGINS (comma-separated), else the phone's own address under both loopback names
 * (port ZELVIO_PHONE_PORT, 5210 by default).
 */
export function appOriginsSetting(env: Env = process.env): string[] {
  const listed = env.ZELVIO_APP_ORIGINS?.split(',').map((o) => o.trim()).filter(Boolean);
  if (listed?.length) return listed;
  const port = env.ZELVIO_PHONE_PORT?.trim() || String(DEFAULT_PHONE_PORT);
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
}

/**
 * The reverse proxies in front of the server (ZELVIO_TRUSTED_PROXIES: addresses or ranges such as
 * 10.0.0.0/8, comma-separated). A request that comes through one of them is taken to be from the
 * address its X-Forwarded-For names; from anywhere else, the header is not believed.
 */
export function trustedProxiesSetting(env: Env = process.env): string[] {
  const listed = (env.ZELVIO_TRUSTED_PROXIES ?? '').split(',').map((p) => p.trim()).filter(Boolean);
  for (const entry of listed) {
    const [address, bits, extra] = entry.split('/');
    const version = isIP(address);
    const max = version === 4 ? 32 : 128;
    if (!version || extra !== undefined || (bits !== undefined && !(/^\d+$/.test(bits) && Number(bits) <= max))) {
      throw new Error(`ZELVIO_TRUSTED_PROXIES must list addresses or address ranges (10.0.0.0/8), got "${entry}"`);
    }
  }
  return listed;
}

/** Host names besides the loopback ones and the public address that name this server: ZELVIO_ALLOWED_HOSTS. */
export function allowedHostsSetting(env: Env = process.env): string[] {
  return (env.ZELVIO_ALLOWED_HOSTS ?? '').split(',').map((h) => h.trim()).filter(Boolean);
}

/**
 * ZELVIO_SERVE_APP: the built app to serve from the root: "1" (or "true") for this repository's
 * dist/, else the folder it names; unset (the default) or "0", the server serves no app.
 */
export function serveAppSetting(env: Env = process.env): string | null {
  const value = env.ZELVIO_SERVE_APP?.trim();
  if (!value || value === '0' || value === 'false') return null;
  if (value === '1' || value === 'true') return fileURLToPath(new URL('../dist', import.meta.url));
  return value;
}
