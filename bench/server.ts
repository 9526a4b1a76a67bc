// Server benchmark: requests per second of a signed videoList page (page 1, 20 items) against an
// unsigned constant route of the same server in the same run, and the latency of a still frame
// made now, of the same frame from the cache, and of a frame kept beside its video (the feed
// cover's time). The server runs as a program of its own on a temporary data folder with the tiny
// demo set (one country grows to 20+ videos), on loopback; this process is only its client. Each
// figure is measured 3 times: min / median / max, with the machine's load average.
import autocannon from 'autocannon';
import { rmSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runProgram } from '../tests/faults/programs';
import { signedHeaders } from '../server/testing';
import { loadText, spread } from './figures';

const SECONDS = Number(process.env.BENCH_SECONDS || 5);
const REPEATS = 3;
const dataDir = mkdtempSync(join(tmpdir(), 'zelvio-bench-'));
const root = process.cwd();
const server = runProgram(`
  const { startServer } = await import(${JSON.stringify(join(root, 'server/main.ts'))});
  const { TINY_DEMO } = await import(${JSON.stringify(join(root, 'server/demo/generate.ts'))});
  const server = await startServer({ host: '127.0.0.1', port: 0, dataDir: ${JSON.stringify(dataDir)}, demo: { ...TINY_DEMO, countries: 3, videosPerCountry: 8 }, progress: false });
  console.log('READY ' + server.url);
`);

async function rps(title: string, url: string, headers: Record<string, string> = {}): Promise<number> {
  const result = await autocannon({ url, connections: 10, duration: SECONDS, headers });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${title}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  return result.requests.average;
}

async function timed(url: string): Promise<{ ms: number; cache: string }> {
  const start = performance.now();
  const res = await fetch(url);
  await res.arrayBuffer();
  return { ms: performance.now() - start, cache: res.headers.get('x-snapshot-cache') ?? '?' };
}

try {
  const base = await server.ready;
  // The signature window allows a few minutes; the headers are signed once per measurement.
  const list = `${base}/app/content/video/list?page=1&page_size=20&channel_code=zelvio_luodi01`;
  const check = await fetch(list, { headers: signedHeaders() });
  const body = (await check.json()) as { code: number; data: { list: unknown[] } };
  if (body.code !== 0 || body.data.list.length !== 20) throw new Error('videoList did not answer 20 items');

  console.log(`server benchmark on ${base} (a program of its own), ${SECONDS} s per route, 10 connections, ${REPEATS} times each`);
  console.log(`at the start: ${loadText()} (a machine shared with other work: the figures move with its load)`);
  const unsigned: number[] = [];
  const signed: number[] = [];
  for (let rep = 0; rep < REPEATS; rep++) {
    unsigned.push(await rps('unsigned /health', `${base}/health`));
    signed.push(await rps('signed videoList', list, signedHeaders()));
  }
  console.log(`unsigned /health (one trivial query): ${spread(unsigned)} req/s (min / median / max)`);
  console.log(`signed videoList (20 items):          ${spread(signed)} req/s`);
  console.log(`ratio signed / unsigned, each run:    ${spread(signed.map((s, i) => s / unsigned[i]), 2)}`);

  const made: number[] = [];
  const cached: number[] = [];
  const kept: number[] = [];
  for (let rep = 0; rep < REPEATS; rep++) {
    const frame = `${base}/media/videos/1/${2 + rep}.mp4?x-oss-process=video/snapshot,t_${300 + rep},f_jpg`;
    const first = await timed(frame);
    if (first.cache !== 'miss') throw new Error(`a new frame answered from the cache (${first.cache})`);
    made.push(first.ms);
    cached.push((await timed(frame)).ms);
    kept.push((await timed(`${base}/media/videos/2/${1 + rep}.mp4?x-oss-process=video/snapshot,t_480,f_jpg`)).ms);
  }
  console.log(`still frame, made now:                ${spread(made, 1)} ms`);
  console.log(`still frame, from the cache:          ${spread(cached, 1)} ms`);
  console.log(`still frame kept beside its video:    ${spread(kept, 1)} ms`);
  console.log(`at the end: ${loadText()}`);
} finally {
  await server.kill();
  rmSync(dataDir, { recursive: true, force: true });
}
