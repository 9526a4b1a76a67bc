// The app's files in the origin private file system, addressed by the absolute-looking paths of
// folders.ts. Every failure is an Error that names the path.
import { dirName, baseName, segmentsOf } from './folders';

type Directory = FileSystemDirectoryHandle;

function fail(path: string, what: string, err?: unknown): Error {
  const reason = err instanceof Error ? `: ${err.message}` : '';
  return new Error(`${what}: ${path}${reason}`);
}

async function directory(path: string, create: boolean): Promise<Directory> {
  let dir = await navigator.storage.getDirectory();
  for (const name of segmentsOf(path)) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

async function entry(path: string): Promise<FileSystemHandle> {
  const parts = segmentsOf(path);
  const parent = await directory(dirName(path), false).catch((err: unknown) => {
    throw fail(path, 'no such file or directory', err);
  });
  const name = parts.at(-1)!;
  try {
    return await parent.getFileHandle(name);
  } catch {
    try {
      return await parent.getDirectoryHandle(name);
    } catch (err) {
      throw fail(path, 'no such file or directory', err);
    }
  }
}

/** Writes `data` as the file at `path`, making its folders. */
export async function writeFile(path: string, data: Blob | Uint8Array): Promise<void> {
  const parent = await directory(dirName(path), true);
  const handle = await parent.getFileHandle(baseName(path), { create: true });
  const writable = await handle.createWritable();
  await writable.write(data instanceof Blob ? data : new Blob([data as Uint8Array<ArrayBuffer>]));
  await writable.close();
}

/** The file at `path`; an Error when there is none. */
export async function readFile(path: string): Promise<File> {
  const handle = await entry(path);
  if (handle.kind !== 'file') throw fail(path, 'is a directory, not a file');
  return (handle as FileSystemFileHandle).getFile();
}

export async function kindOf(path: string): Promise<'file' | 'directory'> {
  return (await entry(path)).kind;
}

/** Removes the entry at `path`, which must be of `kind`; an Error when it is missing or of the other kind. */
export async function removeEntry(path: string, kind: 'file' | 'directory'): Promise<void> {
  const found = await entry(path);
  if (found.kind !== kind) throw fail(path, kind === 'file' ? 'is a directory, not a file' : 'is a file, not a directory');
  const parent = await directory(dirName(path), false);
  await parent.removeEntry(baseName(path), { recursive: kind === 'directory' });
}

/** The absolute paths of the entries directly in the folder at `path` ([] when it does not exist yet). */
export async function listFolder(path: string): Promise<string[]> {
  const dir = await directory(path, false).catch(() => null);
  if (!dir) return [];
  const names: string[] = [];
  for await (const name of (dir as Directory & { keys(): AsyncIterable<string> }).keys()) names.push(name);
  return names.sort().map((name) => `${path}/${name}`);
}

/** The bytes of every file at or under `path` (0 when it does not exist). */
export async function sizeOf(path: string): Promise<number> {
  const found = await entry(path).catch(() => null);
  if (!found) return 0;
  if (found.kind === 'file') return (await (found as FileSystemFileHandle).getFile()).size;
  let total = 0;
  for (const child of await listFolder(path)) total += await sizeOf(child);
  return total;
}
