// Scale benchmark: the video list and search of a real server over loopback, on a synthetic
// catalogue of 10,000 and of 1,000,000 videos made in the same run, 200 signed requests per case
// one after the other; median and p99 in milliseconds per size, and the ratio of the two sizes.
// With PostgreSQL (each size in a database of its own, made on the server of ZELVIO_DATABASE_URL
// and dropped afterwards) it also measures requests per second of one and of four server processes.
//   npm run bench:scale [-- --engine sqlite|postgres] [--sizes 10000,1000000] [--requests 200] [--seconds 5]
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { prepareDemoContent, startServer } from '../server/main';
import { TINY_DEMO } from '../server/demo/generate';
import { addSyntheticVideos } from '../server/demo/synthetic';
import { databaseUrlSetting, serverDir } from '../server/settings';
import { openDatabase } from '../server/storage/open';
import { freshPostgresDatabase } from '../server/storage/test-engines';
import { signedHeaders, TEST_SECRET } from '../server/testing';
import { freePort } from '../tests/loopback';

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1] : fallback;
}

const SIZES = option('sizes', '10000,1000000').split(',').map(Number);
const REQUESTS = Number(option('requests', '200'));
const SECONDS = Number(option('seconds', '5'));
const ENGINE = option('engine', 'sqlite');
if (ENGINE !== 'sqlite' && ENGINE !== 'postgres') throw new Error(`--engine must be sqlite or postgres, got "${ENGINE}"`);
const ADMIN_URL = databaseUrlSetting();
if (ENGINE === 'postgres' && !ADMIN_URL) throw new Error('--engine postgres needs ZELVIO_DATABASE_URL: a server where this user may create databases');

// Every case must mean the same at both sizes: the deep pages exist in the smaller catalogue too
// (its second country holds about a quarter of the videos).
const CASES: Array<[string, Record<string, string | number>]> = [
  ['videoList page 1', { page: 1 }],
  ['videoList page 400', { page: 400 }],
  ['country 2, page 100', { page: 100, country_id: 2 }],
  ['search "美食" (2, matches)', { key: '美食' }],
  ['search "丐帮" (2, none)', { key: '丐帮' }],
  ['search "Food" (4, matches)', { key: 'Food' }],
  ['search "不存在的" (4, none)', { key: '不存在的' }],
];

interface Timing {
  median: number;
  p99: number;
  items: number;
}

async function measure(url: string, params: Record<string, string | number>): Promise<Timing> {
  const query = new URLSearchParams({ page: '1', page_size: '20', ...Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])) });
  const address = `${url}/app/content/video/list?${query}`;
  const times: number[] = [];
  let items = -1;
  for (let i = 0; i < REQUESTS + 5; i++) {
    const started = performance.now();
    const res = await fetch(address, { headers: signedHeaders() });
    const body = (await res.json()) as { code: number; msg: string; data: { list: unknown[] } };
    const ms = performance.now() - started;
    if (body.code !== 0) throw new Error(`${address}: ${body.msg}`);
    items = body.data.list.length;
    if (i >= 5) times.push(ms); // the first few warm the connection and the statements
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)], p99: times[Math.min(times.length - 1, Math.ceil(times.length * 0.99) - 1)], items };
}

/** Requests per second of `processes` server processes on the catalogue, over a mix of lists and searches. */
async function throughput(dataDir: string, url: string | undefined, processes: number): Promise<number> {
  const port = await freePort();
  const env = {
    ...process.env, ZELVIO_DATA_DIR: dataDir, ZELVIO_API_PORT: String(port), ZELVIO_SERVER_PROCESSES: String(processes),
    ZELVIO_TOKEN_SECRET: TEST_SECRET, ...(url ? { ZELVIO_DATABASE_URL: url } : {}),
  };
  if (!url) delete env.ZELVIO_DATABASE_URL;
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '../server/main.ts')], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('Application server') && resolve());
      child.once('exit', (code) => reject(new Error(`server ended early (${code})`)));
    });
    const paths = [
      '?page=1&page_size=20', '?page=3&page_size=20&country_id=2', `?page=1&page_size=20&key=${encodeURIComponent('美食')}`,
      '?page=1&page_size=20&key=Food', `?page=1&page_size=20&key=${encodeURIComponent('不存在的')}`,
    ].map((q) => ({ method: 'GET' as const, path: `/app/content/video/list${q}` }));
    const result = await autocannon({ url: `http://127.0.0.1:${port}`, connections: 32, duration: SECONDS, headers: signedHeaders(), requests: paths });
    if (result.non2xx > 0 || result.errors > 0) throw new Error(`${result.non2xx} non-2xx answers, ${result.errors} errors`);
    return result.requests.average;
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => (child.exitCode !== null ? resolve(undefined) : child.once('exit', resolve)));
  }
}

async function runSize(size: number, last: boolean): Promise<{ timings: Timing[]; rps: Array<[number, number]> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvio-scale-'));
  const pgDb = ENGINE === 'postgres' ? await freshPostgresDatabase(ADMIN_URL!) : undefined;
  try {
    await prepareDemoContent(dataDir, TINY_DEMO, false, pgDb?.url);
    const started = performance.now();
    const db = openDatabase({ serverDir: serverDir(dataDir), url: pgDb?.url });
    try {
      await addSyntheticVideos(db, { videos: size - TINY_DEMO.countries * TINY_DEMO.videosPerCountry });
    } finally {
      await db.close();
    }
    console.log(`${ENGINE}: ${size} videos made in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, databaseUrl: pgDb?.url, prepareDemo: false, progress: false });
    const timings: Timing[] = [];
    try {
      for (const [, params] of CASES) timings.push(await measure(server.url, params));
    } finally {
      await server.close();
    }
    const rps: Array<[number, number]> = [];
    if (last) for (const n of ENGINE === 'postgres' ? [1, 4] : [1]) rps.push([n, await throughput(dataDir, pgDb?.url, n)]);
    return { timings, rps };
  } finally {
    await pgDb?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const runs: Array<{ timings: Timing[]; rps: Array<[number, number]> }> = [];
for (const [i, size] of SIZES.entries()) runs.push(await runSize(size, i === SIZES.length - 1));
const results = runs.map((r) => r.timings);

const ms = (n: number) => n.toFixed(2).padStart(8);
// Chinese characters take two columns of a terminal.
const padEnd = (text: string, width: number) => text + ' '.repeat(Math.max(0, width - [...text].reduce((w, c) => w + (c > '\u2e7f' ? 2 : 1), 0)));
const header = [padEnd('case', 28), ...SIZES.map((s) => `${s} median    p99 items`.padStart(30)), ...(SIZES.length > 1 ? ['  ratio median   p99'] : [])];
console.log(`\n${ENGINE}: ${REQUESTS} requests per case, page_size 20, times in ms`);
console.log(header.join(''));
CASES.forEach(([name], i) => {
  const cells = results.map((r) => `${ms(r[i].median)} ${ms(r[i].p99)} ${String(r[i].items).padStart(5)}`.padStart(30));
  const [small, large] = [results[0][i], results.at(-1)![i]];
  const ratio = SIZES.length > 1 ? `${(large.median / small.median).toFixed(2).padStart(13)} ${(large.p99 / small.p99).toFixed(2).padStart(5)}` : '';
  console.log(padEnd(name, 28) + cells.join('') + ratio);
});

for (const [n, rps] of runs.at(-1)!.rps) {
  console.log(`${ENGINE}, ${SIZES.at(-1)} videos: ${rps.toFixed(0)} requests/s with ${n} server process${n > 1 ? 'es' : ''} (${SECONDS} s, 32 connections, lists and searches)`);
}
