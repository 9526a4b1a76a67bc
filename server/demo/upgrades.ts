// Brings a demo folder made by an earlier version to today's content, one version at a time: the
// titles of version 1, then the banners, the article pictures and the clips that the first art
// drew. Each step redraws only what still holds the demo's first art and is still listed where
// the demo put it, so whatever an operator replaced stays as it is; each step's rows change in one
// transaction that records the version it reached, and a run cut short picks up at that version.
import { existsSync, rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import type { Database } from '../storage/database';
import { nowText } from '../db';
import { bannerArgs, type BannerPlace } from './banner-art';
import { articleCoverArgs, articleStepArgs, COVER_HEIGHT, COVER_WIDTH, STEP_HEIGHT, STEP_WIDTH } from './article-art';
import { drawnByFirstArt, firstArtSeed } from './first-art';
import { drawnByFirstClipArt } from './first-clips';
import { ARTICLES } from './catalogue';
import { runJobs, type MediaJob } from './media-jobs';
import {
  articleContent, articleCover, articleStep, bannerFile, bannerImage, DEMO_VERSION, demoBanners, firstArticleCover, firstArticleSeed, firstArticleStep,
  firstBannerFile, firstMaterialClipIndex, firstVideoClipIndex, insertVideo, materialClip, mediaPath, planMaterials, planVideos, videoClip,
  type DemoOptions, type DemoSize,
} from './plan';

/** Upgrades demo content recorded as version `recorded` to today's. */
export async function upgradeDemoContent(db: Database, mediaDir: string, recorded: string, size: DemoSize, options: DemoOptions): Promise<void> {
  if (recorded === '1') await addTitlesAndVideos(db, size);
  if (['1', '2'].includes(recorded)) await redrawFirstBanners(db, mediaDir, size, options);
  if (['1', '2', '3'].includes(recorded)) await redrawFirstArticles(db, mediaDir, size, options);
  if (['1', '2', '3', '4'].includes(recorded)) await redrawFirstClips(db, mediaDir, size, options);
}

/**
 * Brings demo content made by version 1 to version 2 without drawing anything: the demo titles
 * that were never edited get their English words, and the first country its further videos.
 */
async function addTitlesAndVideos(db: Database, size: DemoSize): Promise<void> {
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
