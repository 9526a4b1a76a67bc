/*
 * Runs the folder import against a temporary data folder with real media files, then checks the
 * report, the files on disk and the rows in SQLite. One database, one media folder and one
 * incoming folder are made before the tests and shared by them, so the tests depend on their
 * order. The first test puts a clip into country 2, whose copy the conversion test inspects later,
 * and the test of the missing engine expects country 3 to have no folder yet, which the conversion
 * test then creates.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync, copyFileSync, existsSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { moovFirst } from '../../ffmpeg/mp4-boxes';
import { makeRecording } from '../../tests/tools/corpus';
import { probe as probeFile, videoFrames } from '../../tests/support/media';
import { openDb, type Db } from '../db';
import { sqliteDatabase } from '../storage/sqlite';
import { ffmpeg } from '../media/tools';
import { tinyDemoDataDir } from '../testing';
import { importFolder, safeFileName } from './import';

let data: { dir: string; remove(): void };
let db: Db;
let folder: string;
/**
 * A function and not a constant, because `data` has no value until beforeAll has run.
 */
const media = () => join(data.dir, 'server', 'media');

beforeAll(async () => {
  data = await tinyDemoDataDir();
  db = openDb(join(data.dir, 'server', 'zelvio.db'));
  folder = join(data.dir, 'incoming');
  mkdirSync(join(folder, 'sub'), { recursive: true });
  // One second of test picture, written without asking for the index at the front, so importing it
  // has to take the "index-first" path. The space in the name exercises the renaming.
  await ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=s=64x112:d=1', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', join(folder, 'my clip.mp4')], { reads: [], writes: [folder] });
  await ffmpeg(['-f', 'lavfi', '-i', 'color=c=red:s=32x32', '-frames:v', '1', join(folder, 'photo.jpg')], { reads: [], writes: [folder] });
  writeFileSync(join(folder, 'notes.txt'), 'not a video');
  // Has a video's extension but plain text inside, so it is skipped only if the import judges by
  // content and not by name.
  writeFileSync(join(folder, 'broken.mp4'), 'definitely not mp4');
});
// The database is closed before its folder goes, since Windows does not delete a file that is
// still open.
afterAll(() => {
  db.close();
  data.remove();
});

describe('importing videos', () => {
  it('imports the videos, reports and skips everything else', async () => {
    const report = await importFolder(sqliteDatabase(db), media(), { countryId: 2 }, folder);
    // ffmpeg wrote the clip with its index at the end; the feed's copy has it first.
    expect(report.imported).toEqual([{ file: 'my clip.mp4', address: '/media/imports/country-2/my_clip.mp4', changed: 'index moved to the front' }]);
    // `sub` is turned down as not being a file, so the import does not descend into folders; the
    // other three fail the video check.
    expect(report.skipped.map((s) => s.file).sort()).toEqual(['broken.mp4', 'notes.txt', 'photo.jpg', 'sub']);
    expect(existsSync(join(media(), 'imports/country-2/my_clip.mp4'))).toBe(true);
    expect(existsSync(join(folder, 'my clip.mp4'))).toBe(true);
    // The title comes from the operator's file name and keeps its space, while the address uses
    // the cleaned name: "my clip" against "my_clip.mp4".
    const row = db.prepare('SELECT country_id, title FROM videos WHERE video_url = ?').get(report.imported[0].address);
    expect(row).toEqual({ country_id: 2, title: 'my clip' });
  });

  it('an engine that cannot run stops the import instead of calling the videos "not a video"', async () => {
    const kept = process.env.ZELVIO_FFPROBE;
    // Points the probe at a program that does not exist. This takes effect only while the tools
    // look the variable up at the time of the call, not once at load.
    process.env.ZELVIO_FFPROBE = join(data.dir, 'no-such-ffprobe');
    const count = () => (db.prepare('SELECT COUNT(*) AS n FROM videos').get() as { n: number }).n;
    const before = count();
    try {
      // The probe runs outside the per-file try block of importFolder, so its failure rejects the
      // whole import instead of becoming a line in `skipped`.
      await expect(importFolder(sqliteDatabase(db), media(), { countryId: 3 }, folder)).rejects.toThrow(/ffprobe could not run .*ENOENT/);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted. Without this restoration the later tests would
      // fail to probe.
      if (kept === undefined) delete process.env.ZELVIO_FFPROBE;
      else process.env.ZELVIO_FFPROBE = kept;
    }
    expect(count()).toBe(before);
    // The destination folder is made after a file has passed the probe, so a failure on the first
    // file leaves none behind. This holds only while no earlier test imports into country 3.
    expect(existsSync(join(media(), 'imports/country-3'))).toBe(false);
  });

  it('never overwrites: a second import of the same name is kept beside the first', async () => {
    const again = join(data.dir, 'again');
    mkdirSync(again);
    // A folder with just this clip, so that `imported[0]` is the clip in both reports.
    copyFileSync(join(folder, 'my clip.mp4'), join(again, 'my clip.mp4'));
    const report = await importFolder(sqliteDatabase(db), media(), 'materials', again);
    const second = await importFolder(sqliteDatabase(db), media(), 'materials', again);
    expect(report.imported[0].address).toBe('/media/imports/materials/my_clip.mp4');
    // The second run finds my_clip.mp4 taken and tries the numbers from 1 upwards, which gives
    // my_clip-1.mp4.
    expect(second.imported[0].address).toBe('/media/imports/materials/my_clip-1.mp4');
  });

  it('converts what a browser cannot play, keeping the original beside it, and moves indexes to the front', async () => {
    const incoming = join(data.dir, 'phone-recordings');
    mkdirSync(incoming);
    const [hevc, webm] = await Promise.all([makeRecording(incoming, 'HEVC 10-bit .mov turned 90'), makeRecording(incoming, 'odd size 721x1281 .webm')]);
    const report = await importFolder(sqliteDatabase(db), media(), { countryId: 3 }, incoming);
    // Looked up by file name, since the report follows the sorted names in the folder and not the
    // order in which the recordings were made.
    const byName = Object.fromEntries(report.imported.map((r) => [r.file, r]));
    expect(report.skipped).toEqual([]);

    const converted = byName[basename(hevc.file)];
    expect(converted).toMatchObject({ address: '/media/imports/country-3/hevc-10-bit-mov-turned-90.mp4', changed: 'converted to H.264 (video hevc)' });
    const file = join(media(), converted.address.replace('/media/', ''));
    const info = probeFile(file);
    const v = info.streams.find((s) => s.codec_type === 'video')!;
    // Upright at the size a player showed the recording, H.264 High 8-bit 4:2:0, AAC, index first.
    expect([v.codec_name, v.pix_fmt, v.profile, v.width, v.height]).toEqual(['h264', 'yuv420p', 'High', 360, 640]);
    expect(info.streams.filter((s) => s.codec_type === 'audio').map((s) => s.codec_name)).toEqual(['aac']);
    expect(moovFirst(file)).toBe(true);
    // Playing time is compared with a tolerance of a tenth of a second, because a converted video
    // need not end at exactly the same instant as its source.
    expect(Math.abs((await videoFrames(file)).seconds - hevc.seconds)).toBeLessThan(0.1);
    expect(converted.original).toBe('/media/imports/country-3/hevc-10-bit-mov-turned-90.original.mov');
    // Compared byte for byte: the kept original has to be the operator's file itself, not another
    // encoding of it.
    expect(readFileSync(join(media(), converted.original!.replace('/media/', ''))).equals(readFileSync(hevc.file))).toBe(true);
    // The row must list the converted copy; the kept original appears in the report but not as the
    // video's address.
    const row = db.prepare('SELECT video_url FROM videos WHERE country_id = 3 AND title = ?').get(basename(hevc.file, '.mov'));
    expect(row).toEqual({ video_url: converted.address });

    // A WebM the browser plays (even at an odd size) is copied as it is.
    expect(byName[basename(webm.file)]).toEqual({ file: basename(webm.file), address: '/media/imports/country-3/odd-size-721x1281-webm.webm' });
    expect(readFileSync(join(media(), 'imports/country-3/odd-size-721x1281-webm.webm')).equals(readFileSync(webm.file))).toBe(true);

    // The index of the clip from the first import was moved, its streams copied frame for frame.
    const moved = join(media(), 'imports/country-2/my_clip.mp4');
    expect(moovFirst(moved)).toBe(true);
    // The operator's own file still has its index at the end, which shows that the move was done
    // on the copy.
    expect(moovFirst(join(folder, 'my clip.mp4'))).toBe(false);
    expect((await videoFrames(moved)).count).toBe((await videoFrames(join(folder, 'my clip.mp4'))).count);
  });

  it('refuses an unknown country before copying anything', async () => {
    // The country is looked up before the folder is read, and the error names the id, here 99.
    await expect(importFolder(sqliteDatabase(db), media(), { countryId: 99 }, folder)).rejects.toThrow(/99/);
  });

  // The directory part is dropped, the extension lowered and leading dots removed. A run of
  // unusual characters becomes a single "_": in "海边 日落 (1)" the space and bracket before the 1
  // give one, and the closing bracket gives the last.
  it.each([
    ['my clip.MP4', 'my_clip.mp4'],
    ['../../etc/passwd', 'passwd'],
    ['海边 日落 (1).mov', '海边_日落_1_.mov'],
    ['.hidden.mp4', 'hidden.mp4'],
  ])('file name %s becomes %s', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});
