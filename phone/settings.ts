// Phone settings, read from ZELVIO_* environment variables: the one place the phone's native side
// reads them. Each takes the environment to read (the process's by default), so a test or an
// embedding program can hand in its own.
import { DEFAULT_API_PORT, DEFAULT_PHONE_PORT, portSetting, wholeNumberSetting, type Env } from '../host/settings';
import { defaultMaxJobs } from './job-slots';

/** ZELVIO_LOG_LEVEL and ZELVIO_LOG_FORMAT, read the same way by both programs. */
export { logFormatSetting, logLevelSetting, logSettings } from '../host/settings';

/** ZELVIO_DATA_DIR, else the default data folder both programs share. */
export { dataFolderSetting as dataDirSetting } from '../host/data-folder';

/** The phone's port: ZELVIO_PHONE_PORT, else 5210. */
export function phonePort(env: Env = process.env): number {
  return portSetting(env, 'ZELVIO_PHONE_PORT', DEFAULT_PHONE_PORT);
}

/** ffmpeg jobs that run at once: ZELVIO_MAX_JOBS (a whole number from 1), else the machine's default. */
export function maxJobsSetting(env: Env = process.env): number {
  return wholeNumberSetting(env, 'ZELVIO_MAX_JOBS', defaultMaxJobs());
}

/**
 * ZELVIO_TEST_SKIP_COMMAND_CHECK=1 runs a page's ffmpeg commands without the command check, so a
 * test can show that the sandbox alone confines them. For tests only: never set it on a phone.
 */
export function skipCommandCheckSetting(env: Env = process.env): boolean {
  return env.ZELVIO_TEST_SKIP_COMMAND_CHECK === '1';
}

/** Largest download by default: more than any feed or material video. */
const DEFAULT_DOWNLOAD_MAX_MB = 2048;

/** Largest download in bytes: ZELVIO_DOWNLOAD_MAX_MB (a whole number of megabytes from 1), else 2048 MB. */
export function downloadMaxBytesSetting(env: Env = process.env): number {
  return wholeNumberSetting(env, 'ZELVIO_DOWNLOAD_MAX_MB', DEFAULT_DOWNLOAD_MAX_MB) * 1024 ** 2;
}

/**
 * The application server the app talks to, which the phone may download from although it runs on
 * loopback: ZELVIO_API_BASE_URL and ZELVIO_LANDING_URL when set, else the server's default
 * address (port ZELVIO_API_PORT, 5211 by default) under both loopback names.
 */
export function appServerSetting(env: Env = process.env): string[] {
  const given = [env.ZELVIO_API_BASE_URL, env.ZELVIO_LANDING_URL].map((u) => u?.trim()).filter((u): u is string => Boolean(u));
  if (given.length) return given;
  const port = env.ZELVIO_API_PORT?.trim() || String(DEFAULT_API_PORT);
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
}

/**
 * The IP echo services the app is built to ask (ZELVIO_IP_ECHO_1..4, the same settings as the
 * app's): these may be asked although their address is internal, as a test's stand-in on loopback is.
 */
export function echoServiceSetting(env: Env = process.env): string[] {
  return [1, 2, 3, 4].map((n) => env[`ZELVIO_IP_ECHO_${n}`]?.trim()).filter((u): u is string => Boolean(u));
}

/** What the desktop phone tells the page about the device it plays. */
export interface DeviceSettings {
  /** ZELVIO_OAID: the advertising id the OAID plugin answers; "" for none. */
  oaid: string;
  /** ZELVIO_INSTALLED_APPS: the other apps it plays as installed. */
  installedApps: string[];
  /** ZELVIO_APP_PACKAGE_NAME: the app's package name, else "app.zelvio.video". */
  packageName: string;
}

export function deviceSettings(env: Env = process.env): DeviceSettings {
  return {
    oaid: env.ZELVIO_OAID?.trim() ?? '',
    installedApps: parseInstalledApps(env.ZELVIO_INSTALLED_APPS),
    packageName: env.ZELVIO_APP_PACKAGE_NAME || 'app.zelvio.video',
  };
}

/**
 * The other apps this desktop phone plays as installed: a comma-separated list of Android package
 * names or iOS URL schemes (for example "com.tencent.mobileqq"). A desktop has none by default.
 */
export function parseInstalledApps(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean);
}
