// Scale benchmark: the video list and search of a real server over loopback, on a synthetic
// catalogue of 10,000 and of 1,000,000 videos made in the same run, 200 signed requests per case
// one after the other; median and p99 in milliseconds per size, and the ratio of the two sizes.
//   npm run bench:scale [-- --sizes 10000,1000000] [--requests 200]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb } from '../server/db';
import { prepareDemoContent, startServer } from '../server/main';
import { TINY_DEMO } from '../server/demo/generate';
import { addSyntheticVideos } from '../server/demo/synthetic';
import { serverDir } from '../server/settings';
import { signedHeaders } from '../server/testing';

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1] : fallback;
}

const SIZES = option('sizes', '10000,1000000').split(',').map(Number);
const REQUESTS = Number(option('requests', '200'));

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

async function runSize(size: number): Promise<Timing[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvio-scale-'));
  try {
    await prepareDemoContent(dataDir, TINY_DEMO, false);
    const started = performance.now();
    const db = openDb(join(serverDir(dataDir), 'zelvio.db'));
    try {
      addSyntheticVideos(db, { videos: size - TINY_DEMO.countries * TINY_DEMO.videosPerCountry });
    } finally {
      db.close();
    }
    console.log(`${size} videos made in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, demo: TINY_DEMO, progress: false });
    try {
      const out: Timing[] = [];
      for (const [, params] of CASES) out.push(await measure(server.url, params));
      return out;
    } finally {
      await server.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const results: Timing[][] = [];
for (const size of SIZES) results.push(await runSize(size));

const ms = (n: number) => n.toFixed(2).padStart(8);
// Chinese characters take two columns of a terminal.
const padEnd = (text: string, width: number) => text + ' '.repeat(Math.max(0, width - [...text].reduce((w, c) => w + (c > '\u2e7f' ? 2 : 1), 0)));
const header = [padEnd('case', 28), ...SIZES.map((s) => `${s} median    p99 items`.padStart(30)), ...(SIZES.length > 1 ? ['  ratio median   p99'] : [])];
console.log(`\n${REQUESTS} requests per case, page_size 20, times in ms`);
console.log(header.join(''));
CASES.forEach(([name], i) => {
  const cells = results.map((r) => `${ms(r[i].median)} ${ms(r[i].p99)} ${String(r[i].items).padStart(5)}`.padStart(30));
  const [small, large] = [results[0][i], results.at(-1)![i]];
  const ratio = SIZES.length > 1 ? `${(large.median / small.median).toFixed(2).padStart(13)} ${(large.p99 / small.p99).toFixed(2).padStart(5)}` : '';
  console.log(padEnd(name, 28) + cells.join('') + ratio);
});
