// Saving into the album: only a whole, readable video or GIF goes in, and it appears there at once
// or not at all. The file is read back with ffprobe first (a half-written MP4 has no index and
// fails here), then copied under a hidden name and renamed, so a full or read-only album folder
// leaves nothing half-copied behind.
import { copyFile, rename, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { probeVideo } from '../ffmpeg/probe';
import { freshName } from './folders';

/** A save that was refused or failed; `statusCode` is the bridge's answer. */
export class AlbumSaveError extends Error {
  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
    this.name = 'AlbumSaveError';
  }
}

export interface AlbumSaveOptions {
  ffprobePath?: string;
  /** The copy step (a test can make it fail half-way). */
  copy?: (from: string, to: string) => Promise<void>;
}

/** Copies `from` (a file of the data folder) into `albumDir`; resolves with the new path. */
export async function saveIntoAlbum(from: string, albumDir: string, options: AlbumSaveOptions = {}): Promise<string> {
  try {
    await probeVideo(from, { ffprobePath: options.ffprobePath });
  } catch (err) {
    throw new AlbumSaveError(`not saved: ${basename(from)} is not a complete video (${(err as Error).message})`, 422);
  }
  const to = join(albumDir, freshName('zelvio', from));
  const partial = join(albumDir, `.${basename(to)}.part`);
  try {
    await (options.copy ?? copyFile)(from, partial);
    await rename(partial, to);
  } catch (err) {
    await rm(partial, { force: true });
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOSPC' || code === 'EDQUOT') throw new AlbumSaveError('not saved: the album has no space left', 507);
    if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') throw new AlbumSaveError('not saved: the album folder cannot be written', 403);
    throw new AlbumSaveError(`not saved: ${(err as Error).message}`, 500);
  }
  return to;
}
