import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { openDb, type Db } from '../db';
import { moovFirst } from '../../ffmpeg/mp4-boxes';
import { sqliteDatabase } from '../storage/sqlite';
import { probe } from '../media/tools';
import { tempDataDir } from '../testing';
import { DEMO_VERSION, ensureDemoContent, TINY_DEMO } from './generate';
import { VIDEO_THEMES_EN } from './catalogue';

const data = tempDataDir();
const media = join(data.dir, 'media');
let db: Db;
let progress: Array<[number, number]> = [];
// The tiny set with a few more videos in the first country, played from clips already drawn.
const SIZE = { ...TINY_DEMO, reusedVideos: 4 };
const OWN_CLIPS = TINY_DEMO.countries * TINY_DEMO.videosPerCountry;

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
    const made = await ensureDemoContent(sqliteDatabase(db), media, { size: SIZE, onProgress: (d, t) => progress.push([d, t]) });
    expect(made).toBe(true);
    expect(count('countries')).toBe(TINY_DEMO.countries);
    expect(count('videos')).toBe(OWN_CLIPS + SIZE.reusedVideos);
    expect(count('materials')).toBe(TINY_DEMO.materials);
    expect(count('articles')).toBe(TINY_DEMO.articles);
    expect(count('banners')).toBe(3 * TINY_DEMO.bannersPerPlace);
    const total = progress[0][1];
    expect(progress.at(-1)).toEqual([total, total]);
    const clip = await probe(join(media, 'videos/1/1.mp4'));
    expect(clip).toMatchObject({ hasVideo: true, hasAudio: true, width: TINY_DEMO.width, height: TINY_DEMO.height });
    expect(clip.height).toBeGreaterThan(clip.width);
  });

  it('writes every clip with its index first, so the feed starts it before the whole file has arrived', () => {
    const clips = [
      ...readdirSync(join(media, 'videos'), { recursive: true, encoding: 'utf8' }).map((p) => join(media, 'videos', p)),
      ...readdirSync(join(media, 'materials')).map((p) => join(media, 'materials', p)),
    ].filter((p) => p.endsWith('.mp4'));
    expect(clips.length).toBeGreaterThanOrEqual(OWN_CLIPS);
    expect(clips.filter((p) => !moovFirst(p))).toEqual([]);
  });

  it('changes nothing when run again', async () => {
    progress = [];
    expect(await ensureDemoContent(sqliteDatabase(db), media, { size: SIZE, onProgress: (d, t) => progress.push([d, t]) })).toBe(false);
    expect(count('videos')).toBe(OWN_CLIPS + SIZE.reusedVideos);
    expect(progress).toEqual([]);
  });

  it('gives the first country its further videos on clips of the other countries, without drawing more', () => {
    const clips = readdirSync(join(media, 'videos'), { recursive: true }).filter((f) => String(f).endsWith('.mp4'));
    expect(clips).toHaveLength(OWN_CLIPS);
    const rows = db.prepare('SELECT country_id, title, video_url FROM videos ORDER BY id').all() as Array<{ country_id: number; title: string; video_url: string }>;
    const first = rows.filter((r) => r.country_id === 1);
    expect(first).toHaveLength(TINY_DEMO.videosPerCountry + SIZE.reusedVideos);
    const others = new Set(rows.filter((r) => r.country_id !== 1).map((r) => r.video_url));
    expect(first.slice(TINY_DEMO.videosPerCountry).every((r) => others.has(r.video_url))).toBe(true);
    // Titles hold Chinese and Latin words, so a search finds them either way.
    expect(rows.filter((r) => /第\d+期/.test(r.title)).every((r) => /[\u4e00-\u9fff]/.test(r.title) && /[A-Za-z]{3,}/.test(r.title))).toBe(true);
  });

  it('brings content of the first demo version up to date without drawing anything', async () => {
    const all = () => db.prepare('SELECT id, country_id, title, video_url FROM videos ORDER BY id').all() as Array<{ id: number; country_id: number; title: string; video_url: string }>;
    const current = all();
    // Back to what the first version made: no further videos, titles without their English words,
    // and one title an operator has since edited.
    db.prepare('DELETE FROM videos WHERE id > ?').run(current[OWN_CLIPS - 1].id);
    const english = new RegExp(` (${VIDEO_THEMES_EN.join('|')}) `);
    for (const v of all()) db.prepare('UPDATE videos SET title = ? WHERE id = ?').run(v.title.replace(english, ' '), v.id);
    const edited = all().find((v) => /第\d+期/.test(v.title))!;
    db.prepare('UPDATE videos SET title = ? WHERE id = ?').run('编辑改过的标题', edited.id);
    db.prepare(`UPDATE meta SET value = '1' WHERE key = 'demo_content'`).run();
    const files = readdirSync(media, { recursive: true }).length;

    expect(await ensureDemoContent(sqliteDatabase(db), media, { size: SIZE })).toBe(false);
    const upgraded = all();
    expect(upgraded).toHaveLength(OWN_CLIPS + SIZE.reusedVideos);
    expect(upgraded.filter((v) => v.id !== edited.id).map((v) => [v.country_id, v.title, v.video_url])).toEqual(
      current.filter((v) => v.id !== edited.id).map((v) => [v.country_id, v.title, v.video_url]),
    );
    expect(upgraded.find((v) => v.id === edited.id)?.title).toBe('编辑改过的标题');
    expect(readdirSync(media, { recursive: true })).toHaveLength(files);
    expect(db.prepare(`SELECT value FROM meta WHERE key = 'demo_content'`).get()).toEqual({ value: DEMO_VERSION });
    // Once up to date, nothing more.
    await ensureDemoContent(sqliteDatabase(db), media, { size: SIZE });
    expect(all()).toHaveLength(OWN_CLIPS + SIZE.reusedVideos);
  });
});
