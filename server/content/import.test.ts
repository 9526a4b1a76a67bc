import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync, copyFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { openDb, type Db } from '../db';
import { sqliteDatabase } from '../storage/sqlite';
import { ffmpeg } from '../media/tools';
import { tinyDemoDataDir } from '../testing';
import { importFolder, safeFileName } from './import';

let data: { dir: string; remove(): void };
let db: Db;
let folder: string;
const media = () => join(data.dir, 'server', 'media');

beforeAll(async () => {
  data = await tinyDemoDataDir();
  db = openDb(join(data.dir, 'server', 'zelvio.db'));
  folder = join(data.dir, 'incoming');
  mkdirSync(join(folder, 'sub'), { recursive: true });
  await ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=s=64x112:d=1', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', join(folder, 'my clip.mp4')]);
  await ffmpeg(['-f', 'lavfi', '-i', 'color=c=red:s=32x32', '-frames:v', '1', join(folder, 'photo.jpg')]);
  writeFileSync(join(folder, 'notes.txt'), 'not a video');
  writeFileSync(join(folder, 'broken.mp4'), 'definitely not mp4');
});
afterAll(() => {
  db.close();
  data.remove();
});

describe('importing videos', () => {
  it('imports the videos, reports and skips everything else', async () => {
    const report = await importFolder(sqliteDatabase(db), media(), { countryId: 2 }, folder);
    expect(report.imported).toEqual([{ file: 'my clip.mp4', address: '/media/imports/country-2/my_clip.mp4' }]);
    expect(report.skipped.map((s) => s.file).sort()).toEqual(['broken.mp4', 'notes.txt', 'photo.jpg', 'sub']);
    expect(existsSync(join(media(), 'imports/country-2/my_clip.mp4'))).toBe(true);
    expect(existsSync(join(folder, 'my clip.mp4'))).toBe(true);
    const row = db.prepare('SELECT country_id, title FROM videos WHERE video_url = ?').get(report.imported[0].address);
    expect(row).toEqual({ country_id: 2, title: 'my clip' });
  });

  it('never overwrites: a second import of the same name is kept beside the first', async () => {
    const again = join(data.dir, 'again');
    mkdirSync(again);
    copyFileSync(join(folder, 'my clip.mp4'), join(again, 'my clip.mp4'));
    const report = await importFolder(sqliteDatabase(db), media(), 'materials', again);
    const second = await importFolder(sqliteDatabase(db), media(), 'materials', again);
    expect(report.imported[0].address).toBe('/media/imports/materials/my_clip.mp4');
    expect(second.imported[0].address).toBe('/media/imports/materials/my_clip-1.mp4');
  });

  it('refuses an unknown country before copying anything', async () => {
    await expect(importFolder(sqliteDatabase(db), media(), { countryId: 99 }, folder)).rejects.toThrow(/99/);
  });

  it.each([
    ['my clip.MP4', 'my_clip.mp4'],
    ['../../etc/passwd', 'passwd'],
    ['海边 日落 (1).mov', '海边_日落_1_.mov'],
    ['.hidden.mp4', 'hidden.mp4'],
  ])('file name %s becomes %s', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});
