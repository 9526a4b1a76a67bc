// The phone's data folder `<data>/phone/`: documents, album, temporary files, cache and the app's
// packaged resources. Every path handed to the page is absolute and free of white space, because
// the page writes paths unquoted into ffmpeg command lines.
import { cpSync, existsSync, mkdirSync, readFileSync, realpathSync, statSync, writeFileSync } from 'node:fs';
import { randomBytes, randomUUID } from 'node:crypto';
import { extname, join, relative, resolve, isAbsolute } from 'node:path';
import { ensureWritableFolder } from '../host/writable-folder';

export interface PhoneFolders {
  root: string;
  documents: string;
  album: string;
  tmp: string;
  cache: string;
  resources: string;
}

/** A refused path: outside the data folder, or not there. `status` is the HTTP status to answer with. */
export class PathError extends Error {
  constructor(
    message: string,
    readonly status: 400 | 403 | 404,
  ) {
    super(message);
    this.name = 'PathError';
  }
}

export function createPhoneFolders(dataDir: string): PhoneFolders {
  const root = resolve(dataDir, 'phone');
  if (/\s/.test(root)) {
    throw new Error(
      `The data folder "${root}" contains white space. Video tools write paths into ffmpeg command lines unquoted, ` +
        'so choose a data folder without blanks (setting ZELVIO_DATA_DIR).',
    );
  }
  const folders: PhoneFolders = {
    root,
    documents: join(root, 'documents'),
    album: join(root, 'album'),
    tmp: join(root, 'tmp'),
    cache: join(root, 'cache'),
    resources: join(root, 'resources'),
  };
  ensureWritableFolder(root, "The phone's data folder");
  for (const dir of Object.values(folders)) mkdirSync(dir, { recursive: true });
  return folders;
}

/** Copies the app's packaged resources (`appDir/static`) into the resources folder, replacing older copies. */
export function syncResources(appDir: string, folders: PhoneFolders): void {
  const from = join(appDir, 'static');
  if (existsSync(from)) cpSync(from, join(folders.resources, 'static'), { recursive: true, force: true });
}

/** The device id of this data folder: made once, then read back on every start. */
export function deviceId(folders: PhoneFolders): string {
  const file = join(folders.root, 'device-id');
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept) return kept;
  }
  const made = randomUUID();
  writeFileSync(file, made + '\n');
  return made;
}

/**
 * The real path of an existing file inside the data folder; anything else is refused. Links are
 * followed before the check, so a link cannot lead out of the folder.
 */
export function ownFile(folders: PhoneFolders, path: unknown): string {
  const full = ownPath(folders, path);
  let real: string;
  try {
    real = realpathSync(full);
  } catch {
    throw new PathError(`no such file: ${full}`, 404);
  }
  checkInside(folders, real);
  if (!statSync(real).isFile()) throw new PathError(`not a file: ${full}`, 400);
  return real;
}

/** An absolute path inside the data folder (which need not exist yet); anything else is refused. */
export function ownPath(folders: PhoneFolders, path: unknown): string {
  if (typeof path !== 'string' || path === '') throw new PathError('a file path is needed', 400);
  if (!isAbsolute(path)) throw new PathError(`not an absolute path: ${path}`, 400);
  const full = resolve(path);
  checkInside(folders, full);
  return full;
}

function checkInside(folders: PhoneFolders, full: string): void {
  const rel = relative(realRoot(folders), full);
  const relPlain = relative(folders.root, full);
  const inside = (r: string) => r !== '' && !r.startsWith('..') && !isAbsolute(r);
  if (!inside(rel) && !inside(relPlain)) throw new PathError(`refused: ${full} is outside the phone's data folder`, 403);
}

function realRoot(folders: PhoneFolders): string {
  try {
    return realpathSync(folders.root);
  } catch {
    return folders.root;
  }
}

/** A fresh file name without white space: prefix, time, random part and a plain extension. */
export function freshName(prefix: string, extensionFrom: string): string {
  const ext = extname(extensionFrom).toLowerCase();
  const plainExt = /^\.[a-z0-9]{1,8}$/.test(ext) ? ext : '';
  return `${prefix}-${Date.now()}-${randomBytes(4).toString('hex')}${plainExt}`;
}
