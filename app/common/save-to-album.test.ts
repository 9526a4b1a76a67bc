/*
 * Runs saveToAlbum on a memory platform and checks what that platform recorded. A table takes
 * download and save results through to the returned outcome, the toasts and the album files. A
 * second test holds the album save open to fix the order: overlay hidden first, success toast only
 * after the save.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory/index';
import type { MemoryPlatformOptions } from '../platform/memory/index';
import { saveToAlbum } from './save-to-album';

const URL = 'http://127.0.0.1:5211/media/videos/3/3.mp4';

describe('save-to-album download', () => {
  // Columns: platform options, returned outcome, toasts as icon:title, saved paths. The 404 row
  // still supplies a temp file, so its empty save list shows that the status alone stops the save.
  it.each<[string, MemoryPlatformOptions, string, string[], string[]]>([
    ['200 and a good album', { downloads: { [URL]: { statusCode: 200, tempFilePath: '/tmp/d1.mp4' } } }, 'saved', ['success:已保存到相册'], ['/tmp/d1.mp4']],
    ['200 and an album that refuses', { downloads: { [URL]: { statusCode: 200, tempFilePath: '/tmp/d1.mp4' } }, albumSaveFails: true }, 'save-failed', ['error:存储失败'], []],
    ['HTTP 404: the overlay closes without a toast', { downloads: { [URL]: { statusCode: 404, tempFilePath: '/tmp/d1.mp4' } } }, 'not-saved', [], []],
    ['no answer at all', { downloads: { [URL]: null } }, 'download-failed', ['error:下载失败'], []],
  ])('%s', async (_name, options, outcome, toasts, saves) => {
    const platform = createMemoryPlatform(options);
    expect(await saveToAlbum(platform, URL)).toBe(outcome);
    expect(platform.record.downloads).toEqual([URL]);
    expect(platform.record.toasts.map((t) => `${t.icon}:${t.title}`)).toEqual(toasts);
    expect(platform.record.albumSaves).toEqual(saves);
    // The masked overlay shows once and is hidden once, whatever the outcome.
    expect(platform.record.loading).toEqual([{ kind: 'show', title: '下载中……', mask: true }, { kind: 'hide' }]);
  });

  it('hides the overlay when the download ends, before the album save has finished', async () => {
    let finishSave: () => void = () => {};
    const platform = createMemoryPlatform();
    // This save stays pending until finishSave is called, which holds saveToAlbum at its album
    // step.
    platform.album.save = () => new Promise<void>((resolve) => (finishSave = resolve));
    const done = saveToAlbum(platform, URL);
    // A timer turn lets the queued promise callbacks run, so saveToAlbum gets past the download
    // before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(platform.record.loading.at(-1)).toEqual({ kind: 'hide' });
    expect(platform.record.toasts).toEqual([]);
    finishSave();
    expect(await done).toBe('saved');
    expect(platform.record.toasts).toEqual([{ title: '已保存到相册', icon: 'success' }]);
  });
});
