// Server benchmark: requests per second of a signed videoList page (page 1, 20 items) against an
// unsigned constant route of the same server in the same run, and the latency of a still frame
// made now and of the same frame from the cache. Runs on a temporary data folder with the tiny demo
// set (one country grows to 20+ videos), on loopback.
import autocannon from 'autocannon';
import { rmSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/main';
import { TINY_DEMO } from '../server/demo/generate';
import { signedHeaders } from '../server/testing';

const SECONDS = Number(process.env.BENCH_SECONDS || 5);
const dataDir = mkdtempSync(join(tmpdir(), 'zelvio-bench-'));
const demo = { ...TINY_DEMO, countries: 3, videosPerCountry: 8 };
const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, demo, progress: false });

async function rps(title: string, path: string, headers: Record<string, string> = {}): Promise<number> {
  const result = await autocannon({ url: server.url + path, connections: 10, duration: SECONDS, headers });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${title}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  console.log(`${title.padEnd(34)} ${result.requests.average.toFixed(0).padStart(7)} req/s   p99 ${result.latency.p99} ms`);
  return result.requests.average;
}

async function timed(url: string): Promise<{ ms: number; cache: string }> {
  const start = performance.now();
  const res = await fetch(url);
  await res.arrayBuffer();
  return { ms: performance.now() - start, cache: res.headers.get('x-snapshot-cache') ?? '?' };
}

try {
  // The signature window allows a few minutes; the headers are signed once for the whole run.
  const list = '/app/content/video/list?page=1&page_size=20&channel_code=zelvio_luodi01';
  const check = await fetch(server.url + list, { headers: signedHeaders() });
  const body = (await check.json()) as { code: number; data: { list: unknown[] } };
  if (body.code !== 0 || body.data.list.length !== 20) throw new Error('videoList did not answer 20 items');

  console.log(`server benchmark, ${SECONDS} s per route, 10 connections`);
  const unsigned = await rps('unsigned /health (one trivial query)', '/health');
  const signed = await rps('signed videoList (20 items)', list, signedHeaders());
  console.log(`ratio signed videoList / unsigned /health: ${(signed / unsigned).toFixed(2)}`);

  const frame = `${server.url}/media/videos/1/2.mp4?x-oss-process=video/snapshot,t_480,f_jpg`;
  const first = await timed(frame);
  const cached = [await timed(frame), await timed(frame), await timed(frame)];
  console.log(`still frame, made now (${first.cache}): ${first.ms.toFixed(1)} ms`);
  console.log(`still frame, from cache (${cached[0].cache}): ${Math.min(...cached.map((c) => c.ms)).toFixed(1)} ms (best of 3)`);
} finally {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
