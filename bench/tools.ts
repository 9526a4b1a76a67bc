// `npm run bench:tools`: for one generated clip and one command line of each tool, the wall time
// of the job through the phone's bridge runner (start call, record stream, until the last record)
// beside the argument list that job's ffmpeg ran (the runner's own options included, taken from
// the job) run directly (spawned as it is: no runner, no sandbox), their ratio, and the time from
// the call until ffmpeg was running; and the same list run by the toolkit in the sandbox, seeing
// the job's files, against that direct run: what the sandbox alone adds. For the reverse tool the
// job runs in segments and its line is the plain one-pass line. Each runs BENCH_ROUNDS times
// (default 3); the medians are shown.
// Then a long phone recording (3 minutes at 1080x1920, made here): each tool once through the
// bridge and once directly, with the wall time and the peak memory of ffmpeg; and the preview
// stand-in of an HEVC 10-bit recording: how soon its first bytes come, and when it is complete.
// Then the reverse tool on a phone-sized clip (BENCH_REVERSE_SECONDS, default 30 s, 1080x1920):
// the reverse page's job through the bridge against its plain one-pass line run alone (in the sandbox, as
// the runner would), with the wall time and the peak memory of all their ffmpeg processes together,
// the CPU time they took, the load average of the machine as each run began, and the goals
// (BENCH_REVERSE_SECONDS=0 skips it; BENCH_ONLY=reverse runs it alone).
// Last, each tool in the browser-only phone's engine (WebAssembly in Chromium, single- and
// multi-thread) against native ffmpeg on a 30 s 1080x1920 clip, and the engine's download: see
// bench/browser-engine.ts (BENCH_BROWSER_SECONDS=0 skips it; `npx tsx bench/browser-engine.ts` runs it alone).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildPhone } from '../phone/app';
import { runFfmpeg } from '../ffmpeg/run';
import { sandboxStatus } from '../ffmpeg/sandbox';
import type { JobFiles } from '../ffmpeg/sandbox';
import { reverseCommand } from '../app/pages/index/commands';
import { makeClip } from '../tests/support/media';
import { makeLongRecording } from '../tests/tools/corpus';
import { descendants, peakMemoryBelow } from '../tests/faults/programs';
import { withPeakMemory } from './peak-memory';
import { runDirect } from './native-run';
import { browserEngineSection } from './browser-engine';
import type { Timing } from './native-run';
import { FFMPEG_PLUS_ID } from '../protocol/runner';
import { toolLines } from './tool-lines';
import type { ToolLine } from './tool-lines';

const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const ONLY_REVERSE = process.env.BENCH_ONLY === 'reverse';
const dataDir = mkdtempSync(join(tmpdir(), 'zelvio-bench-'));
const phone = buildPhone({ dataDir, appDir: resolve('app') });
await phone.app.listen({ host: '127.0.0.1', port: 0 });
const url = `http://127.0.0.1:${(phone.app.server.address() as { port: number }).port}`;
const { documents, tmp, resources } = phone.folders;
const headers = { 'x-bridge-secret': phone.boot.secret, 'content-type': 'application/json' };

console.log('generating the clip: 8 s, 640x360, 30 fps, with sound');
const clip = await makeClip(join(tmp, 'bench.mp4'), { seconds: 8, width: 640, height: 360, fps: 30 });
const out = (name: string) => join(documents, name);
const font = join(resources, 'static', 'yuanfang.ttf');

type Tool = ToolLine;
const tools = toolLines({ clip, seconds: 8, width: 640, height: 360, out, font, trim: [2, 6] });

/** The job through the bridge, and the argument list the runner made of its command. */
async function throughBridge(runner: string, cmd: string): Promise<Timing & { line: string[] }> {
  const t0 = Date.now();
  const started = await fetch(`${url}/bridge/plugins/ffmpeg/start`, { method: 'POST', headers, body: JSON.stringify({ runner, cmd }) });
  const { jobId } = (await started.json()) as { jobId: string };
  const stream = await (await fetch(`${url}/bridge/plugins/ffmpeg/jobs/${jobId}/events?secret=${phone.boot.secret}`)).text();
  const wallMs = Date.now() - t0;
  const last = JSON.parse(stream.trim().split('\n').at(-1)!.replace(/^data: /, '')) as Record<string, unknown>;
  if (last.status !== 'finish' && last.evenType !== 'onCompleted') throw new Error(`${cmd} failed: ${String(last.message)}`);
  const job = (await (await fetch(`${url}/bridge/plugins/ffmpeg/jobs/${jobId}`, { headers })).json()) as { spawnedAt: number };
  return { wallMs, spawnMs: job.spawnedAt - t0, line: phone.jobs.get(jobId)!.line! };
}

/** The same list run by the toolkit, in the sandbox, seeing `files` as the job does. */
async function sandboxed(line: string[], files: JobFiles): Promise<Timing> {
  const t0 = Date.now();
  let spawnMs = 0;
  await runFfmpeg(line, { files, onSpawn: () => (spawnMs = Date.now() - t0) });
  return { wallMs: Date.now() - t0, spawnMs };
}

/** An HEVC 10-bit portrait recording's preview stand-in, asked for by a player: first bytes, then the whole stream. */
async function previewStandIn(): Promise<string> {
  const seconds = 20;
  const hevc = join(tmp, 'bench-hevc10.mp4');
  await runFfmpeg([
    '-f', 'lavfi', '-i', `testsrc2=s=540x960:r=30:d=${seconds}`, '-f', 'lavfi', '-i', `sine=d=${seconds}`,
    '-vf', 'scale=1080:1920:flags=neighbor', '-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error',
    '-pix_fmt', 'yuv420p10le', '-b:v', '2M', '-c:a', 'aac', '-shortest', hevc,
  ], { files: { reads: [], writes: [tmp] } });
  const t0 = Date.now();
  const res = await fetch(`${url}/bridge/media/preview?${new URLSearchParams({ path: hevc, secret: phone.boot.secret })}`);
  const reader = res.body!.getReader();
  let first = 0;
  let bytes = 0;
  for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
    if (!first) first = Date.now() - t0;
    bytes += chunk.value.length;
  }
  const all = Date.now() - t0;
  return `preview stand-in of a ${seconds} s 1080x1920 HEVC 10-bit recording: first bytes after ${first} ms, all ${Math.round(bytes / 1024)} KB after ${all} ms`;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The tools' command lines on another (portrait) input; trim cuts from the middle of a long one, the strip spreads over all of it. */
function toolsOn(input: string, seconds: number): Tool[] {
  const mid = Math.floor(seconds / 2);
  return toolLines({ clip: input, seconds, width: 1080, height: 1920, out: (name) => out(`long-${name}`), font, trim: [mid, mid + 10] });
}

const rows: string[][] = [];
const longRows: string[][] = [];
const standIn: string[] = [];
const reverse: string[] = [];
try {
  for (const tool of ONLY_REVERSE ? [] : tools) {
    const bridged: (Timing & { line: string[] })[] = [await throughBridge(tool.runner, tool.cmd)];
    const plain: Timing[] = [];
    const boxed: Timing[] = [];
    const files = { reads: [clip, font], writes: [documents] };
    const ways = [
      async () => void bridged.push(await throughBridge(tool.runner, tool.cmd)),
      async () => void plain.push(await runDirect(bridged[0].line)),
      async () => void boxed.push(await sandboxed(bridged[0].line, files)),
    ];
    for (let i = 0; i < ROUNDS; i++) {
      // turn the order round each time, so none always runs on a machine warmed by another
      for (let k = 0; k < ways.length; k++) await ways[(i + k + 1) % ways.length]();
    }
    bridged.shift();
    const b = median(bridged.map((t) => t.wallMs));
    const d = median(plain.map((t) => t.wallMs));
    const x = median(boxed.map((t) => t.wallMs));
    rows.push([
      tool.name,
      String(b),
      String(d),
      (b / d).toFixed(2),
      String(median(bridged.map((t) => t.spawnMs))),
      String(median(plain.map((t) => t.spawnMs))),
      String(x),
      `${x - d >= 0 ? '+' : ''}${x - d} ms (${(((x - d) / d) * 100).toFixed(1)} %)`,
    ]);
    process.stdout.write('.');
  }

  if (!ONLY_REVERSE) await longRecordingSection();
  reverse.push(...(await reverseSection()));
} finally {
  await phone.app.close();
  rmSync(dataDir, { recursive: true, force: true });
}

async function longRecordingSection(): Promise<void> {
  console.log('\ngenerating the long recording: 3 min, 1080x1920, 30 fps, with sound');
  const long = await makeLongRecording(tmp);
  // The reverse filter holds every decoded frame until the end: some 16 GB for this recording. It
  // runs only when asked for (BENCH_LONG_REVERSE=1).
  const longTools = toolsOn(long.file, long.seconds).filter((t) => t.name !== 'reverse' || process.env.BENCH_LONG_REVERSE === '1');
  for (const tool of longTools) {
    const bridged = await withPeakMemory(() => throughBridge(tool.runner, tool.cmd));
    const plain = await withPeakMemory(() => runDirect(bridged.result.line));
    longRows.push([tool.name, String(bridged.result.wallMs), String(plain.result.wallMs), (bridged.result.wallMs / plain.result.wallMs).toFixed(2), String(bridged.peakMb), String(plain.peakMb)]);
    process.stdout.write('.');
  }
  standIn.push(await previewStandIn());
}

if (!ONLY_REVERSE) {
  const head = ['tool', 'bridge ms', 'its line direct ms', 'ratio', 'call→spawn bridge ms', 'call→spawn direct ms', 'sandboxed ms', 'sandbox adds'];
  const box = sandboxStatus();
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(`\n\nmedian of ${ROUNDS} runs each; ${box.available ? `sandbox: bubblewrap ${box.version}` : `no sandbox (${box.why}): the bridge and "sandboxed" runs ran unsandboxed`}\n`);
  console.log(line(head));
  for (const row of rows) console.log(line(row));

  const longHead = ['tool', 'bridge ms', 'its line direct ms', 'ratio', 'bridge peak MB', 'direct peak MB'];
  const longWidths = longHead.map((h, i) => Math.max(h.length, ...longRows.map((r) => r[i].length)));
  const longLine = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(longWidths[i]) : c.padStart(longWidths[i]))).join('  ');
  console.log('\nthe long recording (3 min, 1080x1920), once each; peak = the sum of each ffmpeg/ffprobe process\'s own peak\n');
  console.log(longLine(longHead));
  for (const row of longRows) console.log(longLine(row));
  console.log(`\n${standIn.join('\n')}`);
}
if (reverse.length) console.log(`\n${reverse.join('\n')}`);

// ---- the browser-only phone's engine against native ffmpeg (bench/browser-engine.ts) ----

const engine = ONLY_REVERSE ? [] : await browserEngineSection();
if (engine.length) console.log(`\n${engine.join('\n')}`);

// ---- reverse: the reverse page's job through the bridge against its plain line ----

async function reverseSection(): Promise<string[]> {
  const seconds = Number(process.env.BENCH_REVERSE_SECONDS ?? 30);
  if (!(seconds > 0)) return [];
  console.log(`\ngenerating the reverse clip: ${seconds} s, 1080x1920, 30 fps, a key frame a second, with sound`);
  const big = await makeClip(join(tmp, 'phone.mp4'), { seconds, width: 1080, height: 1920, fps: 30, gop: 30 });
  // The phone runs in this process: every ffmpeg below it is the job's. The plain line runs as the
  // runner would run it, in the sandbox with the job's files, so the two differ only in the
  // segments. Rounds alternate which goes first, as above; the medians are shown.
  const measured = async <T extends Timing>(run: () => Promise<T>) => {
    const load = loadavg()[0];
    const { result: { result, peakBytes }, cpuSeconds } = await withCpuSeconds(() => peakMemoryBelow(process.pid, run));
    return { result, peakBytes, cpuSeconds, load };
  };
  const job = () => measured(() => throughBridge(FFMPEG_PLUS_ID, reverseCommand(big, out('reversed.mp4'))));
  const first = await job();
  const line = () => measured(() => sandboxed(first.result.line, { reads: [big], writes: [documents] }));
  const jobs = [first];
  const lines = [await line()];
  for (let i = 1; i < ROUNDS; i++) {
    if (i % 2 === 0) jobs.push(await job());
    lines.push(await line());
    if (i % 2 === 1) jobs.push(await job());
  }
  const [jobMs, lineMs] = [median(jobs.map((j) => j.result.wallMs)), median(lines.map((l) => l.result.wallMs))];
  const [jobPeak, linePeak] = [Math.max(...jobs.map((j) => j.peakBytes)), Math.max(...lines.map((l) => l.peakBytes))];
  const [jobCpu, lineCpu] = [median(jobs.map((j) => j.cpuSeconds)), median(lines.map((l) => l.cpuSeconds))];
  const loads = [...jobs, ...lines].map((r) => r.load);
  const mb = (b: number) => `${Math.round(b / 2 ** 20)} MB`;
  const ratio = jobMs / lineMs;
  const goal = (ok: boolean) => (ok ? 'met' : 'NOT met');
  const runs = (rs: { result: Timing; load: number }[]) => rs.map((r) => `${r.result.wallMs} ms (load ${r.load.toFixed(1)})`).join(', ');
  return [
    `reverse, ${seconds} s 1080x1920, median of ${ROUNDS} runs each; peak = all ffmpeg processes at one moment, sampled every 20 ms (the highest of the runs);`,
    `CPU = user and system time of all the run's processes, sampled every 20 ms; load = the machine's 1-minute load average as each run began, ${Math.min(...loads).toFixed(1)} to ${Math.max(...loads).toFixed(1)} on ${availableParallelism()} cores`,
    `bridge job (segments)   ${String(jobMs).padStart(7)} ms  CPU ${jobCpu.toFixed(1)} s  peak ${mb(jobPeak)}  (goal under 1536 MB: ${goal(jobPeak < 1.5 * 2 ** 30)})`,
    `its plain line          ${String(lineMs).padStart(7)} ms  CPU ${lineCpu.toFixed(1)} s  peak ${mb(linePeak)}`,
    `runs: bridge job ${runs(jobs)}; plain line ${runs(lines)}`,
    `wall-time ratio ${ratio.toFixed(2)} (bridge job / plain line; goal under 0.8: ${goal(ratio < 0.8)})`,
  ];
}

/**
 * Runs `work` while the user and system time of every process below this one is read from /proc
 * every 20 ms; the CPU they took in all, in seconds (what a process spends in its last 20 ms is
 * missed). bubblewrap does not pass its children's times on to its parent, so the times of this
 * process's ended children would leave out every sandboxed engine.
 */
async function withCpuSeconds<T>(work: () => Promise<T>): Promise<{ result: T; cpuSeconds: number }> {
  const ticks = new Map<string, number>();
  const sample = () => {
    for (const pid of descendants(process.pid)) {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        // utime and stime, in the kernel's clock ticks of 1/100 s; a process is told by its pid and start
        ticks.set(`${pid}@${fields[19]}`, Number(fields[11]) + Number(fields[12]));
      } catch {
        // gone meanwhile
      }
    }
  };
  const timer = setInterval(sample, 20);
  try {
    const result = await work();
    sample();
    return { result, cpuSeconds: [...ticks.values()].reduce((a, b) => a + b, 0) / 100 };
  } finally {
    clearInterval(timer);
  }
}
