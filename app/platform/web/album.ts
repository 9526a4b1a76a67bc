// The album in a browser: picking is the browser's file picker (the picked file is copied into the
// phone's temporary folder), saving copies a file into the phone's album folder.
import type { AlbumPlatform, PickResult } from '../contract';
import type { Bridge } from './bridge';

/** Opens a file picker for one video; resolves with the file, or null when the person cancelled. */
export function chooseVideoFile(doc: Document = document): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'video/*';
    input.style.display = 'none';
    let settled = false;
    const settle = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => settle(input.files?.[0] ?? null));
    // Chromium fires "cancel" when the dialog is closed without a choice.
    input.addEventListener('cancel', () => settle(null));
    doc.body.appendChild(input);
    input.click();
  });
}

export function createWebAlbum(bridge: Bridge, choose: () => Promise<File | Blob | null> = () => chooseVideoFile()): AlbumPlatform {
  return {
    async pickVideo(): Promise<PickResult> {
      const file = await choose();
      if (!file) return { cancelled: true };
      const name = 'name' in file ? (file as File).name : 'video.mp4';
      const { path } = await bridge.call<{ path: string }>('album/pick', file, { 'x-file-name': encodeURIComponent(name) });
      return { path };
    },
    async save(path: string): Promise<void> {
      await bridge.call('album/save', { path });
    },
  };
}
