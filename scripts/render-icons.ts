// Renders the app's own pictures: each SVG under assets-src/ becomes app/static/<same path>.png
// at the pixel size the app shows it at, drawn by the system Chromium with a transparent
// background. PICTURES lists every output; a few reuse one source in another colour or size.
// Animated sources (SMIL) are sampled into frames and joined into a looping GIF.
//
//   npx tsx scripts/render-icons.ts           render everything
//   npx tsx scripts/render-icons.ts logo tap/  render only outputs whose path contains a word
//   npx tsx scripts/render-icons.ts --check   verify outputs and the app's "/static/..." paths
//   npx tsx scripts/render-icons.ts --sheet [--zoom=3] [word...]
//                                             screenshot outputs on the app's dark background
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join, relative, resolve, sep } from 'node:path';
import ffmpeg from '@ffmpeg-installer/ffmpeg';
import { chromium } from 'playwright-core';
import type { Page } from 'playwright-core';

const ROOT = resolve(import.meta.dirname, '..');
const SOURCES = join(ROOT, 'assets-src');
const STATIC = join(ROOT, 'app', 'static');
// Sources are served under a made-up origin so that fonts and <image> references between
// sources resolve the same way they do when an SVG is opened on its own.
const ORIGIN = 'http://assets.zelvio.invalid';

const GREY = '#6E7280';
const GOLD = '#E8C547';
const WHITE = '#FFFFFF';

interface Picture {
  /** source under assets-src/ */
  src: string;
  /** output under app/static/ (.png, or .gif for animated sources) */
  out: string;
  width: number;
  height: number;
  /** value of `currentColor` inside the source */
  color?: string;
  /** animated sources: number of frames and loop length in seconds */
  frames?: number;
  seconds?: number;
}

/** The source at assets-src/<src>.svg rendered to app/static/<src>.png. */
const png = (src: string, width: number, height = width, color?: string): Picture => ({
  src: `${src}.svg`,
  out: `${src}.png`,
  width,
  height,
  color,
});

const TABS = ['home', 'tutorial', 'resource', 'tap', 'mine'];

export const PICTURES: Picture[] = [
  png('logo', 240),
  // the web app manifest's icons (a home screen's and an install prompt's sizes)
  { ...png('logo', 192), out: 'icons/logo-192.png' },
  { ...png('logo', 512), out: 'icons/logo-512.png' },
  png('launch', 750, 1334),
  png('placeholder', 400, 300),
  ...TABS.flatMap((tab) => [
    png(`tabbar/${tab}`, 81, 81, GREY),
    { ...png(`tabbar/${tab}`, 81, 81, GOLD), out: `tabbar/${tab}_sel.png` },
  ]),
  png('home/crop', 676, 392),
  png('home/gif', 676, 392),
  ...['rotate', 'image', 'speed', 'compress', 'invert', 'mark'].map((tool) => png(`home/${tool}`, 176)),
  png('home/next/rotate', 128),
  png('home/next/stop', 64),
  png('home/next/pay', 64),
  png('user/user_avatar', 200),
  png('tap/joinQq', 1380, 382),
  { src: 'tap/click.svg', out: 'tap/click.gif', width: 382, height: 382, frames: 10, seconds: 1 },
  { src: 'tap/tiktok/loading.svg', out: 'tap/tiktok/loading.gif', width: 300, height: 300, frames: 12, seconds: 0.9 },
  png('tap/tiktok/pay', 160),
  png('tap/tiktok/follow', 48),
  ...['like', 'commen', 'share', 'down'].map((icon) => png(`tap/tiktok/${icon}`, 80)),
  png('tap/tiktok/shadow_bottom', 750, 286),
  png('tap/tiktok/tk', 480, 320),
  // the feed's own bottom bar: white, the tab bar's house and person beside a compass and a tray
  { ...png('tabbar/home', 54, 54, WHITE), out: 'tap/tiktok/home.png' },
  png('tap/tiktok/discove', 54, 54, WHITE),
  png('tap/tiktok/inbox', 54, 54, WHITE),
  { ...png('tabbar/mine', 54, 54, WHITE), out: 'tap/tiktok/me.png' },
  png('tap/tiktok/tap', 86, 54),
  // empty tutorial list and material grid, and the web page's "open in the browser" notice
  png('tutorial/empty', 220),
  png('resource/empty', 220),
  png('web/blocked', 220),
];

/** The Chromium to drive: ZELVIO_CHROMIUM, else the Debian package's, else `chromium` on PATH. */
function chromiumPath(): string {
  if (process.env.ZELVIO_CHROMIUM) return process.env.ZELVIO_CHROMIUM;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      /* try the next name */
    }
  }
  throw new Error('no Chromium found: install it (Debian: apt-get install chromium) or set ZELVIO_CHROMIUM');
}

const TYPES: Record<string, string> = { '.svg': 'image/svg+xml', '.ttf': 'font/ttf', '.png': 'image/png' };

/** Serves assets-src/ and app/static/ (nothing else) under ORIGIN. */
async function serveSources(page: Page): Promise<void> {
  await page.route(`${ORIGIN}/**`, async (route) => {
    const path = resolve(ROOT, '.' + decodeURIComponent(new URL(route.request().url()).pathname));
    const allowed = [SOURCES, STATIC].some((dir) => path.startsWith(dir + sep));
    if (!allowed || !existsSync(path) || !statSync(path).isFile()) return route.fulfill({ status: 404 });
    return route.fulfill({ body: readFileSync(path), contentType: TYPES[extname(path)] ?? 'application/octet-stream' });
  });
}

/** Opens a source at the picture's size and colour, fonts loaded, animations paused at 0. */
async function openSource(page: Page, picture: Picture): Promise<void> {
  if (!existsSync(join(SOURCES, picture.src))) throw new Error(`assets-src/${picture.src} is missing`);
  await page.setViewportSize({ width: picture.width, height: picture.height });
  await page.goto(`${ORIGIN}/assets-src/${picture.src}`);
  await page.evaluate(async ({ width, height, color }) => {
    const svg = document.documentElement as unknown as SVGSVGElement;
    svg.setAttribute('width', String(width));
    svg.setAttribute('height', String(height));
    if (color) svg.style.color = color;
    svg.pauseAnimations();
    svg.setCurrentTime(0);
    await document.fonts.ready;
    // a font that did not load would pass silently as a fallback face
    const failed: string[] = [];
    document.fonts.forEach((face) => {
      if (face.status === 'error') failed.push(face.family);
    });
    if (failed.length) throw new Error(`font not loaded: ${failed.join(', ')}`);
  }, picture);
}

async function shoot(page: Page, picture: Picture, path: string): Promise<void> {
  await page.screenshot({ path, omitBackground: true, clip: { x: 0, y: 0, width: picture.width, height: picture.height } });
}

/** Samples an animated source into frames and joins them into a looping GIF with transparency. */
async function renderGif(page: Page, picture: Picture, out: string): Promise<void> {
  const frames = picture.frames ?? 1;
  const seconds = picture.seconds ?? 1;
  const dir = mkdtempSync(join(tmpdir(), 'zelvio-frames-'));
  try {
    for (let i = 0; i < frames; i++) {
      await page.evaluate(async (t) => {
        (document.documentElement as unknown as SVGSVGElement).setCurrentTime(t);
        // the new time is painted only after the next frames
        for (let n = 0; n < 2; n++) await new Promise(requestAnimationFrame);
      }, (i * seconds) / frames);
      await shoot(page, picture, join(dir, `${String(i).padStart(3, '0')}.png`));
    }
    // One palette for the whole loop keeps the colours steady from frame to frame; every frame is
    // stored whole, so that clearing it before the next one is right.
    execFileSync(ffmpeg.path, [
      '-y', '-loglevel', 'error',
      '-framerate', String(frames / seconds), '-i', join(dir, '%03d.png'),
      '-filter_complex', 'split[a][b];[a]palettegen=reserve_transparent=1:stats_mode=full[p];[b][p]paletteuse=dither=none:alpha_threshold=128',
      '-gifflags', '-offsetting-transdiff', '-loop', '0', out,
    ]);
    writeFileSync(out, clearBetweenFrames(readFileSync(out)));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function launch() {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
}

/**
 * Sets every frame of a GIF to be cleared to transparent before the next is drawn (disposal
 * method 2). The encoder leaves frames in place (method 1), and with a transparent background
 * the earlier frames would then show through as trails.
 */
export function clearBetweenFrames(gif: Buffer): Buffer {
  const bytes = Buffer.from(gif);
  const skipSubBlocks = (at: number): number => {
    while (bytes[at] !== 0) at += bytes[at] + 1;
    return at + 1;
  };
  const colourTable = (flags: number): number => (flags & 0x80 ? 3 * 2 ** ((flags & 7) + 1) : 0);
  let at = 13 + colourTable(bytes[10]);
  while (at < bytes.length && bytes[at] !== 0x3b) {
    if (bytes[at] === 0x21) {
      // extension: graphic control (0xF9) carries the disposal method in bits 2-4 of its flags
      if (bytes[at + 1] === 0xf9) bytes[at + 3] = (bytes[at + 3] & ~0x1c) | (2 << 2);
      at = skipSubBlocks(at + 2);
    } else if (bytes[at] === 0x2c) {
      at = skipSubBlocks(at + 10 + colourTable(bytes[at + 9]) + 1);
    } else {
      throw new Error(`not a GIF block at byte ${at}`);
    }
  }
  return bytes;
}

async function render(pictures: Picture[]): Promise<void> {
  const browser = await launch();
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    await serveSources(page);
    for (const picture of pictures) {
      const out = join(STATIC, picture.out);
      mkdirSync(dirname(out), { recursive: true });
      await openSource(page, picture);
      if (picture.out.endsWith('.gif')) await renderGif(page, picture, out);
      else await shoot(page, picture, out);
      console.log(`${picture.out}  ${picture.width}x${picture.height}  ${(statSync(out).size / 1024).toFixed(1)} KiB`);
    }
  } finally {
    await browser.close();
  }
}

/** A contact sheet of every output at its own pixel size, on the page and tab-bar colours, for review by eye. */
async function sheet(path: string, pictures: Picture[], zoom: number): Promise<void> {
  const cells = pictures.map((p) => {
    const bg = p.out.startsWith('tabbar/') ? '#08090D' : p.out.startsWith('home/next/rotate') ? '#FFFFFF' : 'transparent';
    return `<figure><img src="/app/static/${p.out}" style="background:${bg};width:${p.width * zoom}px"><figcaption>${p.out} ${p.width}x${p.height}</figcaption></figure>`;
  });
  const html = `<!doctype html><style>
    body { margin: 0; padding: 24px; background: #060608; color: #6E7280; font: 12px sans-serif;
           display: flex; flex-wrap: wrap; gap: 20px; align-items: flex-end; width: 1900px; }
    figure { margin: 0; display: flex; flex-direction: column; gap: 6px; align-items: flex-start; }
    img { outline: 1px dashed #23252E; max-width: 1400px; }
  </style>${cells.join('')}`;
  const browser = await launch();
  try {
    const page = await browser.newPage({ viewport: { width: 1948, height: 800 } });
    await serveSources(page);
    await page.route(`${ORIGIN}/sheet.html`, (route) => route.fulfill({ body: html, contentType: 'text/html' }));
    await page.goto(`${ORIGIN}/sheet.html`);
    mkdirSync(dirname(path), { recursive: true });
    await page.screenshot({ path, fullPage: true });
  } finally {
    await browser.close();
  }
}

/** Width and height from a PNG's IHDR chunk or a GIF's logical screen descriptor. */
export function imageSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.subarray(1, 4).toString('latin1') === 'PNG') return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  if (bytes.subarray(0, 3).toString('latin1') === 'GIF') return { width: bytes.readUInt16LE(6), height: bytes.readUInt16LE(8) };
  return null;
}

function filesUnder(dir: string, keep: (path: string) => boolean): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => join(dir, name))
    .filter((path) => statSync(path).isFile() && keep(path));
}

/** Lists what is wrong: missing or mis-sized outputs, and "/static/..." paths in the app with no file. */
function check(): string[] {
  const faults: string[] = [];
  for (const picture of PICTURES) {
    const out = join(STATIC, picture.out);
    const size = existsSync(out) ? imageSize(readFileSync(out)) : null;
    if (!size) faults.push(`${picture.out}: missing or not an image`);
    else if (size.width !== picture.width || size.height !== picture.height)
      faults.push(`${picture.out}: ${size.width}x${size.height}, wanted ${picture.width}x${picture.height}`);
  }
  const named = /["'`(/]static\/([\w./-]+\.(?:png|gif|jpg|ttf))/g;
  const code = filesUnder(join(ROOT, 'app'), (p) => /\.(ts|vue)$/.test(p) && !p.includes(`${sep}static${sep}`));
  for (const file of code) {
    for (const [, path] of readFileSync(file, 'utf8').matchAll(named)) {
      if (!existsSync(join(STATIC, path))) faults.push(`${relative(ROOT, file)}: names static/${path}, which does not exist`);
    }
  }
  const sources = new Set(PICTURES.map((p) => p.src));
  for (const svg of filesUnder(SOURCES, (p) => p.endsWith('.svg'))) {
    const src = relative(SOURCES, svg).split(sep).join('/');
    if (!sources.has(src)) faults.push(`assets-src/${src}: not rendered by any picture`);
  }
  return faults;
}

async function main(args: string[]): Promise<void> {
  if (args.includes('--check')) {
    const faults = check();
    for (const fault of faults) console.error(fault);
    console.log(faults.length ? `${faults.length} fault(s)` : `all ${PICTURES.length} pictures in place`);
    process.exitCode = faults.length ? 1 : 0;
    return;
  }
  const zoom = Number(args.find((a) => a.startsWith('--zoom='))?.slice('--zoom='.length) ?? 1);
  const words = args.filter((a) => !a.startsWith('--'));
  const chosen = words.length ? PICTURES.filter((p) => words.some((word) => p.out.includes(word))) : PICTURES;
  if (args.includes('--sheet')) {
    const path = join(ROOT, 'test-results', 'pictures-sheet.png');
    await sheet(path, chosen, zoom);
    console.log(relative(ROOT, path));
    return;
  }
  await render(chosen);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  await main(process.argv.slice(2));
}
