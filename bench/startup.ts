// Start-up benchmark: the real application server on loopback (in a temporary data folder), the
// start page logic on the memory platform with the fetch HTTP client, and the time from the start
// page's load to its tab switch. Also prints the gzipped size of the built app's scripts.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import { startServer } from '../server/main';
import { TINY_DEMO } from '../server/demo/generate';
import { createMemoryPlatform } from '../app/platform/memory/index';
import type { StoredValue } from '../app/platform/contract';
import { createFetchHttp } from '../app/platform/web/http';
import { createAppContext } from '../app/common/app-context';
import { deriveSettings, SHIPPED } from '../app/common/settings';
import { createPageTimers } from '../app/shell/page';
import createGuide from '../app/pages/index/guide';

const RUNS = 6;
const EARLIEST_MS = 600;

interface Run {
  ms: number;
  tab: string;
  loggedIn: boolean;
  toasts: string[];
}

async function runStartPage(baseUrl: string, stored: Map<string, StoredValue>): Promise<Run> {
  const platform = createMemoryPlatform({ http: createFetchHttp(), storage: Object.fromEntries(stored) });
  const settings = deriveSettings({ ...SHIPPED, API_BASE_URL: baseUrl, LANDING_URL: baseUrl });
  const app = createAppContext(platform, { restore: false, settings });
  const page = createGuide({ platform, app, query: {}, timers: createPageTimers(), rpx: (n) => n / 2 });

  const switched = new Promise<string>((resolve) => {
    platform.navigation.switchTab = (url) => resolve(url);
  });
  const started = performance.now();
  page.onLoad?.({});
  page.onShow?.();
  const tab = await switched;
  const ms = performance.now() - started;
  // The next launch starts from what this one persisted.
  for (const [k, v] of platform.stored) stored.set(k, v);
  return { ms, tab, loggedIn: Boolean(app.store.state.token), toasts: platform.record.toasts.map((t) => t.title) };
}

async function scriptSizes(): Promise<{ files: number; raw: number; gzip: number }> {
  const dir = join(process.cwd(), 'dist', 'assets');
  if (!existsSync(dir)) {
    console.log('dist/ missing: building the app with vite ...');
    const build = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' });
    if (build.status !== 0) throw new Error('vite build failed');
  }
  let raw = 0;
  let gzip = 0;
  const names = (await readdir(dir)).filter((n) => n.endsWith('.js'));
  for (const name of names) {
    const bytes = await readFile(join(dir, name));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { files: names.length, raw, gzip };
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zelvio-bench-'));
  const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, demo: TINY_DEMO, progress: false });
  try {
    // Node loads its fetch implementation on the first call (a browser has it ready): warm it up
    // on an unsigned route so the first launch measures the start-up flow, not that loading.
    const warm = performance.now();
    await fetch(`${server.url}/health`).then((r) => r.text());
    const warmMs = performance.now() - warm;
    const stored = new Map<string, StoredValue>();
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await runStartPage(server.url, stored));

    console.log(`start page load -> tab switch, against ${server.url} (HTTP client warm-up before: ${fmt(warmMs)})`);
    runs.forEach((r, i) => {
      const label = i === 0 ? 'first launch' : `launch ${i + 1}   `;
      const extra = r.toasts.length ? `  toasts: ${r.toasts.join(' | ')}` : '';
      console.log(`  ${label}  ${fmt(r.ms)}  (over ${EARLIEST_MS} ms: ${fmt(r.ms - EARLIEST_MS)})  -> ${r.tab}  login: ${r.loggedIn ? 'ok' : 'failed'}${extra}`);
    });
    const later = runs.slice(1).map((r) => r.ms).sort((a, b) => a - b);
    const median = later[Math.floor(later.length / 2)];
    console.log(`  median of later launches: ${fmt(median)} (over ${EARLIEST_MS} ms: ${fmt(median - EARLIEST_MS)})`);
  } finally {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }

  const size = await scriptSizes();
  console.log(`dist/assets/*.js: ${size.files} files, ${(size.raw / 1024).toFixed(1)} KiB, gzipped ${(size.gzip / 1024).toFixed(1)} KiB`);
}

await main();
