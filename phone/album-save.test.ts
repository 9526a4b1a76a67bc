import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AlbumSaveError, saveIntoAlbum } from './album-save';
import { makeClip } from '../ffmpeg/test-clips';

const dir = mkdtempSync(join(tmpdir(), 'zelvio-album-'));
const album = join(dir, 'album');
let clip: string;

beforeAll(async () => {
  mkdirSync(album);
  clip = await makeClip(join(dir, 'clip.mp4'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const listing = () => readdirSync(album);

describe('album: only whole, readable files go in', () => {
  it('saves a complete video under a new name, byte for byte', async () => {
    const saved = await saveIntoAlbum(clip, album);
    expect(readFileSync(saved).equals(readFileSync(clip))).toBe(true);
    expect(listing()).toEqual([saved.slice(album.length + 1)]);
    rmSync(saved);
  });

  it.each([
    // An MP4 cut off before its index: what a save during a running job would have copied.
    ['a half-written video', (b: Buffer) => b.subarray(0, Math.floor(b.length / 2))],
    ['an empty file', () => Buffer.alloc(0)],
    ['a picture renamed .mp4', () => Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')],
  ])('refuses %s and adds nothing', async (_name, cut) => {
    const bad = join(dir, 'bad.mp4');
    writeFileSync(bad, cut(readFileSync(clip)));
    await expect(saveIntoAlbum(bad, album)).rejects.toMatchObject({ statusCode: 422 });
    expect(listing()).toEqual([]);
  });

  it.each([
    ['full', 'ENOSPC', 507],
    ['read-only', 'EROFS', 403],
  ])('an album that is %s leaves no partial copy and says why', async (_name, code, status) => {
    const failHalfWay = async (from: string, to: string) => {
      await writeFile(to, readFileSync(from).subarray(0, 100));
      throw Object.assign(new Error(`${code}: simulated`), { code });
    };
    const err = await saveIntoAlbum(clip, album, { copy: failHalfWay }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AlbumSaveError);
    expect((err as AlbumSaveError).statusCode).toBe(status);
    expect(listing()).toEqual([]);
  });
});
