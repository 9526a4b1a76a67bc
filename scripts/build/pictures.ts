// The app's large pictures as WebP, made at build time from the shipped PNGs (which stay, for a
// browser that asks for them): each scaled down to the widest it shows, at two device pixels to a
// CSS pixel, on the widest window that shows the app full screen (a wider one gets the phone frame).
// The encoder is the ffmpeg the npm package ships (it has libwebp), not the one the phone's and the
// server's settings may name.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Plugin } from 'vite';
import { shippedFfmpegPath } from '../../ffmpeg/binaries.ts';

/** The widest window, in CSS pixels, that shows the app full screen rather than in the phone frame. */
export const WIDEST_WINDOW = 559;
const DEVICE_PIXELS = 2;
const QUALITY = 85;

/** Pixel width of a picture shown at most `units` design units wide (750 to the window). */
export function shownWidth(units: number): number {
  return Math.ceil(((units * WIDEST_WINDOW) / 750) * DEVICE_PIXELS);
}

/** PNG width and whether it has an alpha channel, from its header. */
function pngHeader(png: Buffer): { width: number; alpha: boolean } {
  if (png.toString('latin1', 1, 4) !== 'PNG') throw new Error('not a PNG');
  const colourType = png[25];
  return { width: png.readUInt32BE(16), alpha: colourType === 4 || colourType === 6 };
}

/** The picture as WebP, no wider than `maxWidth` (never enlarged). */
export async function toWebp(png: Buffer, maxWidth: number, cacheDir?: string): Promise<Buffer> {
  const { width, alpha } = pngHeader(png);
  const target = Math.min(width, maxWidth);
  const key = createHash('sha256').update(png).update(`${target} ${alpha} ${QUALITY}`).digest('hex').slice(0, 24);
  const cached = cacheDir ? join(cacheDir, `${key}.webp`) : '';
  if (cached && existsSync(cached)) return readFileSync(cached);
  const work = mkdtempSync(join(tmpdir(), 'zelvio-webp-'));
  try {
    writeFileSync(join(work, 'in.png'), png);
    const args = ['-v', 'error', '-y', '-i', join(work, 'in.png'), '-vf', `scale=${target}:-2:flags=lanczos`, '-c:v', 'libwebp', '-quality', String(QUALITY)];
    await promisify(execFile)(shippedFfmpegPath(), [...args, '-pix_fmt', alpha ? 'yuva420p' : 'yuv420p', join(work, 'out.webp')]);
    const webp = readFileSync(join(work, 'out.webp'));
    if (cached) {
      // Builds may run side by side: write beside, then move into place whole.
      mkdirSync(dirname(cached), { recursive: true });
      writeFileSync(`${cached}.${process.pid}.part`, webp);
      renameSync(`${cached}.${process.pid}.part`, cached);
    }
    return webp;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

export function webpPictures(options: { appDir: string; pictures: Readonly<Record<string, number>>; cacheDir: string }): Plugin {
  return {
    name: 'zelvio-webp-pictures',
    apply: 'build',
    // The page's icon is the logo: its WebP is offered after the PNG at the same size, and a
    // browser that shows WebP takes the later of two equal icons.
    transformIndexHtml() {
      const logo = '/static/logo.png';
      if (!(logo in options.pictures)) return [];
      return [{ tag: 'link', attrs: { rel: 'icon', type: 'image/webp', sizes: '240x240', href: logo.replace(/\.png$/, '.webp') }, injectTo: 'head' }];
    },
    // Written beside the bundle; the packaged PNGs are copied in after it.
    async writeBundle(output) {
      if (!output.dir) return;
      await Promise.all(
        Object.entries(options.pictures).map(async ([src, units]) => {
          const webp = await toWebp(readFileSync(join(options.appDir, src)), shownWidth(units), resolve(options.cacheDir));
          const to = join(output.dir!, src.replace(/\.png$/, '.webp'));
          mkdirSync(dirname(to), { recursive: true });
          writeFileSync(to, webp);
        }),
      );
    },
  };
}
