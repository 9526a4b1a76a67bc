// Text files of the built app go out compressed: each gets a brotli and a gzip copy beside it at
// build time, which the phone serves to browsers that accept them, so no request pays for it.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = /\.(js|css|svg|html|json|txt)$/;
/** Below this a compressed copy saves less than its own headers cost. */
const SMALLEST = 512;

export function precompress(dir: string): { files: number; raw: number; brotli: number } {
  const total = { files: 0, raw: 0, brotli: 0 };
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      const sub = precompress(path);
      total.files += sub.files;
      total.raw += sub.raw;
      total.brotli += sub.brotli;
      continue;
    }
    if (!COMPRESSIBLE.test(name)) continue;
    const bytes = readFileSync(path);
    if (bytes.length < SMALLEST) continue;
    const br = brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    });
    writeFileSync(path + '.br', br);
    writeFileSync(path + '.gz', gzipSync(bytes, { level: 9 }));
    total.files++;
    total.raw += bytes.length;
    total.brotli += br.length;
  }
  return total;
}
