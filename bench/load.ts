// Load benchmark, on loopback only and bounded in count and time: the signed video list's
// requests per second alone and during a burst of uncached still frames (goal: it keeps at least
// half its rate), the most ffmpeg processes the server ran at once (goal: its configured bound),
// and, with 20 reverse jobs of the reverse page queued on phone-sized clips (1080x1920), the peak
// memory of the phone's ffmpeg (goal: the job-memory bound, the jobs that run at once × 1.5 GB).
// Settings: BENCH_SECONDS (list measurement, default 5), BENCH_FRAMES (burst size, default 1000).
import autocannon from 'autocannon';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_SNAPSHOT_LIMITS } from '../server/media/snapshot';
import { signedHeaders } from '../server/testing';
import { makeClip } from '../tests/support/media';
import { phoneProgram, serverProgram } from '../tests/faults/programs';
import { FFMPEG_PLUS_ID } from '../protocol/runner';
import { reverseCommand } from '../app/pages/index/commands';
import { MEMORY_PER_JOB } from '../phone/job-slots';
import { maxJobsSetting } from '../phone/settings';

const SECONDS = Math.min(30, Number(process.env.BENCH_SECONDS || 5));
const FRAMES = Math.min(5000, Number(process.env.BENCH_FRAMES || 1000));
const JOBS = 20;
const dataDir = mkdtempSync(join(tmpdir(), 'zelvio-load-'));

/** The processes below `root` (itself included), read from /proc. */
function tree(root: number): { pid: number; comm: string; rssKb: number }[] {
  const all = new Map<number, { ppid: number; comm: string; rssKb: number }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const m = /^\d+ \((.*)\) \S+ (\d+) /s.exec(readFileSync(`/proc/${name}/stat`, 'utf8'));
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${name}/status`, 'utf8'));
      if (m) all.set(Number(name), { ppid: Number(m[2]), comm: m[1], rssKb: rss ? Number(rss[1]) : 0 });
    } catch {
      // ended meanwhile
    }
  }
  const out: { pid: number; comm: string; rssKb: number }[] = [];
  const walk = (pid: number) => {
    const p = all.get(pid);
    if (p) out.push({ pid, ...p });
    for (const [child, q] of all) if (q.ppid === pid) walk(child);
  };
  walk(root);
  return out;
}

const ffmpegCount = (root: number) => tree(root).filter((p) => p.comm.startsWith('ffmpeg')).length;

async function listRate(url: string): Promise<number> {
  const result = await autocannon({ url, connections: 10, duration: SECONDS, headers: signedHeaders() });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`signed list: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  return result.requests.average;
}

// The server as a program of its own, so the load and the measuring do not share one process.
const server = serverProgram(join(dataDir, 'server-data'), 2);
try {
  const serverUrl = await server.ready;
  if (!/^http:\/\/127\.0\.0\.1:/.test(serverUrl)) throw new Error('the load benchmark runs on loopback only');
  const list = `${serverUrl}/app/content/video/list?page=1&page_size=20`;
  console.log(`load benchmark on ${serverUrl}: list for ${SECONDS} s with 10 connections, a burst of ${FRAMES} uncached still frames`);
  const alone = await listRate(list);
  console.log(`signed list alone:                 ${alone.toFixed(0).padStart(7)} req/s`);

  let most = 0;
  const sampler = setInterval(() => (most = Math.max(most, ffmpegCount(server.child.pid!))), 5);
  const statuses = new Map<number, number>();
  const burst = Promise.all(
    Array.from({ length: FRAMES }, async (_, i) => {
      const res = await fetch(`${serverUrl}/media/videos/${1 + (i % 3)}/${1 + (i % 3)}.mp4?x-oss-process=video/snapshot,t_${(i * 7) % 1990},f_jpg`);
      await res.arrayBuffer();
      statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
    }),
  );
  const during = await listRate(list);
  await burst;
  clearInterval(sampler);
  console.log(`signed list during the burst:      ${during.toFixed(0).padStart(7)} req/s (${((during / alone) * 100).toFixed(0)} % of alone; goal at least 50 %)`);
  console.log(`still-frame answers:               ${[...statuses].map(([s, n]) => `${n} × ${s}`).join(', ')}`);
  console.log(`most ffmpeg alive at once:         ${most} (configured bound ${DEFAULT_SNAPSHOT_LIMITS.concurrency})`);
} finally {
  await server.kill();
}

// The phone as a program of its own, so its memory is its own.
const appDir = join(dataDir, 'app');
mkdirSync(appDir, { recursive: true });
writeFileSync(join(appDir, 'index.html'), '<!doctype html><html><head><script src="/main.js"></script></head><body></body></html>');
const phone = phoneProgram(join(dataDir, 'phone-data'), appDir);
try {
  const url = await phone.ready;
  const boot = JSON.parse(/window\.__ZELVIO_BOOT__=(\{.*?\});<\/script>/.exec(await (await fetch(url)).text())![1]) as { secret: string; tempPath: string; documentsPath: string };
  const clip = await makeClip(join(boot.tempPath, 'reverse-me.mp4'), { seconds: 5, width: 1080, height: 1920, fps: 30, gop: 30 });
  const headers = { 'content-type': 'application/json', 'x-bridge-secret': boot.secret };
  const started = Date.now();
  const ids = await Promise.all(
    Array.from({ length: JOBS }, async (_, i) => {
      const cmd = reverseCommand(clip, join(boot.documentsPath, `reversed-${i}.mp4`));
      const res = await fetch(`${url}/bridge/plugins/ffmpeg/start`, { method: 'POST', headers, body: JSON.stringify({ runner: FFMPEG_PLUS_ID, cmd }) });
      return ((await res.json()) as { jobId: string }).jobId;
    }),
  );
  let peakKb = 0;
  let ffmpegPeakKb = 0;
  let mostFfmpeg = 0;
  const sampler = setInterval(() => {
    const procs = tree(phone.child.pid!);
    const engine = procs.filter((p) => /^(ffmpeg|ffprobe)/.test(p.comm));
    peakKb = Math.max(peakKb, procs.reduce((sum, p) => sum + p.rssKb, 0));
    ffmpegPeakKb = Math.max(ffmpegPeakKb, engine.reduce((sum, p) => sum + p.rssKb, 0));
    mostFfmpeg = Math.max(mostFfmpeg, engine.length);
  }, 20);
  await Promise.all(ids.map((id) => fetch(`${url}/bridge/plugins/ffmpeg/jobs/${id}/events?secret=${boot.secret}`).then((r) => r.text())));
  clearInterval(sampler);
  // The most jobs that ran at one moment, from each job's first spawn until its end.
  const jobs = await Promise.all(ids.map(async (id) => (await (await fetch(`${url}/bridge/plugins/ffmpeg/jobs/${id}`, { headers })).json()) as { spawnedAt: number; finishedAt: number; records: { evenType?: string }[] }));
  const failed = jobs.filter((job) => job.records.at(-1)?.evenType !== 'onCompleted').length;
  const edges = jobs.flatMap((job) => [[job.spawnedAt, 1], [job.finishedAt, -1]]).sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  let alive = 0;
  let mostJobs = 0;
  for (const [, step] of edges) mostJobs = Math.max(mostJobs, (alive += step));
  const bound = maxJobsSetting() * MEMORY_PER_JOB;
  const ok = ffmpegPeakKb * 1024 < bound && failed === 0;
  console.log(`phone with ${JOBS} reverse jobs (5 s 1080x1920 each): ffmpeg peak ${(ffmpegPeakKb / 1024).toFixed(0)} MB, with the phone ${(peakKb / 1024).toFixed(0)} MB; at most ${mostJobs} jobs and ${mostFfmpeg} ffmpeg at once; ${failed} failed; all done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  console.log(`job-memory bound:                  ${maxJobsSetting()} jobs × ${(MEMORY_PER_JOB / 2 ** 30).toFixed(1)} GB = ${(bound / 2 ** 20).toFixed(0)} MB (${ok ? 'met' : 'NOT met'})`);
} finally {
  await phone.kill();
  rmSync(dataDir, { recursive: true, force: true });
}
