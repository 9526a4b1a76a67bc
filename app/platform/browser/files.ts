// The app's folders, deletion, downloads and the app cache in the origin private file system.
import type { DownloadResult, FilesPlatform } from '../contract';
import { FOLDERS, inFolder, isUnder } from './folders';
import { kindOf, listFolder, removeEntry, sizeOf, writeFile } from './opfs';
import { forgetContent, rememberContent } from './playable';

let downloads = 0;

/** The extension a downloaded file keeps, from its address ("" when it names none). */
function extensionOf(url: string): string {
  try {
    return /\.[a-z0-9]{1,5}$/i.exec(new URL(url, globalThis.location?.href).pathname)?.[0] ?? '';
  } catch {
    return '';
  }
}

/**
 * Writes a file through the adapter: into the private file system, and as the content a player
 * is shown for its path.
 */
export async function putFile(path: string, data: Blob): Promise<void> {
  await writeFile(path, data);
  rememberContent(path, data);
}

export function createBrowserFiles(fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init)): FilesPlatform {
  return {
    documentsPath: (name) => inFolder(FOLDERS.documents, name),
    resourcesPath: (name) => inFolder(FOLDERS.resources, name),
    async remove(path) {
      await removeEntry(path, 'file');
      forgetContent(path);
    },
    async download(url): Promise<DownloadResult> {
      let response: Response;
      try {
        response = await fetchImpl(url);
      } catch (err) {
        throw new Error(`no answer from ${url}: ${(err as Error).message}`, { cause: err });
      }
      const tempFilePath = inFolder(FOLDERS.temp, `download-${Date.now()}-${++downloads}${extensionOf(url)}`);
      await putFile(tempFilePath, await response.blob());
      return { statusCode: response.status, tempFilePath };
    },
    cacheSize: () => sizeOf(FOLDERS.cache),
    async clearCache() {
      for (const path of await listFolder(FOLDERS.cache)) {
        await removeEntry(path, await kindOf(path));
        forgetContent(path);
      }
    },
    cacheEntries: () => listFolder(FOLDERS.cache),
    entryKind: (path) => kindOf(path),
    async removeDirectory(path) {
      if (!isUnder(path, FOLDERS.cache) && !isUnder(path, FOLDERS.temp) && !isUnder(path, FOLDERS.documents)) throw new Error(`not a folder the app may remove: ${path}`);
      await removeEntry(path, 'directory');
      forgetContent(path);
    },
  };
}
