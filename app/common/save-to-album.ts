// The save-to-album download shared by the feed players and the material player: a masked overlay
// "下载中……", the download of the video address, and on an HTTP 200 answer the save into the album.
// Only a complete download with status 200 is saved, so a failed or refused download never puts a
// file into the album. The overlay goes as soon as the download ends; the save may still be running.
import type { Platform } from '../platform/contract';
import { ENGINE_FAILED_TEXT, engineFailed } from './engine-failure';

export const DOWNLOADING_TEXT = '下载中……';
export const SAVED_TEXT = '已保存到相册';
export const SAVE_FAILED_TEXT = '存储失败';
export const DOWNLOAD_FAILED_TEXT = '下载失败';

/** How one download ended: saved, the album refused it, an answer other than 200, or no download. */
export type SaveOutcome = 'saved' | 'save-failed' | 'not-saved' | 'download-failed';

export async function saveToAlbum(platform: Pick<Platform, 'screen' | 'files' | 'album' | 'runtime'>, url: string): Promise<SaveOutcome> {
  const { screen, files, album, runtime } = platform;
  screen.showLoading(DOWNLOADING_TEXT, true);
  let download;
  try {
    download = await files.download(url);
  } catch (err) {
    runtime.log('error', '[down]', 'download failed', url, err);
    screen.hideLoading();
    screen.toast(DOWNLOAD_FAILED_TEXT, 'error');
    return 'download-failed';
  }
  screen.hideLoading();
  if (download.statusCode !== 200) {
    // A refused address (404 and the like): the overlay closes and nothing else is said.
    runtime.log('warn', '[down]', 'download answered', download.statusCode, url);
    return 'not-saved';
  }
  try {
    await album.save(download.tempFilePath);
  } catch (err) {
    runtime.log('error', '[down]', 'album save failed', download.tempFilePath, err);
    screen.toast(engineFailed(err) ? ENGINE_FAILED_TEXT : SAVE_FAILED_TEXT, 'error');
    return 'save-failed';
  }
  screen.toast(SAVED_TEXT, 'success');
  return 'saved';
}
