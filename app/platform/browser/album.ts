// The album of a phone's browser: picking is the browser's file picker (the picked file is kept
// in the app's temporary folder); saving hands the file to the phone's share sheet where the
// browser can share files (on a phone: "save to Photos"), else downloads it. The album's listing
// is the app's own record of what it saved.
import type { AlbumPlatform, PickResult } from '../contract';
import { chooseVideoFile } from '../web/album';
import { baseName, FOLDERS, inFolder } from './folders';
import { readFile } from './opfs';
import { putFile } from './files';

/** The key of the app's record of its saves in the browser's storage. */
export const ALBUM_RECORD_KEY = 'zelvio-browser-album';

export interface SavedItem {
  name: string;
  bytes: number;
  savedAt: number;
  /** How the file was handed over: the share sheet or a download. */
  via: 'share' | 'download';
}

export function savedItems(store: Storage = globalThis.localStorage): SavedItem[] {
  try {
    const list = JSON.parse(store.getItem(ALBUM_RECORD_KEY) ?? '[]') as unknown;
    return Array.isArray(list) ? (list as SavedItem[]) : [];
  } catch {
    return [];
  }
}

/** Hands `file` to the person: the share sheet when it takes files, else a download. */
async function handOver(file: File): Promise<SavedItem['via']> {
  const nav = globalThis.navigator as Navigator & { canShare?: (data: ShareData) => boolean };
  if (nav.canShare?.({ files: [file] })) {
    await nav.share({ files: [file] });
    return 'share';
  }
  const link = document.createElement('a');
  const url = URL.createObjectURL(file);
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has taken its copy once the click is handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return 'download';
}

let picks = 0;

export interface BrowserAlbumOptions {
  choose?: () => Promise<File | null>;
  /** Checks that a file is a readable video before it is saved (rejects when it is not). */
  check: (path: string) => Promise<unknown>;
}

export function createBrowserAlbum(options: BrowserAlbumOptions): AlbumPlatform {
  const choose = options.choose ?? (() => chooseVideoFile());
  return {
    async pickVideo(): Promise<PickResult> {
      const file = await choose();
      if (!file) return { cancelled: true };
      // Each pick has a folder of its own, so a picked file keeps its name.
      const path = inFolder(FOLDERS.temp, `picked-${Date.now()}-${++picks}/${file.name.replace(/[/\\]/g, '_') || 'video.mp4'}`);
      await putFile(path, file);
      return { path };
    },
    async save(path: string): Promise<void> {
      const stored = await readFile(path);
      await options.check(path);
      const file = new File([stored], baseName(path), { type: stored.type || (path.endsWith('.gif') ? 'image/gif' : 'video/mp4') });
      const via = await handOver(file);
      const items = savedItems();
      items.push({ name: file.name, bytes: file.size, savedAt: Date.now(), via });
      globalThis.localStorage.setItem(ALBUM_RECORD_KEY, JSON.stringify(items));
    },
  };
}
