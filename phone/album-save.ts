// Saving into the album: only a whole, readable video or GIF goes in, and it appears there at once
// or not at all. The file is read back with ffprobe first: it must be of the kind its name says
// (an .mp4 an MP4, a .gif a GIF and a GIF only as a .gif), hold a moving picture (a still picture
// wrapped as a video is refused by the tool pages before any job), and at least one of its frames
// must decode (a half-written MP4 has no index, an overwritten one no pictures). It is then copied
// under a hidden name and renamed, so a full or read-only album folder leaves nothing half-copied.
import { copyFile, rename, rm } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { decodedFrames, describe, EngineFailedError, probeFailure, probeFile } from '../ffmpeg/probe';
import { freshName } from './folders';

/** The container each name of the album holds, as ffprobe names it (the first of its names). */
const CONTAINERS: Record<string, string> = {
  '.mp4': 'mov',
  '.m4v': 'mov',
  '.mov': 'mov',
  '.3gp': 'mov',
  '.webm': 'matroska',
  '.mkv': 'matroska',
  '.avi': 'avi',
  '.gif': 'gif',
};

/** Why `path` may not go into the album, or null when it may. */
async function refusal(path: string, ffprobePath: string | undefined): Promise<string | null> {
  const name = basename(path);
  const container = CONTAINERS[extname(path).toLowerCase()];
  if (!container) return `${name} is not named as a video or a GIF`;
  let answer;
  try {
    answer = await probeFile(path, { ffprobePath });
  } catch (err) {
    // An engine that cannot run cannot tell a good video from a broken one.
    const meaning = await probeFailure(path, err, { ffprobePath });
    if (meaning instanceof EngineFailedError || meaning === err) throw meaning;
    return `${name} is not a complete video (${(err as Error).message})`;
  }
  const held = (answer.format?.format_name ?? '').split(',')[0];
  if (held !== container) return `${name} holds ${held || 'no known format'}, not what its name says`;
  try {
    describe(path, answer);
  } catch (err) {
    return `${name} is not a video (${(err as Error).message})`;
  }
  if ((await decodedFrames(path, { ffprobePath })) < 1) return `${name} has no picture that decodes`;
  return null;
}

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
  const refused = await refusal(from, options.ffprobePath);
  if (refused) throw new AlbumSaveError(`not saved: ${refused}`, 422);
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
