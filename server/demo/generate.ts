// Demo content, made on first start: flags, banners, portrait clips with sound, article pictures
// and materials, drawn by ffmpeg into the media folder, then listed in the database in one
// transaction. Files already made are kept, and a finished run is recorded, so running it again
// changes nothing; an interrupted run picks up where it stopped.
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import type { Database, Queryable } from '../storage/database';
import { nowText } from '../db';
import { ffmpeg } from '../media/tools';
import { makeKeptFrames } from '../media/fixed-frames';
import { PACKAGED_FONT } from '../../host/resources';
import { bannerArgs, type BannerPlace } from './banner-art';
import { articleCoverArgs, articleStepArgs, COVER_HEIGHT, COVER_WIDTH, STEP_HEIGHT, STEP_WIDTH } from './article-art';
import { drawnByFirstArt, firstArtSeed } from './first-art';
import { drawnByFirstClipArt } from './first-clips';
import { clipArgs, MATERIAL_TOPICS, VIDEO_TOPICS } from './clip-art';
import { ARTICLES, BANNERS, COUNTRIES, MATERIAL_THEMES, SPECIAL_TITLES, VIDEO_THEMES, VIDEO_THEMES_EN, type DemoArticle, type DemoBanner, type Flag } from './catalogue';
import { checkOutputsHadRoom } from '../../ffmpeg/disk-room';

/**
 * 2: the first country's further videos, and titles in Chinese and English.
 * 3: banners drawn as finished pictures, their text where every carousel shows it.
 * 4: the articles' covers and step pictures drawn in the banners' manner.
 * 5: videos and materials drawn as scenes of their topics in the same manner.
 */
export const DEMO_VERSION = '5';

export interface DemoSize {
  countries: number;
  videosPerCountry: number;
  /**
   * Further videos of the first country, so that its feed runs over several pages. They play clips
   * already drawn for the other countries, so they cost no encoding.
   */
  reusedVideos: number;
  bannersPerPlace: number;
  articles: number;
  materials: number;
  /** Clip size and length. */
  width: number;
  height: number;
  seconds: (index: number) => number;
}

export const FULL_DEMO: DemoSize = {
  countries: 9,
  videosPerCountry: 8,
  reusedVideos: 40,
  bannersPerPlace: 3,
  articles: 6,
  materials: 42,
  width: 360,
  height: 640,
  seconds: (i) => 3 + (i % 3),
};

/** A handful of two-second clips, for tests: the same scenes, small. */
export const TINY_DEMO: DemoSize = {
  countries: 3,
  videosPerCountry: 3,
  reusedVideos: 0,
  bannersPerPlace: 1,
  articles: 2,
  materials: 3,
  width: 180,
  height: 320,
  seconds: () => 2,
};

export interface DemoOptions {
  size?: DemoSize;
  onProgress?: (done: number, total: number) => void;
  concurrency?: number;
}

/** One file to draw: its path under the media folder and the ffmpeg arguments that write `out`. */
interface MediaJob {
  path: string;
  args: (out: string) => string[];
}

const mediaPath = (path: string) => (path ? `/media/${path}` : '');

const hex = (colour: string) => colour.replace('#', '0x');

function flagFilter(flag: Flag, w: number, h: number): string {
  const n = flag.bands.length;
  const boxes = flag.bands.map((c, i) =>
    flag.across === 'vertical'
      ? `drawbox=x=${Math.floor((i * w) / n)}:y=0:w=${Math.ceil(w / n)}:h=${h}:color=${hex(c)}:t=fill`
      : `drawbox=x=0:y=${Math.floor((i * h) / n)}:w=${w}:h=${Math.ceil(h / n)}:color=${hex(c)}:t=fill`,
  );
  if (flag.centre) boxes.push(`drawbox=x=${w / 2 - h / 4}:y=${h / 4}:w=${h / 2}:h=${h / 2}:color=${hex(flag.centre)}:t=fill`);
  return boxes.join(',');
}

function picture(w: number, h: number, filter: string, background = 'white'): (out: string) => string[] {
  return (out) => ['-f', 'lavfi', '-i', `color=c=${background}:s=${w}x${h}`, '-vf', filter, '-frames:v', '1', '-q:v', '3', out];
}

/** Where a demo article's pictures lie: the current art, or the one the first versions drew. */
const articleCover = (i: number) => `articles/${i + 1}/cover-v4.jpg`;
const firstArticleCover = (i: number) => `articles/${i + 1}/cover.jpg`;
const articleStep = (i: number, step: number) => `articles/${i + 1}/${step}-v4.jpg`;
const firstArticleStep = (i: number, step: number) => `articles/${i + 1}/${step}.jpg`;
/** The numbers that picked the colours of the first art's cover and step pictures of article `i`. */
const firstArticleSeed = (i: number, step = 0) => i + step;

/** A demo article's HTML, with its two step pictures at `steps`. Tags in mixed case, as an editor's HTML comes. */
function articleContent(a: DemoArticle, steps: [string, string]): string {
  const [p1, p2, p3] = a.paragraphs;
  return `<p>${p1}</p><IMG src="${mediaPath(steps[0])}" alt="">` + `<P>${p2}<BR/>${p3}</P><br><img SRC="${mediaPath(steps[1])}"><Br>`;
}

/** Where a demo banner's picture lies: the current art, or the one the first versions drew. */
const bannerFile = (place: string, i: number) => `banners/${place}-${i + 1}-v3.jpg`;
const firstBannerFile = (place: string, i: number) => `banners/${place}-${i + 1}.jpg`;
/** A banner row's picture address; one of the feed's banners goes out as an "/uploads/..." path. */
const bannerImage = (place: string, i: number, path: string) => (place === 'tap' && i === 1 ? `/uploads/${path}` : mediaPath(path));

/** The clip of demo video `n`: the scene of its title's theme, the clips of one theme in turn. */
const videoClip = (size: DemoSize, n: number, cover?: string) =>
  clipArgs(size, size.seconds(n), VIDEO_TOPICS[n % VIDEO_TOPICS.length], Math.floor(n / VIDEO_TOPICS.length), cover);
/** The clip of material `m`, in its theme's scene. */
const materialClip = (size: DemoSize, m: number, cover?: string) =>
  clipArgs(size, size.seconds(firstMaterialClipIndex(m)), MATERIAL_TOPICS[m % MATERIAL_TOPICS.length], Math.floor(m / MATERIAL_TOPICS.length), cover);
/** The numbers that the first art's clips of video `n` and material `m` were drawn from. */
const firstVideoClipIndex = (n: number) => n;
const firstMaterialClipIndex = (m: number) => 1000 + m;

/** A video's title: the country, a theme in Chinese and in English, and its number. */
function videoTitle(country: string, n: number, k: number): string {
  const t = n % VIDEO_THEMES.length;
  return `${country}${VIDEO_THEMES[t]} ${VIDEO_THEMES_EN[t]} 第${k + 1}期`;
}

function videoDesc(countryEn: string, n: number): string {
  return `#${VIDEO_THEMES[(n + 3) % VIDEO_THEMES.length]} #${countryEn} 记录美好生活`;
}

async function runJobs(mediaDir: string, jobs: MediaJob[], options: DemoOptions): Promise<void> {
  let done = 0;
  const total = jobs.length;
  options.onProgress?.(0, total);
  const queue = [...jobs];
  const worker = async () => {
    for (let job = queue.shift(); job; job = queue.shift()) {
      const out = join(mediaDir, job.path);
      if (!existsSync(out)) {
        mkdirSync(dirname(out), { recursive: true });
        const tmp = out.replace(/(\.\w+)$/, '.part$1');
        try {
          // A job writes its file and a cover beside it, both in the media folder, in the app's font.
          await ffmpeg(job.args(tmp), { reads: [PACKAGED_FONT], writes: [mediaDir] }, 120_000);
          checkOutputsHadRoom([tmp]);
          renameSync(tmp, out);
        } finally {
          rmSync(tmp, { force: true });
        }
      }
      // A clip enters the catalogue with the still frames the app asks for at fixed times.
      if (out.endsWith('.mp4')) await makeKeptFrames([out], 1);
      options.onProgress?.(++done, total);
    }
  };
  const workers = Math.max(1, options.concurrency ?? availableParallelism());
  await Promise.all(Array.from({ length: Math.min(workers, total) }, worker));
}

interface PlannedVideo {
  country_id: number;
  title: string;
  /** The title that version 1 of the demo content gave it; empty for videos it did not have. */
  oldTitle: string;
  desc: string;
  path: string;
  cover: string;
  n: number;
  /** Plays a clip drawn for another video. */
  reused: boolean;
}

/** The demo videos, in list order: each country's own clips, then the first country's further ones. */
function planVideos(size: DemoSize): PlannedVideo[] {
  const countries = COUNTRIES.slice(0, size.countries);
  let clipIndex = 0;
  const videos: PlannedVideo[] = [];
  for (const c of countries) {
    for (let k = 0; k < size.videosPerCountry; k++) {
      const n = clipIndex++;
      const path = `videos/${c.id}/${k + 1}.mp4`;
      // Every fourth video has no cover of its own; the app then shows a still frame.
      const cover = n % 4 === 3 ? '' : `videos/${c.id}/${k + 1}.jpg`;
      const special = k === 0 && c.id <= SPECIAL_TITLES.length ? SPECIAL_TITLES[c.id - 1] : '';
      const name = c.name || c.name_en;
      videos.push({
        country_id: c.id,
        title: special || videoTitle(name, n, k),
        oldTitle: special || `${name}${VIDEO_THEMES[n % VIDEO_THEMES.length]} 第${k + 1}期`,
        desc: videoDesc(c.name_en, n),
        path,
        cover,
        n,
        reused: false,
      });
    }
  }
  // The first country's further videos, on the other countries' clips in turn.
  const first = countries[0];
  const borrowed = videos.filter((v) => v.country_id !== first?.id);
  for (let r = 0; first && borrowed.length && r < size.reusedVideos; r++) {
    const source = borrowed[r % borrowed.length];
    const k = size.videosPerCountry + r;
    const n = clipIndex++;
    const title = videoTitle(first.name || first.name_en, n, k);
    videos.push({ country_id: first.id, title, oldTitle: '', desc: videoDesc(first.name_en, n), path: source.path, cover: source.cover, n, reused: true });
  }
  return videos;
}

async function insertVideo(tx: Queryable, v: PlannedVideo, now: string): Promise<void> {
  await tx.run(
    'INSERT INTO videos (country_id, title, "desc", video_url, cover, like_count, comment_count, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)',
    [v.country_id, v.title, v.desc, mediaPath(v.path), mediaPath(v.cover), (v.n * 137) % 9000, (v.n * 29) % 500, now],
  );
}

/**
 * Brings demo content made by version 1 to version 2 without drawing anything: the demo titles
 * that were never edited get their English words, and the first country its further videos.
 */
async function upgradeDemoContent(db: Database, size: DemoSize): Promise<void> {
  const videos = planVideos(size);
  await db.transaction(async (tx) => {
    const recorded = await tx.get<{ value: string }>(`SELECT value FROM meta WHERE key = 'demo_content'`);
    if (recorded?.value !== '1') return;
    const now = nowText();
    for (const v of videos) {
      if (v.reused) await insertVideo(tx, v, now);
      else if (v.title !== v.oldTitle) {
        await tx.run('UPDATE videos SET title = $1 WHERE country_id = $2 AND video_url = $3 AND title = $4', [v.title, v.country_id, mediaPath(v.path), v.oldTitle]);
      }
    }
    await tx.run(`UPDATE meta SET value = '2' WHERE key = 'demo_content'`);
  }, 'demo content');
}

const demoBanners = (size: DemoSize) =>
  (Object.entries(BANNERS) as Array<[BannerPlace, DemoBanner[]]>).map(([place, list]) => [place, list.slice(0, size.bannersPerPlace)] as const);

/**
 * Gives demo content of versions 1 and 2 the banners of today: each banner whose row still shows
 * the demo's picture, and whose file still holds what the first art drew there, gets a picture of
 * its own under a new name (so no browser keeps showing the old one from its cache) and its row
 * points to it. A banner an operator replaced, in the list or in the file, is left as it is.
 */
async function redrawFirstBanners(db: Database, mediaDir: string, size: DemoSize, options: DemoOptions): Promise<void> {
  const redrawn: Array<{ place: BannerPlace; i: number }> = [];
  const jobs: MediaJob[] = [];
  for (const [place, banners] of demoBanners(size)) {
    for (const [i, b] of banners.entries()) {
      const first = firstBannerFile(place, i);
      const listed = await db.get('SELECT id FROM banners WHERE place = $1 AND image = $2', [place, bannerImage(place, i, first)]);
      if (!listed || !(await drawnByFirstArt(join(mediaDir, first), firstArtSeed(place, i)))) continue;
      redrawn.push({ place, i });
      jobs.push({ path: bannerFile(place, i), args: bannerArgs(place, i, b) });
    }
  }
  if (jobs.length) await runJobs(mediaDir, jobs, options);
  await db.transaction(async (tx) => {
    for (const { place, i } of redrawn) {
      await tx.run('UPDATE banners SET image = $1 WHERE place = $2 AND image = $3', [bannerImage(place, i, bannerFile(place, i)), place, bannerImage(place, i, firstBannerFile(place, i))]);
    }
    await tx.run(`UPDATE meta SET value = '3' WHERE key = 'demo_content' AND value = '2'`);
  }, 'demo content');
  // The first pictures are gone from every row now, unless an operator listed one again elsewhere.
  for (const { place, i } of redrawn) {
    const path = firstBannerFile(place, i);
    if (!(await db.get('SELECT id FROM banners WHERE image IN ($1, $2)', [mediaPath(path), `/uploads/${path}`]))) rmSync(join(mediaDir, path), { force: true });
  }
}

/** Whether a demo file is listed as an article's cover or named in an article's HTML (its path holds none of LIKE's wildcards). */
async function articlesName(db: Database, path: string): Promise<boolean> {
  return !!(await db.get('SELECT id FROM articles WHERE cover = $1 OR content LIKE $2', [mediaPath(path), `%${path}%`]));
}

/**
 * Gives demo content of versions 1 to 3 the article pictures of today, the same way as the
 * banners: a cover whose row still lists the demo's cover and whose file still holds the first
 * art is drawn anew under a new name, and so is a step picture whose file still holds the first
 * art, where an article's HTML is still the demo's; that HTML then names the new pictures. An
 * article an operator edited keeps its pictures.
 */
async function redrawFirstArticles(db: Database, mediaDir: string, size: DemoSize, options: DemoOptions): Promise<void> {
  const jobs: MediaJob[] = [];
  const covers: number[] = [];
  const bodies: Array<{ before: string; after: string }> = [];
  const replaced: string[] = [];
  const firstArt = (path: string, seed: number, width: number, height: number) => drawnByFirstArt(join(mediaDir, path), seed, { width, height });
  for (const [i, a] of ARTICLES.slice(0, size.articles).entries()) {
    const cover = firstArticleCover(i);
    if ((await db.get('SELECT id FROM articles WHERE cover = $1', [mediaPath(cover)])) && (await firstArt(cover, firstArticleSeed(i), COVER_WIDTH, COVER_HEIGHT))) {
      covers.push(i);
      replaced.push(cover);
      jobs.push({ path: articleCover(i), args: articleCoverArgs(a, i) });
    }
    const firstSteps: [string, string] = [firstArticleStep(i, 1), firstArticleStep(i, 2)];
    const before = articleContent(a, firstSteps);
    if (!(await db.get('SELECT id FROM articles WHERE content = $1', [before]))) continue;
    const steps: [string, string] = [...firstSteps];
    for (const step of [1, 2]) {
      if (!(await firstArt(steps[step - 1], firstArticleSeed(i, step), STEP_WIDTH, STEP_HEIGHT))) continue;
      replaced.push(steps[step - 1]);
      steps[step - 1] = articleStep(i, step);
      jobs.push({ path: articleStep(i, step), args: articleStepArgs(a, i, step) });
    }
    bodies.push({ before, after: articleContent(a, steps) });
  }
  if (jobs.length) await runJobs(mediaDir, jobs, options);
  await db.transaction(async (tx) => {
    for (const i of covers) await tx.run('UPDATE articles SET cover = $1 WHERE cover = $2', [mediaPath(articleCover(i)), mediaPath(firstArticleCover(i))]);
    for (const { before, after } of bodies) if (after !== before) await tx.run('UPDATE articles SET content = $1 WHERE content = $2', [after, before]);
    await tx.run(`UPDATE meta SET value = '4' WHERE key = 'demo_content' AND value = '3'`);
  }, 'demo content');
  for (const path of replaced) if (!(await articlesName(db, path))) rmSync(join(mediaDir, path), { force: true });
}

interface PlannedMaterial {
  title: string;
  path: string;
  cover: string;
  m: number;
}

function planMaterials(size: DemoSize): PlannedMaterial[] {
  return Array.from({ length: size.materials }, (_, m) => ({
    title: `${MATERIAL_THEMES[m % MATERIAL_THEMES.length]} ${String(m + 1).padStart(2, '0')}`,
    path: `materials/${m + 1}.mp4`,
    // Every third material has no cover of its own.
    cover: m % 3 === 2 ? '' : `materials/${m + 1}.jpg`,
    m,
  }));
}

/** Where a redrawn clip of a data folder of an earlier version lies, and its cover. */
const redrawnClip = (path: string) => path.replace(/\.mp4$/, '-v5.mp4');
const redrawnCover = (cover: string) => cover.replace(/\.jpg$/, '-v5.jpg');

/** Whether any video or material row lists `path` as its clip or its cover. */
async function clipsName(db: Database, path: string): Promise<boolean> {
  const m = mediaPath(path);
  return !!(await db.get('SELECT id FROM videos WHERE video_url = $1 OR cover = $1 UNION ALL SELECT id FROM materials WHERE video_url = $1 OR cover = $1', [m]));
}

/**
 * Gives demo content of versions 1 to 4 the clips of today, the way the banners got theirs: a
 * video's or material's clip that a row still lists and whose file still holds the first art's
 * test pattern is drawn anew under a new name (with its cover, where it had one), and every row
 * that played it plays the new one; a row whose cover is still the demo's gets the new cover. A
 * clip an operator replaced, in the list or in the file, is left as it is.
 */
async function redrawFirstClips(db: Database, mediaDir: string, size: DemoSize, options: DemoOptions): Promise<void> {
  const jobs: MediaJob[] = [];
  const redrawn: Array<{ table: 'videos' | 'materials'; path: string; cover: string }> = [];
  const clipSize = { width: size.width, height: size.height };
  type Candidate = { table: 'videos' | 'materials'; path: string; cover: string; firstIndex: number; args: (cover?: string) => (out: string) => string[] };
  const candidates: Candidate[] = [
    ...planVideos(size).filter((v) => !v.reused).map((v): Candidate => ({ table: 'videos', path: v.path, cover: v.cover, firstIndex: firstVideoClipIndex(v.n), args: (c) => videoClip(size, v.n, c) })),
    ...planMaterials(size).map((x): Candidate => ({ table: 'materials', path: x.path, cover: x.cover, firstIndex: firstMaterialClipIndex(x.m), args: (c) => materialClip(size, x.m, c) })),
  ];
  // Which clips are still the first art's, told a few at a time (each look decodes a frame).
  const still: boolean[] = [];
  const listed = async (c: Candidate) => !!(await db.get(`SELECT id FROM ${c.table} WHERE video_url = $1`, [mediaPath(c.path)]));
  const at = Math.max(1, options.concurrency ?? availableParallelism());
  for (let i = 0; i < candidates.length; i += at) {
    const batch = candidates.slice(i, i + at);
    still.push(...(await Promise.all(batch.map(async (c) => (await listed(c)) && (await drawnByFirstClipArt(join(mediaDir, c.path), c.firstIndex, clipSize))))));
  }
  for (const [i, c] of candidates.entries()) {
    if (!still[i]) continue;
    redrawn.push({ table: c.table, path: c.path, cover: c.cover });
    jobs.push({ path: redrawnClip(c.path), args: c.args(c.cover ? join(mediaDir, redrawnCover(c.cover)) : undefined) });
  }
  // A clip drawn before an interruption but whose cover is missing is drawn again with it.
  for (const r of redrawn) if (r.cover && !existsSync(join(mediaDir, redrawnCover(r.cover)))) rmSync(join(mediaDir, redrawnClip(r.path)), { force: true });
  if (jobs.length) await runJobs(mediaDir, jobs, options);
  await db.transaction(async (tx) => {
    for (const { table, path, cover } of redrawn) {
      const [old, now] = [mediaPath(path), mediaPath(redrawnClip(path))];
      if (cover) await tx.run(`UPDATE ${table} SET cover = $1 WHERE video_url = $2 AND cover = $3`, [mediaPath(redrawnCover(cover)), old, mediaPath(cover)]);
      await tx.run(`UPDATE ${table} SET video_url = $1 WHERE video_url = $2`, [now, old]);
    }
    await tx.run(`UPDATE meta SET value = $1 WHERE key = 'demo_content' AND value = '4'`, [DEMO_VERSION]);
  }, 'demo content');
  // The first clips and covers are gone from every row now, unless an operator listed one elsewhere.
  for (const { path, cover } of redrawn) {
    for (const p of cover ? [path, cover] : [path]) if (!(await clipsName(db, p))) rmSync(join(mediaDir, p), { force: true });
  }
}

/** Makes the demo content unless a finished run is recorded; tells whether it made it now. */
export async function ensureDemoContent(db: Database, mediaDir: string, options: DemoOptions = {}): Promise<boolean> {
  const size = options.size ?? FULL_DEMO;
  const done = await db.get<{ value: string }>(`SELECT value FROM meta WHERE key = 'demo_content'`);
  if (done) {
    if (done.value === '1') await upgradeDemoContent(db, size);
    if (done.value === '1' || done.value === '2') await redrawFirstBanners(db, mediaDir, size, options);
    if (['1', '2', '3'].includes(done.value)) await redrawFirstArticles(db, mediaDir, size, options);
    if (['1', '2', '3', '4'].includes(done.value)) await redrawFirstClips(db, mediaDir, size, options);
    return false;
  }
  const jobs: MediaJob[] = [];
  // Clips whose cover is made beside them; the other jobs are pictures.
  const covers = new Set<string>();
  const add = (path: string, args: (out: string) => string[]) => jobs.push({ path, args });

  const countries = COUNTRIES.slice(0, size.countries);
  for (const c of countries) add(`flags/${c.id}.png`, picture(120, 80, flagFilter(c.flag, 120, 80)));
  for (const [place, banners] of demoBanners(size)) banners.forEach((b, i) => add(bannerFile(place, i), bannerArgs(place, i, b)));
  const articles = ARTICLES.slice(0, size.articles);
  articles.forEach((a, i) => {
    add(articleCover(i), articleCoverArgs(a, i));
    for (const step of [1, 2]) add(articleStep(i, step), articleStepArgs(a, i, step));
  });
  const videos = planVideos(size);
  for (const v of videos) {
    if (v.reused) continue;
    if (v.cover) covers.add(v.cover);
    add(v.path, videoClip(size, v.n, v.cover ? join(mediaDir, v.cover) : undefined));
  }
  const materials = planMaterials(size);
  for (const x of materials) {
    if (x.cover) covers.add(x.cover);
    add(x.path, materialClip(size, x.m, x.cover ? join(mediaDir, x.cover) : undefined));
  }
  // A clip whose cover is missing (an interrupted run) is drawn again with it.
  for (const job of jobs) if (covers.has(job.path.replace(/\.mp4$/, '.jpg')) && !existsSync(join(mediaDir, job.path.replace(/\.mp4$/, '.jpg')))) rmSync(join(mediaDir, job.path), { force: true });

  await runJobs(mediaDir, jobs, options);

  const now = nowText();
  const m = mediaPath;
  await db.transaction(async (tx) => {
    // Another server process sharing the database may have listed it meanwhile.
    if (await tx.get(`SELECT value FROM meta WHERE key = 'demo_content'`)) return;
    // Half the flags go out as "/uploads/..." paths, which the app completes with the server's address.
    for (const [i, c] of countries.entries()) {
      const flag = i % 2 === 0 ? m(`flags/${c.id}.png`) : `/uploads/flags/${c.id}.png`;
      // The last country has only a cover, which the app shows in place of a flag.
      const last = i === countries.length - 1 && countries.length > 2;
      await tx.run('INSERT INTO countries (id, name, name_en, flag, cover, sort) VALUES ($1, $2, $3, $4, $5, $6)', [c.id, c.name, c.name_en, last ? '' : flag, last ? flag : '', i]);
    }
    for (const [place, banners] of demoBanners(size)) {
      for (const [i, b] of banners.entries()) {
        await tx.run('INSERT INTO banners (place, title, image, sort) VALUES ($1, $2, $3, $4)', [place, b.title, bannerImage(place, i, bannerFile(place, i)), i]);
      }
    }
    for (const [i, a] of articles.entries()) {
      const content = articleContent(a, [articleStep(i, 1), articleStep(i, 2)]);
      const date = `2025-0${1 + (i % 9)}-1${i} 10:${10 + i}:00`;
      await tx.run(
        'INSERT INTO articles (title, subtitle, summary, content, cover, created_at, create_time, view_count) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)',
        [a.title, a.subtitle, a.summary, content, m(articleCover(i)), i % 3 === 1 ? null : date, i % 3 === 1 ? date.slice(0, 10) : null, i % 4 === 3 ? null : 100 + i * 37],
      );
    }
    for (const v of videos) await insertVideo(tx, v, now);
    for (const x of materials) {
      await tx.run('INSERT INTO materials (title, cover, video_url, created_at) VALUES ($1, $2, $3, $4)', [x.title, m(x.cover), m(x.path), now]);
    }
    await tx.run(`INSERT INTO meta (key, value) VALUES ('demo_content', $1)`, [DEMO_VERSION]);
  }, 'demo content');
  return true;
}
