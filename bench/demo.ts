// Demo-content benchmark: how long a first start spends drawing the demo content (the full set,
// in a fresh data folder, as many ffmpeg runs at once as the machine has cores), and how long the
// nine banners and the articles' covers and step pictures take on their own, one after the other.
// The machine's CPU time the full set took (ffmpeg's, summed over all its runs) and the size of
// its folder are printed too: on a shared machine the wall time says less than the CPU time.
//   npm run bench:demo [-- --runs 3]
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb } from '../server/db';
import { sqliteDatabase } from '../server/storage/sqlite';
import { ensureDemoContent, FULL_DEMO } from '../server/demo/generate';
import { bannerArgs, type BannerPlace } from '../server/demo/banner-art';
import { articleCoverArgs, articleStepArgs } from '../server/demo/article-art';
import { ARTICLES, BANNERS } from '../server/demo/catalogue';
import { ffmpeg } from '../server/media/tools';
import { APP_FONT } from '../server/font';

const at = process.argv.indexOf('--runs');
const RUNS = at >= 0 ? Number(process.argv[at + 1]) : 3;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** CPU seconds of this process and the children it has waited for (Linux; 0 elsewhere). */
function cpuSeconds(): number {
  try {
    // The fields after the command's name: utime, stime, cutime and cstime are the 12th to 15th.
    const fields = readFileSync('/proc/self/stat', 'utf8').split(') ')[1].split(' ');
    return fields.slice(11, 15).reduce((sum, f) => sum + Number(f), 0) / 100;
  } catch {
    return 0;
  }
}

const folderBytes = (dir: string) =>
  readdirSync(dir, { recursive: true, encoding: 'utf8' }).reduce((sum, p) => {
    const st = statSync(join(dir, p));
    return st.isFile() ? sum + st.size : sum;
  }, 0);

const full: number[] = [];
const cpu: number[] = [];
let bytes = 0;
const banners: number[] = [];
const articles: number[] = [];
for (let run = 0; run < RUNS; run++) {
  const dir = mkdtempSync(join(tmpdir(), 'zelvio-bench-demo-'));
  const drawing = { reads: [APP_FONT], writes: [dir] };
  try {
    const db = openDb(join(dir, 'zelvio.db'));
    let t = performance.now();
    const cpuBefore = cpuSeconds();
    await ensureDemoContent(sqliteDatabase(db), join(dir, 'media'), { size: FULL_DEMO });
    full.push(performance.now() - t);
    cpu.push(cpuSeconds() - cpuBefore);
    bytes = folderBytes(dir);
    db.close();
    t = performance.now();
    for (const [place, list] of Object.entries(BANNERS)) {
      for (const [i, b] of list.entries()) await ffmpeg(bannerArgs(place as BannerPlace, i, b)(join(dir, `${place}-${i}.jpg`)), drawing);
    }
    banners.push(performance.now() - t);
    t = performance.now();
    for (const [i, a] of ARTICLES.entries()) {
      await ffmpeg(articleCoverArgs(a, i)(join(dir, `cover-${i}.jpg`)), drawing);
      for (const step of [1, 2]) await ffmpeg(articleStepArgs(a, i, step)(join(dir, `step-${i}-${step}.jpg`)), drawing);
    }
    articles.push(performance.now() - t);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
console.log(`full demo content: median ${Math.round(median(full))} ms of ${RUNS} runs, ${median(cpu).toFixed(1)} s of CPU time, folder ${(bytes / 1e6).toFixed(1)} MB`);
console.log(`the 9 banners, one after the other: median ${Math.round(median(banners))} ms`);
console.log(`the ${ARTICLES.length * 3} article pictures, one after the other: median ${Math.round(median(articles))} ms`);
