// Demo-content benchmark: how long a first start spends drawing the demo content (the full set,
// in a fresh data folder, as many ffmpeg runs at once as the machine has cores), and how long the
// nine banners and the articles' covers and step pictures take on their own, one after the other.
// The CPU time the full set took (ffmpeg's, summed over all its runs, sampled from /proc, so a
// little under) and the size of its folder are printed too: on a shared machine the wall time
// says less than the CPU time.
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
import { PACKAGED_FONT } from '../host/resources';

const at = process.argv.indexOf('--runs');
const RUNS = at >= 0 ? Number(process.argv[at + 1]) : 3;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** utime + stime of each live process under this one, in seconds, from /proc (Linux; none elsewhere). */
function descendantsCpu(): Map<string, number> {
  const stats = new Map<string, { ppid: number; cpu: number }>();
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((p) => /^\d+$/.test(p));
  } catch {
    return new Map();
  }
  for (const pid of pids) {
    try {
      // The fields after the command's name: ppid is the 2nd, utime and stime the 12th and 13th.
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      stats.set(pid, { ppid: Number(fields[1]), cpu: (Number(fields[11]) + Number(fields[12])) / 100 });
    } catch {
      // ended meanwhile
    }
  }
  const under = new Map<string, number>();
  for (const [pid, st] of stats) {
    for (let up = st.ppid, hops = 0; up > 1 && hops < 20; up = stats.get(String(up))?.ppid ?? 0, hops++) {
      if (up === process.pid) {
        under.set(`${pid}`, st.cpu);
        break;
      }
    }
  }
  return under;
}

/**
 * Watches the CPU time of the processes this one starts (the sandbox keeps ffmpeg's out of this
 * process's own accounting), sampling /proc every 50 ms; the last moments of each are missed.
 */
function watchCpu(): () => number {
  const last = new Map<string, number>();
  const sample = () => {
    for (const [pid, cpu] of descendantsCpu()) last.set(pid, cpu);
  };
  const timer = setInterval(sample, 50);
  return () => {
    clearInterval(timer);
    sample();
    return [...last.values()].reduce((a, b) => a + b, 0);
  };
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
  const drawing = { reads: [PACKAGED_FONT], writes: [dir] };
  try {
    const db = openDb(join(dir, 'zelvio.db'));
    let t = performance.now();
    const cpuOfRuns = watchCpu();
    await ensureDemoContent(sqliteDatabase(db), join(dir, 'media'), { size: FULL_DEMO });
    full.push(performance.now() - t);
    cpu.push(cpuOfRuns());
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
console.log(`full demo content: median ${Math.round(median(full))} ms of ${RUNS} runs, ${median(cpu).toFixed(1)} s of ffmpeg's CPU time, folder ${(bytes / 1e6).toFixed(1)} MB`);
console.log(`the 9 banners, one after the other: median ${Math.round(median(banners))} ms`);
console.log(`the ${ARTICLES.length * 3} article pictures, one after the other: median ${Math.round(median(articles))} ms`);
