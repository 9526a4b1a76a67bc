// The load benchmark's clients, each run as a process of its own so that neither the load nor
// its measuring shares an event loop with the server or with each other. Answers one JSON line.
//   list URL SECONDS          the signed list with 10 connections for SECONDS: { rate }
//   frames URL FIRST COUNT    COUNT still frames of the three demo clips, uncached (times no other
//                             call asks for), 64 in flight, a 503 asked again after its Retry-After:
//                             { statuses, ms }; prints "STARTED" once the first is sent
//   kept URL COUNT ADDRESSES  COUNT frames at the feed's and the grid's fixed times over the
//                             comma-separated video addresses: { statuses, kept, ms }
import autocannon from 'autocannon';
import { signedHeaders } from '../server/testing';
import { FIXED_FRAME_TIMES } from '../server/media/fixed-frames';

const [mode, url, a, b] = process.argv.slice(2);
const IN_FLIGHT = 64;

async function pool(count: number, ask: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: Math.min(IN_FLIGHT, count) }, async () => {
    for (let i = next++; i < count; i = next++) await ask(i);
  }));
}

if (mode === 'list') {
  const result = await autocannon({ url, connections: 10, duration: Number(a), headers: signedHeaders() });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`signed list: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  console.log(JSON.stringify({ rate: result.requests.average }));
} else if (mode === 'frames') {
  const first = Number(a);
  const statuses: Record<number, number> = {};
  const started = performance.now();
  console.log('STARTED');
  await pool(Number(b), async (i) => {
    const k = first + i;
    // Odd times: never one of the fixed times, which are even.
    const address = `${url}/media/videos/${1 + (k % 3)}/${1 + (k % 3)}.mp4?x-oss-process=video/snapshot,t_${2 * Math.floor(k / 3) + 1},f_jpg`;
    for (;;) {
      const res = await fetch(address);
      await res.arrayBuffer();
      statuses[res.status] = (statuses[res.status] ?? 0) + 1;
      if (res.status !== 503) break;
      await new Promise((r) => setTimeout(r, 1000 * Number(res.headers.get('retry-after') ?? 1)));
    }
  });
  console.log(JSON.stringify({ statuses, ms: performance.now() - started }));
} else if (mode === 'kept') {
  const addresses = b.split(',');
  const asks = addresses.flatMap((address) => FIXED_FRAME_TIMES.map((ms) => `${url}${address}?x-oss-process=video/snapshot,t_${ms},f_jpg`));
  const statuses: Record<number, number> = {};
  let kept = 0;
  const started = performance.now();
  await pool(Number(a), async (i) => {
    const res = await fetch(asks[i % asks.length]);
    await res.arrayBuffer();
    statuses[res.status] = (statuses[res.status] ?? 0) + 1;
    if (res.headers.get('x-snapshot-kept') === 'yes') kept++;
  });
  console.log(JSON.stringify({ statuses, kept, ms: performance.now() - started }));
} else {
  throw new Error(`unknown mode ${mode}`);
}
