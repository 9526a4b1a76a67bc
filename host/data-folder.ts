// The one data folder the phone and the server share, unless ZELVIO_DATA_DIR names another: the
// user's data home (XDG_DATA_HOME, else ~/.local/share), folder "zelvio".
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Env } from './settings';

/** Where the data folder is when ZELVIO_DATA_DIR is not set. */
export function defaultDataFolder(env: Env = process.env): string {
  return resolve(env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'zelvio');
}

/** The setting ZELVIO_DATA_DIR as an absolute path, else the default. */
export function dataFolderSetting(env: Env = process.env): string {
  return env.ZELVIO_DATA_DIR ? resolve(env.ZELVIO_DATA_DIR) : defaultDataFolder(env);
}
