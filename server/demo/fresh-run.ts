// The demo content of a data folder that has none: every file drawn (those already there from a
// run cut short are kept), then every row listed in one transaction that records the version.
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Database } from '../storage/database';
import { nowText } from '../db';
import { bannerArgs } from './banner-art';
import { articleCoverArgs, articleStepArgs } from './article-art';
import { ARTICLES, COUNTRIES, type Flag } from './catalogue';
import { runJobs, type MediaJob } from './media-jobs';
import {
  articleContent, articleCover, articleStep, bannerFile, bannerImage, DEMO_VERSION, demoBanners, insertVideo, materialClip, mediaPath, planMaterials,
  planVideos, videoClip, type DemoOptions, type DemoSize,
} from './plan';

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

/** Draws and lists the demo content of `size` in a data folder that has none. */
export async function makeDemoContent(db: Database, mediaDir: string, size: DemoSize, options: DemoOptions): Promise<void> {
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
}
