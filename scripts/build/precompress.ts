// Text files of the built app and the engine's WebAssembly go out compressed: each gets a brotli
// and a gzip copy beside it at build time, which the servers send to browsers that accept them, so
// no request pays for it.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = /\.(js|css|svg|html|json|txt|wasm)$/;
/** Below this a compressed copy saves less than its own headers cost. */
const SMALLEST = 512;
/**
 * From this size on (the engine's WebAssembly, 32 MB), brotli's quality 11 would take a minute a
 * file for some 5 % less than quality 6 makes in two seconds; such copies are also kept by content
 * in the cache folder, so a rebuild does not make them again.
 */
export const LARGE = 1024 * 1024;
const GZIP_LEVEL = 9;

export function brotliQuality(size: number): number {
  return size >= LARGE ? 6 : 11;
}

/** The brotli and gzip copies of `bytes`. */
function compressed(bytes: Buffer): { br: Buffer; gz: Buffer } {
  const quality = brotliQuality(bytes.length);
  const br = brotliCompressSync(bytes, {
    params: { [constants.BROTLI_PARAM_QUALITY]: quality, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
  });
  return { br, gz: gzipSync(bytes, { level: GZIP_LEVEL }) };
}

/** `compressed`, from `cacheDir` when a build before made the copies of the same bytes. */
function compressedLarge(bytes: Buffer, cacheDir: string | undefined): { br: Buffer; gz: Buffer } {
  if (!cacheDir) return compressed(bytes);
  const key = createHash('sha256').update(bytes).update(`brotli ${brotliQuality(bytes.length)} gzip ${GZIP_LEVEL}`).digest('hex').slice(0, 24);
  const [br, gz] = [join(cacheDir, `${key}.br`), join(cacheDir, `${key}.gz`)];
  if (existsSync(br) && existsSync(gz)) return { br: readFileSync(br), gz: readFileSync(gz) };
  const made = compressed(bytes);
  // Builds may run side by side: write beside, then move into place whole.
  mkdirSync(cacheDir, { recursive: true });
  for (const [path, data] of [[br, made.br], [gz, made.gz]] as const) {
    writeFileSync(`${path}.${process.pid}.part`, data);
    renameSync(`${path}.${process.pid}.part`, path);
  }
  return made;
}

export interface PrecompressOptions {
  /** Where the copies of large files are kept between builds (by a hash of their content). */
  cacheDir?: string;
}

export function precompress(dir: string, options: PrecompressOptions = {}): { files: number; raw: number; brotli: number } {
  const total = { files: 0, raw: 0, brotli: 0 };
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      const sub = precompress(path, options);
      total.files += sub.files;
      total.raw += sub.raw;
      total.brotli += sub.brotli;
      continue;
    }
    if (!COMPRESSIBLE.test(name)) continue;
    const bytes = readFileSync(path);
    if (bytes.length < SMALLEST) continue;
    const { br, gz } = bytes.length >= LARGE ? compressedLarge(bytes, options.cacheDir) : compressed(bytes);
    writeFileSync(path + '.br', br);
    writeFileSync(path + '.gz', gz);
    total.files++;
    total.raw += bytes.length;
    total.brotli += br.length;
  }
  return total;
}
