/*
 * Runs `saveIntoAlbum` on real files made with ffmpeg, covering the saves that succeed, the files
 * refused before copying and the copies that fail midway. All tests share one temporary folder and
 * one album inside it, and the later ones expect that album to be empty, so a test that saves
 * something must delete it again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AlbumSaveError, saveIntoAlbum } from './album-save';
import { makeClip } from '../tests/support/media';
import { runFfmpeg } from '../ffmpeg/run';

const dir = mkdtempSync(join(tmpdir(), 'zelvio-album-'));
const album = join(dir, 'album');
let clip: string;
let gif: string;
/** The clip's frames overwritten, its index (in front) whole: every stream is listed, no picture decodes. */
let blank: string;

beforeAll(async () => {
  mkdirSync(album);
  clip = await makeClip(join(dir, 'clip.mp4'));
  gif = join(dir, 'clip.gif');
  await runFfmpeg(['-i', clip, '-t', '0.5', '-s', '80x60', gif], { files: { reads: [], writes: [dir] } });
  const front = join(dir, 'front.mp4');
  // The index has to come before the media data here, since the fill below runs to the end of the
  // file and would wipe an index placed after it.
  await runFfmpeg(['-i', clip, '-c', 'copy', '-movflags', '+faststart', front], { files: { reads: [], writes: [dir] } });
  const bytes = readFileSync(front);
  // Adding 4 skips the name `mdat` itself, so the box's size and name survive and only its content
  // is lost.
  const payload = bytes.indexOf('mdat') + 4;
  bytes.fill(0x55, payload);
  blank = join(dir, 'blank.mp4');
  writeFileSync(blank, bytes);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `readdirSync` also lists names starting with a dot, so a leftover hidden `.part` copy would show
 * up.
 */
const listing = () => readdirSync(album);

describe('album: only whole, readable files go in', () => {
  it('saves a complete video under a new name, byte for byte', async () => {
    const saved = await saveIntoAlbum(clip, album);
    expect(readFileSync(saved).equals(readFileSync(clip))).toBe(true);
    expect(listing()).toEqual([saved.slice(album.length + 1)]);
    rmSync(saved);
  });

  it('saves a GIF as a GIF', async () => {
    const saved = await saveIntoAlbum(gif, album);
    expect(saved).toMatch(/\.gif$/);
    rmSync(saved);
  });

  // The bytes are given as functions because this table is built before `beforeAll` has made the
  // clips. The cases stop at different checks: `clip.txt` at its extension, `gif.mp4` at the
  // container (`gif` against `mov`), `blank.mp4` at the count of decoded frames.
  it.each([
    // An MP4 cut off before its index: what a save during a running job would have copied.
    ['a half-written video', 'bad.mp4', () => readFileSync(clip).subarray(0, Math.floor(readFileSync(clip).length / 2))],
    ['an empty file', 'bad.mp4', () => Buffer.alloc(0)],
    ['a picture renamed .mp4', 'bad.mp4', () => Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')],
    ['a GIF named .mp4', 'gif.mp4', () => readFileSync(gif)],
    ['an MP4 named .gif', 'mp4.gif', () => readFileSync(clip)],
    ['a video whose pictures do not decode', 'blank.mp4', () => readFileSync(blank)],
    ['a video under a name no video has', 'clip.txt', () => readFileSync(clip)],
  ])('refuses %s and adds nothing', async (_name, name, bytes) => {
    const bad = join(dir, name);
    writeFileSync(bad, bytes());
    await expect(saveIntoAlbum(bad, album)).rejects.toMatchObject({ statusCode: 422 });
    expect(listing()).toEqual([]);
  });

  it.each([
    ['full', 'ENOSPC', 507],
    ['read-only', 'EROFS', 403],
  ])('an album that is %s leaves no partial copy and says why', async (_name, code, status) => {
    // Stands in for the copy step: 100 bytes land under the hidden name, then the error carries
    // the code that `saveIntoAlbum` maps to a status.
    const failHalfWay = async (from: string, to: string) => {
      await writeFile(to, readFileSync(from).subarray(0, 100));
      throw Object.assign(new Error(`${code}: simulated`), { code });
    };
    // The rejection is caught as a value; a save that wrongly succeeded would give a path string
    // and fail the next check.
    const err = await saveIntoAlbum(clip, album, { copy: failHalfWay }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AlbumSaveError);
    expect((err as AlbumSaveError).statusCode).toBe(status);
    expect(listing()).toEqual([]);
  });
});
