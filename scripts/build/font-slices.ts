// The packaged font cut into slices by Unicode ranges, the way large Chinese web fonts are served:
// the browser fetches only the slices that hold the characters on screen. The first slice is the
// interface's own characters; then come the characters of Chinese text, most used first (see
// character-order.ts), and then everything else the font draws, by code point. Each slice is
// closed once its outlines reach a budget, so every slice is a few dozen KiB of WOFF2.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { characterMap, outlines } from './font-tables.ts';

/**
 * Outline bytes (of the glyphs a slice pulls in, each counted once) at which a slice is closed.
 * Chinese outlines shrink to about 55 % in WOFF2, so a slice of them comes out near 30 KiB.
 */
export const SLICE_BUDGET = 56 * 1024;

/** The code points of each slice, each slice in code point order; slice 0 is the interface's. */
export function planSlices(font: Uint8Array, interfaceChars: string, tiers: string[][], budget = SLICE_BUDGET): number[][] {
  const map = characterMap(font);
  const glyphs = outlines(font);
  const placed = new Set<number>();
  const slices: number[][] = [];
  const points = (chars: Iterable<string>) => [...chars].map((c) => c.codePointAt(0)!);

  const first = points(interfaceChars).filter((c) => map.has(c));
  for (const c of first) placed.add(c);
  slices.push(first);

  let current: number[] = [];
  let seen = new Set<number>();
  let bytes = 0;
  const everything = [...map.keys()].sort((a, b) => a - b);
  for (const c of [...tiers.flatMap((t) => points(t)), ...everything]) {
    if (!map.has(c) || placed.has(c)) continue;
    placed.add(c);
    current.push(c);
    for (const g of glyphs.closure(map.get(c)!)) {
      if (seen.has(g)) continue;
      seen.add(g);
      bytes += glyphs.size(g);
    }
    if (bytes >= budget) {
      slices.push(current);
      current = [];
      seen = new Set();
      bytes = 0;
    }
  }
  if (current.length) slices.push(current);
  return slices.map((s) => [...s].sort((a, b) => a - b));
}

/** The code points as a CSS unicode-range: runs of neighbouring code points become ranges. */
export function unicodeRange(points: number[]): string {
  const sorted = [...new Set(points)].sort((a, b) => a - b);
  const parts: string[] = [];
  const hex = (n: number) => n.toString(16).toUpperCase();
  for (let i = 0; i < sorted.length; ) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j++;
    parts.push(sorted[i] === sorted[j] ? `U+${hex(sorted[i])}` : `U+${hex(sorted[i])}-${hex(sorted[j])}`);
    i = j + 1;
  }
  return parts.join(',');
}

export interface BuiltSlice {
  points: number[];
  woff2: Buffer;
  /** Where the build puts it: content-hashed under assets/. */
  fileName: string;
}

const subsetFontVersion = (createRequire(import.meta.url)('subset-font/package.json') as { version: string }).version;

/**
 * Cuts the planned slices out of the font as WOFF2. Cutting takes a while for a large font (about
 * 150 ms a slice), so the slices are cut on several threads, and a slice once made is kept in
 * `cacheDir` under the hash of the font, the tool's version and its characters, where later builds
 * take it from.
 */
export async function buildSlices(font: Buffer, plan: number[][], cacheDir?: string): Promise<BuiltSlice[]> {
  const fontHash = createHash('sha256').update(font).digest('hex');
  if (cacheDir) mkdirSync(cacheDir, { recursive: true });
  const cachePaths = plan.map((points) => {
    const key = createHash('sha256').update(`${fontHash} ${subsetFontVersion} ${points.join(',')}`).digest('hex').slice(0, 24);
    return cacheDir ? join(cacheDir, `${key}.woff2`) : '';
  });
  const woff2s: Array<Buffer | undefined> = plan.map((_, i) => (cachePaths[i] && existsSync(cachePaths[i]) ? readFileSync(cachePaths[i]) : undefined));
  const missing = plan.flatMap((_, i) => (woff2s[i] ? [] : [i]));
  const cut = await cutOnThreads(font, missing.map((i) => String.fromCodePoint(...plan[i])));
  missing.forEach((i, n) => {
    woff2s[i] = cut[n];
    if (cachePaths[i]) {
      // Builds may run side by side: write beside, then move into place whole.
      const part = `${cachePaths[i]}.${process.pid}.part`;
      writeFileSync(part, cut[n]);
      renameSync(part, cachePaths[i]);
    }
  });
  return plan.map((points, i) => {
    const woff2 = woff2s[i]!;
    const hash = createHash('sha256').update(woff2).digest('hex').slice(0, 10);
    return { points, woff2, fileName: `assets/yuanfang-${i === 0 ? 'ui' : String(i).padStart(2, '0')}-${hash}.woff2` };
  });
}

/** Each text's characters cut out of the font as WOFF2, on up to 8 threads. */
async function cutOnThreads(font: Buffer, texts: string[]): Promise<Buffer[]> {
  if (!texts.length) return [];
  const threads = Math.max(1, Math.min(texts.length, availableParallelism() - 1, 8));
  const workers = Array.from({ length: threads }, () => new Worker(new URL('./subset-worker.mjs', import.meta.url), { workerData: { font } }));
  const out: Buffer[] = [];
  let next = 0;
  const serve = (worker: Worker) =>
    new Promise<void>((resolve, reject) => {
      worker.on('error', reject);
      const take = () => {
        if (next >= texts.length) return resolve();
        const i = next++;
        worker.once('message', (m: { woff2?: Uint8Array; error?: string }) => {
          if (!m.woff2) return reject(new Error(`cutting font slice ${i} failed: ${m.error}`));
          out[i] = Buffer.from(m.woff2);
          take();
        });
        worker.postMessage(texts[i]);
      };
      take();
    });
  try {
    await Promise.all(workers.map(serve));
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
  return out;
}

/** The @font-face rules of the sliced family: one per slice, each with its unicode-range. */
export function fontFaceCss(family: string, slices: Array<{ points: number[]; url: string }>): string {
  return slices
    .map((s) => `@font-face{font-family:'${family}';src:url('${s.url}') format('woff2');font-display:swap;unicode-range:${unicodeRange(s.points)}}`)
    .join('\n');
}
