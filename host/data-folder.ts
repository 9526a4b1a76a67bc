// The one data folder the phone and the server share, unless ZELVIO_DATA_DIR names another: the
// user's data home (XDG_DATA_HOME, else ~/.local/share), folder "zelvio".
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Env } from './settings';

// A value of only white space counts as not set, as with every other setting: taken as a path it
// would name a folder " " in the working directory.
const given = (value: string | undefined) => (value?.trim() ? value : undefined);

/** Where the data folder is when ZELVIO_DATA_DIR is not set. */
export function defaultDataFolder(env: Env = process.env): string {
  return resolve(given(env.XDG_DATA_HOME) ?? join(homedir(), '.local', 'share'), 'zelvio');
}

/** The setting ZELVIO_DATA_DIR as an absolute path, else the default. */
export function dataFolderSetting(env: Env = process.env): string {
  const named = given(env.ZELVIO_DATA_DIR);
  return named ? resolve(named) : defaultDataFolder(env);
}
