// Start-up problems of a data folder in plain words: the phone and the server both keep everything
// in one, so a folder they cannot write is named with what is wrong with it, before anything else
// fails with a stack trace deeper down (SQLite's "unable to open database file", ENOENT ...).
import { closeSync, fsyncSync, mkdirSync, openSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export class DataFolderError extends Error {
  constructor(
    message: string,
    readonly folder: string,
  ) {
    super(message);
    this.name = 'DataFolderError';
  }
}

/** What an error code of the file system says about a folder, for a person. */
export function folderProblem(code: string | undefined): string {
  switch (code) {
    case 'EROFS':
      return 'is on a read-only file system';
    case 'EACCES':
    case 'EPERM':
      return 'cannot be written by this user (read-only or without permission)';
    case 'ENOSPC':
    case 'EDQUOT':
      return 'is on a full disk: free some space';
    case 'ENOTDIR':
    case 'EEXIST':
      return 'is not a folder (a file is in its place)';
    default:
      return `cannot be used (${code ?? 'unknown error'})`;
  }
}

/** Makes the folder if needed and proves it can be written; throws a DataFolderError naming it otherwise. */
export function ensureWritableFolder(folder: string, what = 'The data folder'): void {
  const probe = join(folder, `.write-check-${process.pid}`);
  try {
    mkdirSync(folder, { recursive: true });
    const fd = openSync(probe, 'w');
    try {
      writeSync(fd, 'ok');
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    throw new DataFolderError(`${what} ${folder} ${folderProblem(code)}. Choose another with the setting ZELVIO_DATA_DIR.`, folder);
  } finally {
    try {
      rmSync(probe, { force: true });
    } catch {
      // the folder was never usable; the error above says so
    }
  }
}
