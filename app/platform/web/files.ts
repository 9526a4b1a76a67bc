// The phone's folders, deletion, downloads and the app cache, over the bridge.
import type { DownloadResult, FilesPlatform } from '../contract';
import type { Bridge } from './bridge';

/**
 * Slashes at the joint are trimmed on both sides, so exactly one remains: "/d/documents/" and
 * "/a.mp4" give "/d/documents/a.mp4". An empty name gives the folder with a trailing slash.
 */
function inFolder(folder: string, name: string): string {
  return `${folder.replace(/\/+$/, '')}/${name.replace(/^\/+/, '')}`;
}

export function createWebFiles(bridge: Bridge): FilesPlatform {
  return {
    // Both folder paths come from the boot record at once, without a request; the other operations
    // wait for the phone.
    documentsPath: (name) => inFolder(bridge.boot.documentsPath, name),
    resourcesPath: (name) => inFolder(bridge.boot.resourcesPath, name),
    async remove(path) {
      // Awaited without returning the answer: callers get no value, but a failed call still
      // rejects.
      await bridge.call('files/remove', { path });
    },
    download: (url) => bridge.call<DownloadResult>('files/download', { url }),
    async cacheSize() {
      return (await bridge.call<{ bytes: number }>('files/cache-size')).bytes;
    },
    async clearCache() {
      await bridge.call('files/clear-cache', {});
    },
    async cacheEntries() {
      return (await bridge.call<{ entries: string[] }>('files/cache-entries')).entries;
    },
    async entryKind(path) {
      return (await bridge.call<{ kind: 'directory' | 'file' }>('files/entry-kind', { path })).kind;
    },
    async removeDirectory(path) {
      await bridge.call('files/remove-directory', { path });
    },
  };
}
