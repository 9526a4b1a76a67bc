import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { openDb, type Db } from '../db';
import { probe } from '../media/tools';
import { tempDataDir } from '../testing';
import { ensureDemoContent, TINY_DEMO } from './generate';

const data = tempDataDir();
const media = join(data.dir, 'media');
let db: Db;
let progress: Array<[number, number]> = [];

beforeAll(() => {
  db = openDb(join(data.dir, 'zelvio.db'));
});
afterAll(() => {
  db.close();
  data.remove();
});

const count = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

describe('demo content', () => {
  it('makes portrait clips with sound and lists everything, reporting progress', async () => {
    const made = await ensureDemoContent(db, media, { size: TINY_DEMO, onProgress: (d, t) => progress.push([d, t]) });
    expect(made).toBe(true);
    expect(count('countries')).toBe(TINY_DEMO.countries);
    expect(count('videos')).toBe(TINY_DEMO.countries * TINY_DEMO.videosPerCountry);
    expect(count('materials')).toBe(TINY_DEMO.materials);
    expect(count('articles')).toBe(TINY_DEMO.articles);
    expect(count('banners')).toBe(3 * TINY_DEMO.bannersPerPlace);
    const total = progress[0][1];
    expect(progress.at(-1)).toEqual([total, total]);
    const clip = await probe(join(media, 'videos/1/1.mp4'));
    expect(clip).toMatchObject({ hasVideo: true, hasAudio: true, width: TINY_DEMO.width, height: TINY_DEMO.height });
    expect(clip.height).toBeGreaterThan(clip.width);
  });

  it('changes nothing when run again', async () => {
    progress = [];
    expect(await ensureDemoContent(db, media, { size: TINY_DEMO, onProgress: (d, t) => progress.push([d, t]) })).toBe(false);
    expect(count('videos')).toBe(TINY_DEMO.countries * TINY_DEMO.videosPerCountry);
    expect(progress).toEqual([]);
  });
});
