// Load benchmark, on loopback only and bounded in count and time: the signed video list's
// requests per second alone and during a burst of uncached still frames (goal: it keeps at least
// half its rate), the most ffmpeg processes the server ran at once (goal: its configured bound), a
// burst at the feed's and the grid's fixed times (goal: answered from the kept files, no ffmpeg),
// and, with 20 reverse jobs of the reverse page queued on phone-sized clips (1080x1920), the peak
// memory of the phone's ffmpeg (goal: the job-memory bound, the jobs that run at once × 1.5 GB).
// The server, the list's client and the burst's client are each a process of their own
// (load-client.ts); each figure is measured 3 times and printed as min / median / max, with the
// machine's load average, since on a shared machine the figures move with it.
// Settings: BENCH_SECONDS (list measurement, default 5), BENCH_FRAMES (burst size, default 1000).
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { spawn } from 'node:child_process';
import { DEFAULT_SNAPSHOT_LIMITS } from '../server/media/snapshot';
import { makeClip } from '../tests/support/media';
import { phoneProgram, serverProgram } from '../tests/faults/programs';
import { FFMPEG_PLUS_ID } from '../protocol/runner';
import { reverseCommand } from '../app/pages/index/commands';
import { MEMORY_PER_JOB } from '../phone/job-slots';
import { maxJobsSetting } from '../phone/settings';
import { loadText, median, spread } from './figures';

const SECONDS = Math.min(30, Number(process.env.BENCH_SECONDS || 5));
const FRAMES = Math.min(5000, Number(process.env.BENCH_FRAMES || 1000));
const REPEATS = 3;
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

/** Runs a client of load-client.ts; `onLine` hears its lines; resolves with its last line, parsed. */
function client<T>(args: string[], onLine: (line: string) => void = () => {}): Promise<T> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'load-client.ts'), ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  let last = '';
  createInterface({ input: child.stdout! }).on('line', (line) => {
    last = line;
    onLine(line);
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(last) as T) : reject(new Error(`load client ${args[0]} ended with ${code}`))));
  });
}

const listRate = async (url: string) => (await client<{ rate: number }>(['list', url, String(SECONDS)])).rate;

// The server as a program of its own, so the load and the measuring do not share one process.
const server = serverProgram(join(dataDir, 'server-data'), 2);
try {
  const serverUrl = await server.ready;
  if (!/^http:\/\/127\.0\.0\.1:/.test(serverUrl)) throw new Error('the load benchmark runs on loopback only');
  const list = `${serverUrl}/app/content/video/list?page=1&page_size=20`;
  console.log(`load benchmark on ${serverUrl}: list for ${SECONDS} s with 10 connections, bursts of ${FRAMES} uncached still frames (64 in flight), ${REPEATS} times each`);
  console.log(`at the start: ${loadText()} (a machine shared with other work: the figures move with its load)`);
  const alone: number[] = [];
  const during: number[] = [];
  const most: number[] = [];
  const burstSeconds: number[] = [];
  const answers = new Map<string, number>();
  for (let rep = 0; rep < REPEATS; rep++) {
    alone.push(await listRate(list));
    let peak = 0;
    const sampler = setInterval(() => (peak = Math.max(peak, ffmpegCount(server.child.pid!))), 5);
    let started!: () => void;
    const sent = new Promise<void>((resolve) => (started = resolve));
    const burst = client<{ statuses: Record<string, number>; ms: number }>(['frames', serverUrl, String(rep * FRAMES), String(FRAMES)], (line) => line === 'STARTED' && started());
    await sent;
    const t0 = performance.now();
    during.push(await listRate(list));
    const listEnded = performance.now() - t0;
    const done = await burst;
    clearInterval(sampler);
    most.push(peak);
    burstSeconds.push(done.ms / 1000);
    for (const [status, n] of Object.entries(done.statuses)) answers.set(status, (answers.get(status) ?? 0) + n);
    const inside = done.ms >= listEnded ? 'inside the burst' : `NOT inside the burst (${(done.ms / 1000).toFixed(1)} s)`;
    console.log(`  run ${rep + 1}: alone ${alone[rep].toFixed(0)} req/s, during ${during[rep].toFixed(0)} req/s (${((during[rep] / alone[rep]) * 100).toFixed(0)} %), list ${inside}; ${loadText()}`);
  }
  const ratio = median(during) / median(alone);
  console.log(`signed list alone:                 ${spread(alone)} req/s (min / median / max)`);
  console.log(`signed list during the burst:      ${spread(during)} req/s; median ${(ratio * 100).toFixed(0)} % of alone (goal at least 50 %: ${ratio >= 0.5 ? 'met' : 'NOT met'})`);
  console.log(`each run's share:                  ${spread(during.map((d, i) => (d / alone[i]) * 100))} %`);
  console.log(`burst of ${FRAMES} frames took:       ${spread(burstSeconds, 1)} s`);
  console.log(`still-frame answers (all runs):    ${[...answers].map(([s, n]) => `${n} × ${s}`).join(', ')}`);
  console.log(`most ffmpeg alive at once:         ${spread(most)} (configured bound ${DEFAULT_SNAPSHOT_LIMITS.concurrency})`);

  // The feed's covers and the grid's cells: every demo video at the fixed times, from the kept files.
  const addresses = Array.from({ length: 9 }, (_, i) => `/media/videos/${1 + Math.floor(i / 3)}/${1 + (i % 3)}.mp4`);
  let peak = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, ffmpegCount(server.child.pid!))), 2);
  const kept = await client<{ statuses: Record<string, number>; kept: number; ms: number }>(['kept', serverUrl, String(FRAMES), addresses.join(',')]);
  clearInterval(sampler);
  console.log(`fixed-time burst (${FRAMES} frames):  ${Object.entries(kept.statuses).map(([s, n]) => `${n} × ${s}`).join(', ')}, ${kept.kept} from kept files, ${(FRAMES / (kept.ms / 1000)).toFixed(0)} frames/s; most ffmpeg alive ${peak} (goal 0: ${peak === 0 && kept.kept === FRAMES ? 'met' : 'NOT met'})`);
  console.log(`at the end: ${loadText()}`);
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
