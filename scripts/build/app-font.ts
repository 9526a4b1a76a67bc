// The app font: the packaged font is 4.6 MB, and a page shows a few hundred of its 34,600
// characters. At build time it is cut into slices by Unicode ranges (font-slices.ts), the first of
// them the characters of the app's own texts (every string in its sources); a stylesheet names each
// slice with its unicode-range, so the browser fetches only the slices of the characters on screen.
// The phone still burns watermarks with the full TrueType file, which the build copies unchanged.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { chineseFrequencyTiers } from './character-order.ts';
import { buildSlices, fontFaceCss, planSlices } from './font-slices.ts';
import type { BuiltSlice } from './font-slices.ts';

const FULL_FONT_URL = '/static/yuanfang.ttf';

/** Every character the app's own sources can show (the printable ASCII range always included). */
export function interfaceCharacters(appDir: string): string {
  const chars = new Set<string>();
  for (let c = 0x20; c < 0x7f; c++) chars.add(String.fromCharCode(c));
  for (const file of sourceFiles(appDir)) {
    const text = readFileSync(file, 'utf8');
    for (const ch of text) if (ch.codePointAt(0)! > 0x7f) chars.add(ch);
    // Characters written as escapes ('\u3000' for the ideographic space) show as themselves.
    for (const m of text.matchAll(/\\u\{([0-9a-fA-F]{1,6})\}|\\u([0-9a-fA-F]{4})/g)) {
      const point = parseInt(m[1] ?? m[2], 16);
      if (point > 0x7f && point <= 0x10ffff && (point < 0xd800 || point > 0xdfff)) chars.add(String.fromCodePoint(point));
    }
  }
  return [...chars].sort((a, b) => a.codePointAt(0)! - b.codePointAt(0)!).join('');
}

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (name !== 'static') out.push(...sourceFiles(path));
    } else if (/\.(ts|vue|html|css)$/.test(name) && !/\.test\.ts$/.test(name)) out.push(path);
  }
  return out;
}

export interface AppFontOptions {
  /** The packaged TrueType font. */
  fontFile: string;
  /** The font family the app's styles name. */
  family: string;
  /** Where slices once cut are kept for later builds. */
  cacheDir: string;
}

export function appFont(options: AppFontOptions): Plugin {
  let root = '';
  let command: 'build' | 'serve' = 'build';
  let slices: BuiltSlice[] = [];
  let css = '';
  let stylesheet = '';
  return {
    name: 'zelvio-app-font',
    configResolved(config) {
      root = config.root;
      command = config.command;
    },
    async buildStart() {
      if (command !== 'build') return;
      const font = readFileSync(resolve(options.fontFile));
      const plan = planSlices(font, interfaceCharacters(root), chineseFrequencyTiers());
      slices = await buildSlices(font, plan, resolve(options.cacheDir));
      css = fontFaceCss(options.family, slices.map((s) => ({ points: s.points, url: '/' + s.fileName })));
      stylesheet = `assets/yuanfang-${createHash('sha256').update(css).digest('hex').slice(0, 10)}.css`;
    },
    // Written beside the bundle rather than emitted into it, so that the build's report lists one
    // line for the font instead of one for each slice.
    writeBundle(output) {
      if (command !== 'build' || !output.dir) return;
      for (const [name, bytes] of [...slices.map((s) => [s.fileName, s.woff2] as const), [stylesheet, css] as const]) {
        const path = join(output.dir, name);
        mkdirSync(dirname(path), { recursive: true });
        writeFileSync(path, bytes);
      }
      const sizes = slices.map((s) => s.woff2.length);
      const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
      this.info(
        `app font: ${slices.length} slices by Unicode range, ${kib(sizes.reduce((a, b) => a + b, 0))} in all, ` +
          `the interface's ${kib(sizes[0])}, the largest ${kib(Math.max(...sizes))}`,
      );
    },
    transformIndexHtml() {
      // The development server cuts nothing: the full font stands in for the slices.
      if (command !== 'build') {
        const css = `@font-face{font-family:'${options.family}';src:url('${FULL_FONT_URL}') format('truetype');font-display:swap}`;
        return [{ tag: 'style', children: css, injectTo: 'head' }];
      }
      return [
        { tag: 'link', attrs: { rel: 'preload', href: '/' + slices[0].fileName, as: 'font', type: 'font/woff2', crossorigin: '' }, injectTo: 'head' },
        { tag: 'link', attrs: { rel: 'stylesheet', href: '/' + stylesheet }, injectTo: 'head' },
      ];
    },
  };
}
