import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { openDb, type Db } from '../db';
import { moovFirst } from '../../ffmpeg/mp4-boxes';
import { sqliteDatabase } from '../storage/sqlite';
import { ffmpeg, probe } from '../media/tools';
import { PACKAGED_FONT } from '../../host/resources';
import { drawtextTextValue, escapeFiltergraph, escapeOptionValue } from '../../protocol/drawtext';
import { drawnByFirstArt, firstArtSeed } from './first-art';
import { tempDataDir } from '../testing';
import { DEMO_VERSION, ensureDemoContent, TINY_DEMO } from './generate';
import { VIDEO_THEMES_EN } from './catalogue';
import { drawnByFirstClipArt } from './first-clips';

const data = tempDataDir();
const media = join(data.dir, 'media');
// Pictures drawn in the app's font into the media folder, as the demo content draws them.
const drawing = { reads: [PACKAGED_FONT], writes: [media] };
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

/** What the first versions drew: three blocks on a flat ground, and on a banner its caption in the lower left. */
function firstArt(seed: number, title = '', w = 750, h = 360): (out: string) => string[] {
  const palette = ['0x2f80ed', '0xf2994a', '0x27ae60', '0xeb5757', '0x9b51e0', '0x56ccf2', '0xf2c94c', '0x333333'];
  const pick = (k: number) => palette[(seed * 3 + k) % palette.length];
  const caption = [`fontfile=${escapeOptionValue(PACKAGED_FONT)}`, `text=${drawtextTextValue(title)}`, 'fontsize=43', 'fontcolor=white', 'x=52', 'y=245', 'shadowcolor=black@0.5', 'shadowx=2', 'shadowy=2'];
  const filter = [
    `drawbox=x=${w * 0.08}:y=${h * 0.15}:w=${w * 0.38}:h=${h * 0.7}:color=${pick(1)}@0.9:t=fill`,
    `drawbox=x=${w * 0.52}:y=${h * 0.25}:w=${w * 0.4}:h=${h * 0.2}:color=${pick(2)}@0.9:t=fill`,
    `drawbox=x=${w * 0.52}:y=${h * 0.55}:w=${w * 0.25}:h=${h * 0.25}:color=${pick(3)}@0.9:t=fill`,
    ...(title ? [`drawtext=${escapeFiltergraph(caption.join(':'))}`] : []),
  ].join(',');
  return (out) => ['-f', 'lavfi', '-i', `color=c=${pick(0)}:s=${w}x${h}`, '-vf', filter, '-frames:v', '1', '-q:v', '3', out];
}

/** What the first versions drew as a video's or material's clip: the test pattern, hue-turned, with a bar. */
function firstClip(index: number, cover: string | undefined, w = 180, h = 320): (out: string) => string[] {
  const bar = ((index * 2654435761) >>> 8).toString(16).padStart(6, '0').slice(0, 6);
  const video = `[0:v]hue=h=${(index * 47) % 360},drawbox=x=${w * 0.1}:y=${h * 0.72}:w=${w * 0.8}:h=${h * 0.08}:color=0x${bar}@0.8:t=fill`;
  return (out) => [
    '-f', 'lavfi', '-i', `testsrc2=s=${w}x${h}:r=25:d=1`, '-f', 'lavfi', '-i', `sine=f=${220 + ((index * 55) % 660)}:d=1`,
    '-filter_complex', cover ? `${video},split=2[v][c]` : `${video}[v]`,
    '-map', '[v]', '-map', '1:a', '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '30', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', out,
    ...(cover ? ['-map', '[c]', '-frames:v', '1', '-q:v', '4', cover] : []),
  ];
}

/** The frame of a clip at `at` seconds as RGB pixels, at a quarter of the tiny size. */
let frames = 0;
async function frameAt(file: string, at: number): Promise<Buffer> {
  const out = join(data.dir, `frame-${frames++}.rgb`);
  await ffmpeg(['-ss', String(at), '-i', file, '-frames:v', '1', '-vf', 'scale=45:80', '-f', 'rawvideo', '-pix_fmt', 'rgb24', out], { reads: [file], writes: [data.dir] });
  const pixels = readFileSync(out);
  rmSync(out);
  return pixels;
}

/** The mean difference of two pictures' pixel values, 0 to 255. */
const difference = (a: Buffer, b: Buffer) => a.reduce((sum, v, i) => sum + Math.abs(v - b[i]), 0) / a.length;

/** The largest spread (standard deviation) of a picture's red, green or blue values: near 0 for a picture of one colour. */
function spread(rgb: Buffer): number {
  return Math.max(
    ...[0, 1, 2].map((c) => {
      const values = rgb.filter((_, i) => i % 3 === c);
      const mean = values.reduce((a, v) => a + v, 0) / values.length;
      return Math.sqrt(values.reduce((a, v) => a + (v - mean) ** 2, 0) / values.length);
    }),
  );
}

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

  it('draws every clip as a moving scene: not of one colour, changing between 0.5 s and its middle, and each clip of a country starting on a picture of its own', async () => {
    const rows = db.prepare(`SELECT country_id AS owner, video_url FROM videos UNION ALL SELECT 'materials' AS owner, video_url FROM materials`).all() as Array<{ owner: string; video_url: string }>;
    const clips = [...new Set(rows.map((r) => r.video_url))];
    expect(clips).toHaveLength(OWN_CLIPS + TINY_DEMO.materials);
    const seen = new Map<string, { first: Buffer; half: Buffer; middle: Buffer; stills: Buffer[] }>();
    await Promise.all(clips.map(async (url) => {
      const file = join(media, url.replace('/media/', ''));
      const { durationSec: duration } = await probe(file);
      expect(duration).toBeGreaterThan(1);
      const [first, half, middle, ...stills] = await Promise.all([0, 0.5, duration / 2, 0.48, 1].map((at) => frameAt(file, at)));
      seen.set(url, { first, half, middle, stills });
    }));
    for (const [url, f] of seen) {
      // Also the still frames the app asks for when a video has no cover (at 480 ms and 1000 ms).
      for (const frame of [f.first, f.half, f.middle, ...f.stills]) expect(spread(frame), url).toBeGreaterThan(12);
      expect(difference(f.half, f.middle), url).toBeGreaterThan(3);
    }
    // Swiping through one country's feed (or the material list) shows a new picture each time.
    for (const owner of new Set(rows.map((r) => r.owner))) {
      const own = [...new Set(rows.filter((r) => r.owner === owner).map((r) => r.video_url))];
      for (const [i, a] of own.entries()) for (const b of own.slice(i + 1)) expect(difference(seen.get(a)!.first, seen.get(b)!.first), `${a} and ${b}`).toBeGreaterThan(6);
    }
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

  it('gives banners of the first art pictures of their own once, leaving those an operator replaced', async () => {
    const banners = () => db.prepare('SELECT place, title, image FROM banners ORDER BY place').all() as Array<{ place: string; title: string; image: string }>;
    // Back to what version 2 made: every banner drawn by the first art at its first name. Then an
    // operator lists a picture of their own for the home banner, and copies another picture over
    // the feed's banner file.
    for (const b of banners()) {
      const first = `banners/${b.place}-1.jpg`;
      await ffmpeg(firstArt(firstArtSeed(b.place, 0), b.title)(join(media, first)), drawing);
      db.prepare('UPDATE banners SET image = ? WHERE place = ?').run(`/media/${first}`, b.place);
    }
    expect(await drawnByFirstArt(join(media, 'banners/tutorial-1.jpg'), firstArtSeed('tutorial', 0))).toBe(true);
    expect(await drawnByFirstArt(join(media, 'banners/tutorial-1.jpg'), firstArtSeed('home', 0))).toBe(false);
    db.prepare(`UPDATE banners SET image = '/media/banners/own.jpg' WHERE place = 'home'`).run();
    await ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=s=750x360', '-frames:v', '1', join(media, 'banners/tap-1.jpg')], drawing);
    const operators = readFileSync(join(media, 'banners/tap-1.jpg'));
    db.prepare(`UPDATE meta SET value = '2' WHERE key = 'demo_content'`).run();
    const before = banners();

    progress = [];
    expect(await ensureDemoContent(sqliteDatabase(db), media, { size: SIZE, onProgress: (d, t) => progress.push([d, t]) })).toBe(false);
    expect(progress.at(-1)).toEqual([1, 1]);
    const after = banners();
    expect(after.find((b) => b.place === 'tutorial')?.image).toBe('/media/banners/tutorial-1-v3.jpg');
    expect(after.filter((b) => b.place !== 'tutorial')).toEqual(before.filter((b) => b.place !== 'tutorial'));
    const redrawn = join(media, 'banners/tutorial-1-v3.jpg');
    expect(await probe(redrawn)).toMatchObject({ width: 750, height: 360 });
    expect(await drawnByFirstArt(redrawn, firstArtSeed('tutorial', 0))).toBe(false);
    // The first picture, listed nowhere now, is gone; the others are as they were.
    expect(existsSync(join(media, 'banners/tutorial-1.jpg'))).toBe(false);
    expect(existsSync(join(media, 'banners/home-1.jpg'))).toBe(true);
    expect(readFileSync(join(media, 'banners/tap-1.jpg')).equals(operators)).toBe(true);
    expect(db.prepare(`SELECT value FROM meta WHERE key = 'demo_content'`).get()).toEqual({ value: DEMO_VERSION });

    progress = [];
    await ensureDemoContent(sqliteDatabase(db), media, { size: SIZE, onProgress: (d, t) => progress.push([d, t]) });
    expect(progress).toEqual([]);
    expect(banners()).toEqual(after);
  });

  it('gives articles of the first art covers and step pictures of their own once, leaving what an operator replaced or edited', async () => {
    type Article = { id: number; cover: string; content: string };
    const articles = () => db.prepare('SELECT id, cover, content FROM articles ORDER BY id').all() as Article[];
    const demo = articles().slice(0, TINY_DEMO.articles);
    expect(demo.map((a) => a.cover)).toEqual(demo.map((_, i) => `/media/articles/${i + 1}/cover-v4.jpg`));
    // Back to what version 3 made: every article's pictures drawn by the first art at their first
    // names, and listed there. Then an operator copies a picture of their own over the first
    // article's second step, and rewrites the second article's text.
    for (const [i, a] of demo.entries()) {
      const dir = join(media, `articles/${i + 1}`);
      for (const f of readdirSync(dir)) rmSync(join(dir, f));
      await ffmpeg(firstArt(i, '', 400, 300)(join(dir, 'cover.jpg')), drawing);
      for (const step of [1, 2]) await ffmpeg(firstArt(i + step, '', 690, 388)(join(dir, `${step}.jpg`)), drawing);
      db.prepare('UPDATE articles SET cover = ?, content = ? WHERE id = ?').run(a.cover.replace('-v4', ''), a.content.replaceAll('-v4.jpg', '.jpg'), a.id);
    }
    await ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=s=690x388', '-frames:v', '1', join(media, 'articles/1/2.jpg')], drawing);
    const operators = readFileSync(join(media, 'articles/1/2.jpg'));
    const edited = `${articles()[1].content}<p>编辑补充的一段</p>`;
    db.prepare('UPDATE articles SET content = ? WHERE id = ?').run(edited, demo[1].id);
    db.prepare(`UPDATE meta SET value = '3' WHERE key = 'demo_content'`).run();

    progress = [];
    expect(await ensureDemoContent(sqliteDatabase(db), media, { size: SIZE, onProgress: (d, t) => progress.push([d, t]) })).toBe(false);
    // Both covers, and the first article's first step.
    expect(progress.at(-1)).toEqual([3, 3]);
    const [first, second] = articles();
    expect(first.cover).toBe('/media/articles/1/cover-v4.jpg');
    expect(second.cover).toBe('/media/articles/2/cover-v4.jpg');
    expect(first.content).toContain('src="/media/articles/1/1-v4.jpg"');
    expect(first.content).toContain('SRC="/media/articles/1/2.jpg"');
    expect(second.content).toBe(edited);
    for (const [path, width, height, seed] of [['articles/1/cover-v4.jpg', 400, 300, 0], ['articles/2/cover-v4.jpg', 400, 300, 1], ['articles/1/1-v4.jpg', 690, 388, 1]] as const) {
      expect(await probe(join(media, path))).toMatchObject({ width, height });
      expect(await drawnByFirstArt(join(media, path), seed, { width, height })).toBe(false);
    }
    // What no row names any more is gone; the operator's picture and the edited text's pictures stay.
    expect(['articles/1/cover.jpg', 'articles/1/1.jpg', 'articles/2/cover.jpg'].filter((p) => existsSync(join(media, p)))).toEqual([]);
    expect(readFileSync(join(media, 'articles/1/2.jpg')).equals(operators)).toBe(true);
    expect(await drawnByFirstArt(join(media, 'articles/2/1.jpg'), 2, { width: 690, height: 388 })).toBe(true);
    expect(existsSync(join(media, 'articles/2/2.jpg'))).toBe(true);
    expect(db.prepare(`SELECT value FROM meta WHERE key = 'demo_content'`).get()).toEqual({ value: DEMO_VERSION });

    progress = [];
    const after = articles();
    await ensureDemoContent(sqliteDatabase(db), media, { size: SIZE, onProgress: (d, t) => progress.push([d, t]) });
    expect(progress).toEqual([]);
    expect(articles()).toEqual(after);
  });

  it('gives clips of the first art scenes of their own once, leaving those an operator replaced', async () => {
    type Row = { id: number; video_url: string; cover: string };
    const rows = (table: string) => db.prepare(`SELECT id, video_url, cover FROM ${table} ORDER BY id`).all() as Row[];
    // Back to what version 4 made: every clip (and its cover) drawn by the first art under its own
    // name. Then an operator copies a clip of their own over the second country's first video,
    // lists a clip of their own for the first material, and gives the first video a cover of their own.
    const plan = [
      ...[1, 2, 3].flatMap((c) => [1, 2, 3].map((k) => ({ path: `videos/${c}/${k}.mp4`, index: (c - 1) * 3 + (k - 1) }))),
      ...[1, 2, 3].map((m) => ({ path: `materials/${m}.mp4`, index: 1000 + m - 1 })),
    ];
    for (const { path, index } of plan) {
      const cover = join(media, path.replace('.mp4', '.jpg'));
      await ffmpeg(firstClip(index, existsSync(cover) ? cover : undefined)(join(media, path)), drawing);
    }
    expect(await drawnByFirstClipArt(join(media, 'videos/1/1.mp4'), 0, TINY_DEMO)).toBe(true);
    expect(await drawnByFirstClipArt(join(media, 'videos/1/1.mp4'), 1, TINY_DEMO)).toBe(false);
    await ffmpeg(['-f', 'lavfi', '-i', 'smptebars=s=180x320:d=1', '-pix_fmt', 'yuv420p', join(media, 'videos/2/1.mp4')], drawing);
    const operators = readFileSync(join(media, 'videos/2/1.mp4'));
    db.prepare(`UPDATE materials SET video_url = '/media/materials/own.mp4' WHERE video_url = '/media/materials/1.mp4'`).run();
    db.prepare(`UPDATE videos SET cover = '/media/own-cover.jpg' WHERE video_url = '/media/videos/1/1.mp4'`).run();
    db.prepare(`UPDATE meta SET value = '4' WHERE key = 'demo_content'`).run();
    const [videosBefore, materialsBefore] = [rows('videos'), rows('materials')];

    progress = [];
    expect(await ensureDemoContent(sqliteDatabase(db), media, { size: SIZE, onProgress: (d, t) => progress.push([d, t]) })).toBe(false);
    // Nine clips and three materials, less the operator's clip and the material they replaced.
    expect(progress.at(-1)).toEqual([10, 10]);
    const videos = rows('videos');
    const renamed = (url: string) => (url === '/media/videos/2/1.mp4' ? url : url.replace(/\.mp4$/, '-v5.mp4'));
    expect(videos.map((v) => v.video_url)).toEqual(videosBefore.map((v) => renamed(v.video_url)));
    // Each row plays the new clip with the new cover, where its cover was the demo's; the further
    // videos of the first country follow the clip they play.
    for (const [i, v] of videos.entries()) {
      const before = videosBefore[i];
      const cover = before.cover.startsWith('/media/videos/') && v.video_url !== before.video_url ? before.cover.replace(/\.jpg$/, '-v5.jpg') : before.cover;
      expect(v.cover).toBe(cover);
    }
    expect(videos[0].cover).toBe('/media/own-cover.jpg');
    expect(rows('materials').map((x) => x.video_url)).toEqual(['/media/materials/own.mp4', '/media/materials/2-v5.mp4', '/media/materials/3-v5.mp4']);
    expect(rows('materials').map((x) => x.cover)).toEqual(materialsBefore.map((x, i) => (i > 0 && x.cover ? x.cover.replace('.jpg', '-v5.jpg') : x.cover)));
    for (const url of new Set([...videos, ...rows('materials')].flatMap((r) => [r.video_url, r.cover]))) {
      if (!url.includes('-v5')) continue;
      const file = join(media, url.replace('/media/', ''));
      expect(await probe(file)).toMatchObject({ width: TINY_DEMO.width, height: TINY_DEMO.height });
      if (url.endsWith('.mp4')) expect(await drawnByFirstClipArt(file, 0, TINY_DEMO)).toBe(false);
    }
    // The first clips no row names are gone; the operator's clip stays, and so does the material
    // clip an operator listed another in place of (it was not the demo's to remove).
    expect(['videos/1/1.mp4', 'videos/1/1.jpg', 'videos/3/3.mp4', 'materials/2.mp4', 'materials/2.jpg'].filter((p) => existsSync(join(media, p)))).toEqual([]);
    expect(readFileSync(join(media, 'videos/2/1.mp4')).equals(operators)).toBe(true);
    expect(existsSync(join(media, 'materials/1.mp4'))).toBe(true);
    expect(db.prepare(`SELECT value FROM meta WHERE key = 'demo_content'`).get()).toEqual({ value: DEMO_VERSION });

    progress = [];
    await ensureDemoContent(sqliteDatabase(db), media, { size: SIZE, onProgress: (d, t) => progress.push([d, t]) });
    expect(progress).toEqual([]);
    expect(rows('videos')).toEqual(videos);
  }, 90_000);
});
