// The browser-only phone's engine (ffmpeg compiled to WebAssembly, app/platform/browser/engine.ts)
// against native ffmpeg, on one phone-sized clip (BENCH_BROWSER_SECONDS, default 30 s, 1080x1920,
// 30 fps, a key frame a second, with sound). Each tool's command line as its page builds it runs
//   - natively: its argument list spawned directly (BENCH_ROUNDS times, default 3; the median);
//   - in the engine, single-thread: a page of the engine's own, served without cross-origin
//     isolation, in headless Chromium;
//   - in the engine, multi-thread: the same page served cross-origin isolated, as the application
//     server serves the app (BENCH_BROWSER_ROUNDS times each, default 1).
// The engine is loaded before the jobs are timed. A job's figure is ffmpeg's run inside the engine
// (from the exec message to its answer); the whole job, with the copies of its files into and out of
// the engine, stands beside it. A job whose engine says nothing (no log line, no progress) for
// BENCH_BROWSER_STALL_SECONDS (default 60) is reported as hung; after a hung or failed job the
// page is closed and the next job gets a fresh one. BENCH_BROWSER_TOOLS=rotate,trim runs only those tools, BENCH_BROWSER_BUILDS=multi only that build.
// BENCH_BROWSER_PRESETS=medium,superfast (a preset may add x264 parameters: superfast:crf=27) runs
// each line that encodes with x264 at no preset of its own once at each of them (named before its
// output; the reverse tool's line is left as it stands, the shape its segments need), one after
// the other, against the native figure of the page's line as it stands; each job's figure shows
// the load average as it began.
// The engine's download: the bytes the server sent for the engine's files (its module chunks, the
// core's script and WebAssembly), counted on the socket, on the first load and on a second load in
// a new page of the same browser profile, once with the app's service worker and once with
// service workers blocked (the HTTP cache alone).
import { execFileSync } from 'node:child_process';
import { cpSync, createReadStream, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import type { BrowserContext, Page } from 'playwright-core';
import { chromiumPath } from '../e2e/harness';
import { isolateEveryAnswer, serveApp } from '../server/app-files';
import { offlineApp } from '../scripts/build/offline-app';
import { precompress } from '../scripts/build/precompress';
import { engineSizesDefine } from '../scripts/build/engine-sizes';
import { PACKAGED_FONT } from '../host/resources';
import { argumentsOf } from '../app/platform/browser/plugins';
import { FOLDERS } from '../app/platform/browser/folders';
import { encodesWithDefaultPreset } from '../app/platform/browser/encoder-preset';
import { plainReverse } from '../protocol/reverse-plan';
import { WATERMARK_FONT } from '../app/pages/index/watermark-text';
import { makeClip } from '../tests/support/media';
import { loadText, median } from './figures';
import { runDirect } from './native-run';
import { toolLines } from './tool-lines';
import type { ToolLine } from './tool-lines';
import type { BenchRun } from './browser-engine/page';

const SECONDS = Number(process.env.BENCH_BROWSER_SECONDS ?? 30);
const NATIVE_ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const ROUNDS = Number(process.env.BENCH_BROWSER_ROUNDS || 1);
const STALL_MS = Number(process.env.BENCH_BROWSER_STALL_SECONDS || 60) * 1000;
/** Only these tools, when given (a comma-separated list of the names in the table). */
const ONLY = process.env.BENCH_BROWSER_TOOLS?.split(',').map((name) => name.trim());
/** Which engine builds run: BENCH_BROWSER_BUILDS=single,multi (the default), or one of them. */
const BUILDS = (process.env.BENCH_BROWSER_BUILDS ?? 'single,multi').split(',').map((name) => name.trim());
/** The x264 presets each line that names none runs at in the engine, when given. */
const PRESETS = [...new Set(process.env.BENCH_BROWSER_PRESETS?.split(',').map((name) => name.trim()).filter(Boolean))];
const WIDTH = 1080;
const HEIGHT = 1920;
/** The input's path inside the page's files, where a picked video lies. */
const PAGE_CLIP = `${FOLDERS.temp}/bench.mp4`;
/** The engine's files, by their names in the build: its chunk, the worker it starts, the cores. */
const ENGINE_FILE = /\/assets\/(engine|worker|ffmpeg-core)[^/]*$/;

type Args = string[];
type EngineOutcome = ({ ok: true; totalMs: number; execMs: number } | { ok: false; why: string; totalMs?: number }) & { load?: number };

interface Served {
  url: string;
  /** Bytes sent on the wire for each address since the server started (headers included). */
  sent: Map<string, number>;
  close(): Promise<void>;
}

/** The engine page's build, with the app's service worker, the packaged font and the logo its worker keeps. */
async function buildPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: resolve('bench/browser-engine'),
    base: '/',
    logLevel: 'warn',
    publicDir: false,
    define: engineSizesDefine(),
    plugins: [offlineApp()],
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2020', chunkSizeWarningLimit: 800 },
  });
  mkdirSync(join(outDir, 'static'), { recursive: true });
  cpSync(PACKAGED_FONT, join(outDir, WATERMARK_FONT));
  cpSync(resolve('app/static/logo.png'), join(outDir, 'static/logo.png'));
  precompress(outDir, { cacheDir: resolve('node_modules/.cache/zelvio-precompress') });
}

/** Serves the build as the application server does (its caching, and with `isolated` its isolation headers), and the clip. */
async function serve(dir: string, clip: string, isolated: boolean): Promise<Served> {
  const app: FastifyInstance = Fastify();
  const sent = new Map<string, number>();
  const before = new WeakMap<object, number>();
  if (isolated) isolateEveryAnswer(app);
  // One answer at a time goes over a connection, so what its socket sent meanwhile is that answer.
  app.addHook('onRequest', async (request) => void before.set(request, request.raw.socket.bytesWritten));
  app.addHook('onResponse', async (request) => {
    const path = request.url.split('?')[0];
    sent.set(path, (sent.get(path) ?? 0) + request.raw.socket.bytesWritten - (before.get(request) ?? 0));
  });
  app.get('/bench-input.mp4', (_request, reply) => reply.type('video/mp4').send(createReadStream(clip)));
  await serveApp(app, dir);
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { url: `http://127.0.0.1:${(app.server.address() as { port: number }).port}`, sent, close: () => app.close() };
}

/** The engine's files the server sent from `since` (a copy of `sent` taken before) on. */
function engineBytes(served: Served, since: Map<string, number>): Map<string, number> {
  const bytes = new Map<string, number>();
  for (const [path, total] of served.sent) {
    const delta = total - (since.get(path) ?? 0);
    if (ENGINE_FILE.test(path) && delta > 0) bytes.set(path, delta);
  }
  return bytes;
}

const sum = (bytes: Map<string, number>) => [...bytes.values()].reduce((a, b) => a + b, 0);
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** A page of the engine at `url`, under the service worker when `withWorker`, with the clip in its files and the engine loaded. */
async function enginePage(context: BrowserContext, url: string, withWorker: boolean): Promise<{ page: Page; loadMs: number; build: string }> {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => 'bench' in window);
  if (withWorker && !(await page.evaluate(() => window.bench.serviceWorker()))) throw new Error('the service worker did not take the page');
  await page.evaluate(([path, input]) => window.bench.put(path, input), [PAGE_CLIP, '/bench-input.mp4'] as const);
  const loaded = await page.evaluate((path) => window.bench.load(path), PAGE_CLIP);
  if (loaded.size !== `${WIDTH}x${HEIGHT}`) throw new Error(`the engine probed the clip as ${loaded.size}`);
  return { page, loadMs: loaded.ms, build: loaded.build };
}

/** One job in the page; a job the engine falls silent in is given up after STALL_MS. */
async function runInPage(page: Page, args: Args): Promise<EngineOutcome & { hung?: boolean }> {
  const job = page.evaluate((a) => window.bench.run(a), args).then(
    (run: BenchRun) => run,
    (err: Error) => err,
  );
  for (;;) {
    const done = await Promise.race([job, sleep(2000).then(() => null)]);
    if (done instanceof Error) return { ok: false, why: `the page failed: ${done.message.split('\n')[0]}` };
    if (done) return done.ok ? { ok: true, totalMs: done.totalMs, execMs: done.execMs } : { ok: false, why: `failed (${done.code}): ${lastLine(done.log ?? '') || 'the engine gave no log'}`, totalMs: done.totalMs };
    const { progress, quietMs } = await page.evaluate(() => window.bench.activity());
    if (quietMs > STALL_MS) return { ok: false, hung: true, why: `hung: no word from the engine for ${Math.round(quietMs / 1000)} s, at ${Math.round(progress * 100)} %` };
  }
}

function lastLine(log: string): string {
  const lines = log.trim().split('\n').filter((l) => !/^\s*$/.test(l));
  return (lines.at(-1) ?? '').slice(0, 120);
}

interface ModeResult {
  build: string;
  isolated: boolean;
  firstLoad: { ms: number; bytes: Map<string, number> };
  secondLoad: { ms: number; bytes: Map<string, number>; fromWorker: boolean; kept: boolean };
  cacheOnly: { first: number; second: number };
  runs: Map<string, EngineOutcome[]>;
}

/** A browser with a fresh profile of its own (kept on disk, as a phone's browser keeps its cache), its service workers allowed or blocked. */
type Profiles = (serviceWorkers: boolean) => Promise<BrowserContext>;

/** Every tool's job in one engine build (the page at `served`), then the engine's loads. */
async function runMode(profile: Profiles, served: Served, lines: { tool: ToolLine; args: Args }[]): Promise<ModeResult> {
  const context = await profile(true);
  try {
    let since = new Map(served.sent);
    let current = await enginePage(context, served.url, true);
    const firstLoad = { ms: current.loadMs, bytes: engineBytes(served, since) };
    const isolated = await current.page.evaluate(() => window.bench.isolated());
    const runs = new Map<string, EngineOutcome[]>();
    for (const { tool, args } of lines) {
      const outcomes: EngineOutcome[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const load = loadavg()[0];
        const outcome = await runInPage(current.page, args);
        outcomes.push({ ...outcome, load });
        if (!outcome.ok) {
          // A stuck engine, or one that ran out of memory, may not run again: the page goes with
          // it, and the next job gets a new one.
          await current.page.close();
          current = await enginePage(context, served.url, true);
          break;
        }
      }
      runs.set(tool.name, outcomes);
      process.stdout.write('.');
    }

    // A second visit: a new page of the same profile loads the engine again.
    const wasm = [...firstLoad.bytes.keys()].find((path) => path.endsWith('.wasm')) ?? '';
    const kept = await current.page.evaluate(async (path) => (await caches.match(path, { ignoreVary: true })) !== undefined, wasm);
    await current.page.close();
    since = new Map(served.sent);
    const second = await enginePage(context, served.url, true);
    const secondBytes = engineBytes(served, since);
    // A fetch a service worker answered carries the time the worker started on it.
    const fromWorker = await second.page.evaluate(() =>
      performance.getEntriesByType('resource').some((e) => e.name.endsWith('.wasm') && (e as PerformanceResourceTiming).workerStart > 0),
    );
    await second.page.close();

    // The HTTP cache alone: a profile whose pages may not use service workers.
    const plain = await profile(false);
    try {
      since = new Map(served.sent);
      await (await enginePage(plain, served.url, false)).page.close();
      const first = sum(engineBytes(served, since));
      since = new Map(served.sent);
      await (await enginePage(plain, served.url, false)).page.close();
      const secondPlain = sum(engineBytes(served, since));
      return {
        build: current.build,
        isolated,
        firstLoad,
        secondLoad: { ms: second.loadMs, bytes: secondBytes, fromWorker, kept },
        cacheOnly: { first, second: secondPlain },
        runs,
      };
    } finally {
      await plain.close();
    }
  } finally {
    await context.close();
  }
}

function table(head: string[], rows: string[][]): string[] {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  return [line(head), ...rows.map(line)];
}

const STREAM_COPIES = new Set(['rotate']);
const UNDER_2_S = new Set(['rotate', 'trim']);

/** The browser-engine section's report lines. */
export async function browserEngineSection(): Promise<string[]> {
  if (!(SECONDS > 0)) return [];
  const work = mkdtempSync(join(tmpdir(), 'zelvio-bench-engine-'));
  const servers: Served[] = [];
  const browsers: BrowserContext[] = [];
  const profile: Profiles = async (serviceWorkers) => {
    const context = await chromium.launchPersistentContext(mkdtempSync(join(work, 'profile-')), {
      executablePath: chromiumPath(),
      headless: true,
      serviceWorkers: serviceWorkers ? 'allow' : 'block',
      args: ['--disable-gpu', '--disable-dev-shm-usage', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
    });
    browsers.push(context);
    return context;
  };
  try {
    console.log(`\ngenerating the engine clip: ${SECONDS} s, ${WIDTH}x${HEIGHT}, 30 fps, a key frame a second, with sound`);
    const clip = await makeClip(join(work, 'phone.mp4'), { seconds: SECONDS, width: WIDTH, height: HEIGHT, fps: 30, gop: 30 });
    const trim: [number, number] = [Math.floor(SECONDS / 2), Math.min(SECONDS, Math.floor(SECONDS / 2) + 10)];
    mkdirSync(join(work, 'native'));
    const chosen = (tools: ToolLine[]) => tools.filter((tool) => !ONLY || ONLY.includes(tool.name));
    const native = chosen(toolLines({ clip, seconds: SECONDS, width: WIDTH, height: HEIGHT, out: (name) => join(work, 'native', name), font: PACKAGED_FONT, trim }));
    const inPage = chosen(toolLines({ clip: PAGE_CLIP, seconds: SECONDS, width: WIDTH, height: HEIGHT, out: (name) => `${FOLDERS.documents}/${name}`, font: `${FOLDERS.resources}/${WATERMARK_FONT}`, trim }));
    const argsOf = (tool: ToolLine): Args => {
      const args = argumentsOf(tool.runner, tool.cmd);
      if (!Array.isArray(args)) throw new Error(`${tool.name}: the runner refuses its line: ${args.message}`);
      return args;
    };
    const loadAtStart = loadText();

    console.log(`native ffmpeg, ${NATIVE_ROUNDS} runs of each tool`);
    const nativeMs = new Map<string, number>();
    for (const tool of native) {
      const times: number[] = [];
      for (let i = 0; i < NATIVE_ROUNDS; i++) times.push((await runDirect(argsOf(tool))).wallMs);
      nativeMs.set(tool.name, median(times));
      process.stdout.write('.');
    }

    console.log('\nbuilding the engine page');
    const dir = join(work, 'page');
    await buildPage(dir);
    const plainServer = await serve(dir, clip, false);
    servers.push(plainServer);
    const isolatedServer = await serve(dir, clip, true);
    servers.push(isolatedServer);
    // With presets asked for, a line that encodes with x264 at none of its own runs once at each.
    const lines = inPage.flatMap((tool) => {
      const args = argsOf(tool);
      // The reverse tool's plain line runs in segments only as it stands.
      if (PRESETS.length === 0 || !encodesWithDefaultPreset(args) || plainReverse(args)) return [{ tool, args }];
      return PRESETS.map((preset) => {
        // "veryfast:lookahead-threads=1" adds those x264 parameters too.
        const [name, params] = preset.split(/:(.*)/s);
        const options = ['-preset', name, ...(params ? ['-x264-params', params] : [])];
        return { tool: { ...tool, name: `${tool.name} ${preset}` }, args: [...args.slice(0, -1), ...options, ...args.slice(-1)] };
      });
    });
    const chromiumVersion = execFileSync(chromiumPath(), ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    console.log(`the engine in ${chromiumVersion}, headless`);
    const modes: ModeResult[] = [];
    if (BUILDS.includes('single')) {
      console.log('single-thread (page not isolated)');
      modes.push(await runMode(profile, plainServer, lines));
    }
    if (BUILDS.includes('multi')) {
      console.log('\nmulti-thread (page cross-origin isolated)');
      modes.push(await runMode(profile, isolatedServer, lines));
    }
    const single = modes.find((m) => m.build === 'single-thread');
    const multi = modes.find((m) => m.build === 'multi-thread');
    const loadAtEnd = loadText();

    // ---- the report ----
    const ms = (n: number) => String(Math.round(n));
    // A job without a figure shows a word and the number of its note under the table.
    const notes: string[] = [];
    const engineCell = (outcomes: EngineOutcome[] | undefined): { exec: string; job: string; best: number | null; why?: string } => {
      const ok = (outcomes ?? []).filter((o): o is Extract<EngineOutcome, { ok: true }> => o.ok);
      if (!outcomes) return { exec: 'not run', job: '-', best: null, why: 'not run' };
      if (ok.length === 0) {
        const why = (outcomes[0] as { why: string }).why;
        if (!notes.includes(why)) notes.push(why);
        return { exec: `${why.split(/[ :(]/)[0]} [${notes.indexOf(why) + 1}]`, job: '-', best: null, why };
      }
      const exec = median(ok.map((o) => o.execMs));
      const loads = ok.map((o) => (o.load ?? 0).toFixed(0)).join('/');
      return { exec: `${ms(exec)} (load ${loads})`, job: ms(median(ok.map((o) => o.totalMs))), best: exec };
    };
    const goals: string[] = [];
    const rows = lines.map(({ tool }) => {
      const n = nativeMs.get(tool.name.split(' ')[0])!;
      const st = engineCell(single?.runs.get(tool.name));
      const mt = engineCell(multi?.runs.get(tool.name));
      const speed = (cell: { best: number | null }) => (cell.best ? (n / cell.best).toFixed(2) : '-');
      if (UNDER_2_S.has(tool.name)) {
        const job = (mode: ModeResult | undefined) => mode?.runs.get(tool.name)?.find((o) => o.ok)?.totalMs;
        const [s, m] = [job(single), job(multi)];
        const met = m !== undefined && m < 2000 ? 'met' : 'NOT met';
        const copy = STREAM_COPIES.has(tool.name) ? '' : '; this line re-encodes (its times stand after the input): it is no stream copy';
        goals.push(`${tool.name} under 2 s (the whole job): ${met} with the multi-thread engine (${m === undefined ? 'no result' : `${ms(m)} ms`}; single-thread ${s === undefined ? 'no result' : `${ms(s)} ms`})${copy}`);
      }
      if (!STREAM_COPIES.has(tool.name)) goals.push(`${tool.name} at least 0.2 of native speed, multi-thread: ${mt.best === null ? `NOT met (${mt.why})` : `${n / mt.best >= 0.2 ? 'met' : 'NOT met'} (${speed(mt)})`}`);
      return [tool.name, ms(n), st.exec, st.job, mt.exec, mt.job, speed(st), speed(mt)];
    });

    const wasmFile = (bytes: Map<string, number>) => [...bytes.keys()].find((p) => p.endsWith('.wasm'));
    const loadLines = (mode: ModeResult) => {
      const first = mode.firstLoad.bytes;
      const parts = [...first].map(([path, b]) => `${path.replace('/assets/', '')} ${b}`).join(', ');
      const wasm = wasmFile(first);
      const raw = wasm ? statSync(join(dir, wasm)).size : 0;
      const onWire = wasm ? (first.get(wasm) ?? 0) : 0;
      const copies = wasm ? ['br', 'gz'].map((kind) => `${kind} ${existsSync(join(dir, `${wasm}.${kind}`)) ? statSync(join(dir, `${wasm}.${kind}`)).size : 'none'}`).join(', ') : '';
      const second = sum(mode.secondLoad.bytes);
      return [
        `${mode.build} core (page ${mode.isolated ? '' : 'not '}cross-origin isolated): first load ${sum(first)} bytes over the wire in ${ms(mode.firstLoad.ms)} ms (${parts}); the WebAssembly: ${onWire} bytes on the wire for its ${raw} (${(onWire / raw * 100).toFixed(1)} %; the build's copies: ${copies})`,
        `  second load, new page: ${second} bytes of engine over the wire, loaded in ${ms(mode.secondLoad.ms)} ms; ${mode.secondLoad.fromWorker ? 'answered by the service worker' : 'not through the service worker'}, ${mode.secondLoad.kept ? 'which keeps the core since its first use' : 'whose cache does not hold the core'} (goal 0 bytes: ${second === 0 ? 'met' : 'NOT met'})`,
        `  service workers blocked (the HTTP cache alone): first load ${mode.cacheOnly.first} bytes, second ${mode.cacheOnly.second} bytes`,
      ];
    };

    return [
      `the browser engine against native ffmpeg: a ${SECONDS} s ${WIDTH}x${HEIGHT} clip (${statSync(clip).size} bytes), each tool's line as its page builds it`,
      `native: median of ${NATIVE_ROUNDS} runs; engine: ${ROUNDS === 1 ? 'one run' : `median of ${ROUNDS} runs`} each, engine loaded beforehand; "exec" is ffmpeg's run inside the engine, "job" adds copying the files in and out`,
      `speed = native ms / engine exec ms (1.00 is native speed)`,
      `${chromiumVersion}, headless, a fresh profile on disk for each build; ${loadAtStart} at the start, ${loadAtEnd} at the end`,
      '',
      ...table(['tool', 'native ms', 'st exec ms', 'st job ms', 'mt exec ms', 'mt job ms', 'st speed', 'mt speed'], rows),
      ...notes.map((why, i) => `  [${i + 1}] ${why}`),
      '',
      ...modes.flatMap(loadLines),
      '',
      'goals:',
      ...goals.map((g) => `  ${g}`),
    ];
  } finally {
    for (const context of browsers) await context.close();
    for (const s of servers) await s.close();
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.log((await browserEngineSection()).join('\n'));
}
