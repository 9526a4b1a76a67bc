// The browser-only phone's folders: absolute-looking paths, as the pages and command lines use
// them, kept in the origin private file system under one root.

/** The root every path of the app's files lies under. */
export const ROOT = '/zelvio';

export const FOLDERS = {
  documents: `${ROOT}/documents`,
  temp: `${ROOT}/tmp`,
  cache: `${ROOT}/cache`,
  resources: `${ROOT}/resources`,
} as const;

/** The path of `name` inside `folder`, with one slash between them. */
export function inFolder(folder: string, name: string): string {
  return `${folder.replace(/\/+$/, '')}/${name.replace(/^\/+/, '')}`;
}

/** Whether `path` lies inside `folder` (the folder itself included). */
export function isUnder(path: string, folder: string): boolean {
  return path === folder || path.startsWith(folder + '/');
}

/**
 * The names from the root to the entry at `path`; an Error for a path outside the app's root or
 * one that climbs with "..", so no path reaches beyond the app's files.
 */
export function segmentsOf(path: string): string[] {
  if (!isUnder(path, ROOT)) throw new Error(`not a path of the app's files: ${path}`);
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.includes('..')) throw new Error(`a path may not climb with "..": ${path}`);
  return parts;
}

/** The file name at the end of `path`. */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The folder `path` lies in. */
export function dirName(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}
