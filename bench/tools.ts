// `npm run bench:tools`: for one generated clip and one command line of each tool, the wall time
// of the job through the phone's bridge runner (start call, record stream, until the last record)
// beside the same ffmpeg arguments run directly, their ratio, and the time from the call until
// ffmpeg was running. Each pair runs BENCH_ROUNDS times (default 3); the medians are shown.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildPhone } from '../phone/app';
import { parseCommandLine } from '../phone/ffmpeg/command-line';
import { runFfmpeg } from '../phone/ffmpeg/runner';
import { makeClip } from '../phone/test-clips';

const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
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

const tools: { name: string; runner: 'FUN-FFmpeg' | 'XF-ffmpegPlus'; cmd: string }[] = [
  { name: 'rotate', runner: 'FUN-FFmpeg', cmd: `ffmpeg -i ${clip} -c copy -metadata:s:v:0 rotate=90 ${out('rotate.mp4')} ` },
  { name: 'mirror', runner: 'FUN-FFmpeg', cmd: `ffmpeg -i ${clip} -vf hflip ${out('mirror.mp4')} ` },
  { name: 'speed', runner: 'FUN-FFmpeg', cmd: `ffmpeg -i ${clip} -filter:v setpts=0.5*PTS ${out('speed.mp4')} ` },
  { name: 'reverse', runner: 'XF-ffmpegPlus', cmd: `-i ${clip} -vf "reverse" ${out('image.mp4')} ` },
  { name: 'compress', runner: 'FUN-FFmpeg', cmd: `ffmpeg -y -i ${clip} -b 2097k -r 30 -vcodec libx264 -preset superfast ${out('compress.mp4')}` },
  { name: 'GIF', runner: 'FUN-FFmpeg', cmd: `ffmpeg -y -ss 0 -t 7 -i ${clip} -r 5 -s 280x606 -preset superfast ${out('gif.gif')}` },
  { name: 'trim', runner: 'FUN-FFmpeg', cmd: `ffmpeg -i ${clip} -ss 2 -to 6 ${out('trim.mp4')} ` },
  { name: 'frames', runner: 'FUN-FFmpeg', cmd: `ffmpeg -i ${clip} -r 1 -q:v 2 ${out('%03d.png')}` },
  {
    name: 'watermark',
    runner: 'FUN-FFmpeg',
    cmd: `ffmpeg -i ${clip} -vf "drawtext=fontsize=26:fontfile=${font}:text='Zelvio 水印':x=12.5:y=40:fontcolor=#FFFFFF:box=1:boxcolor=#FF0000" ${out('out.mp4')} `,
  },
];

interface Timing {
  wallMs: number;
  spawnMs: number;
}

async function throughBridge(runner: string, cmd: string): Promise<Timing> {
  const t0 = Date.now();
  const started = await fetch(`${url}/bridge/plugins/ffmpeg/start`, { method: 'POST', headers, body: JSON.stringify({ runner, cmd }) });
  const { jobId } = (await started.json()) as { jobId: string };
  const stream = await (await fetch(`${url}/bridge/plugins/ffmpeg/jobs/${jobId}/events?secret=${phone.boot.secret}`)).text();
  const wallMs = Date.now() - t0;
  const last = JSON.parse(stream.trim().split('\n').at(-1)!.replace(/^data: /, '')) as Record<string, unknown>;
  if (last.status !== 'finish' && last.evenType !== 'onCompleted') throw new Error(`${cmd} failed: ${String(last.message)}`);
  const job = (await (await fetch(`${url}/bridge/plugins/ffmpeg/jobs/${jobId}`, { headers })).json()) as { spawnedAt: number };
  return { wallMs, spawnMs: job.spawnedAt - t0 };
}

async function direct(runner: string, cmd: string): Promise<Timing> {
  const args = parseCommandLine(cmd);
  if (runner === 'FUN-FFmpeg') args.shift();
  const t0 = Date.now();
  let spawnMs = 0;
  await runFfmpeg(args, { onSpawn: () => (spawnMs = Date.now() - t0) });
  return { wallMs: Date.now() - t0, spawnMs };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const rows: string[][] = [];
try {
  for (const tool of tools) {
    const bridged: Timing[] = [];
    const plain: Timing[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // alternate which goes first, so neither always runs on a machine warmed by the other
      if (i % 2 === 0) {
        bridged.push(await throughBridge(tool.runner, tool.cmd));
        plain.push(await direct(tool.runner, tool.cmd));
      } else {
        plain.push(await direct(tool.runner, tool.cmd));
        bridged.push(await throughBridge(tool.runner, tool.cmd));
      }
    }
    const b = median(bridged.map((t) => t.wallMs));
    const d = median(plain.map((t) => t.wallMs));
    rows.push([
      tool.name,
      String(b),
      String(d),
      (b / d).toFixed(2),
      String(median(bridged.map((t) => t.spawnMs))),
      String(median(plain.map((t) => t.spawnMs))),
    ]);
    process.stdout.write('.');
  }
} finally {
  await phone.app.close();
  rmSync(dataDir, { recursive: true, force: true });
}

const head = ['tool', 'bridge ms', 'direct ms', 'ratio', 'call→spawn bridge ms', 'call→spawn direct ms'];
const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
console.log(`\n\nmedian of ${ROUNDS} runs each\n`);
console.log(line(head));
for (const row of rows) console.log(line(row));
