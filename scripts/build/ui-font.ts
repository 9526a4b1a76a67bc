// The interface font: the packaged font is 4.6 MB, nearly all of it glyphs the interface never
// shows. At build time the characters of the app's own texts (every string in its sources) are cut
// out of it into a small WOFF2, which the page loads as the interface font. Characters outside that
// set (names and titles that come from the server) fall through to the full font, which the browser
// then fetches only for them; the watermark editor draws free text and uses the full font itself.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

export const UI_FONT_FAMILY = 'Yuanfang UI';
const FULL_FONT_URL = '/static/yuanfang.ttf';

/** Every character the app's own sources can show (the printable ASCII range always included). */
export function interfaceCharacters(appDir: string): string {
  const chars = new Set<string>();
  for (let c = 0x20; c < 0x7f; c++) chars.add(String.fromCharCode(c));
  for (const file of sourceFiles(appDir)) {
    for (const ch of readFileSync(file, 'utf8')) if (ch.codePointAt(0)! > 0x7f) chars.add(ch);
  }
  return [...chars].sort((a, b) => a.codePointAt(0)! - b.codePointAt(0)!).join('');
}

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (name !== 'static') out.push(...sourceFiles(path));
    } else if (/\.(ts|vue|html)$/.test(name) && !/\.test\.ts$/.test(name)) out.push(path);
  }
  return out;
}

/** The characters as a CSS unicode-range: runs of neighbouring code points become ranges. */
export function unicodeRange(chars: string): string {
  const points = [...new Set([...chars].map((c) => c.codePointAt(0)!))].sort((a, b) => a - b);
  const parts: string[] = [];
  const hex = (n: number) => n.toString(16).toUpperCase();
  for (let i = 0; i < points.length; ) {
    let j = i;
    while (j + 1 < points.length && points[j + 1] === points[j] + 1) j++;
    parts.push(points[i] === points[j] ? `U+${hex(points[i])}` : `U+${hex(points[i])}-${hex(points[j])}`);
    i = j + 1;
  }
  return parts.join(', ');
}

/** The @font-face rules of the interface font: the subset first in line, the full font behind it. */
export function fontFaceCss(subsetUrl: string, range: string): string {
  return [
    `@font-face{font-family:'${UI_FONT_FAMILY}';src:url('${FULL_FONT_URL}') format('truetype');font-display:swap}`,
    `@font-face{font-family:'${UI_FONT_FAMILY}';src:url('${subsetUrl}') format('woff2');font-display:swap;unicode-range:${range}}`,
  ].join('\n');
}

export function uiFont(options: { fontFile: string }): Plugin {
  let root = '';
  let command: 'build' | 'serve' = 'build';
  let fileName = '';
  let range = '';
  return {
    name: 'zelvio-ui-font',
    configResolved(config) {
      root = config.root;
      command = config.command;
    },
    async buildStart() {
      if (command !== 'build') return;
      const chars = interfaceCharacters(root);
      const woff2 = Buffer.from(await subsetFont(readFileSync(resolve(options.fontFile)), chars, { targetFormat: 'woff2' }));
      range = unicodeRange(chars);
      fileName = `assets/yuanfang-ui-${createHash('sha256').update(woff2).digest('hex').slice(0, 10)}.woff2`;
      this.emitFile({ type: 'asset', fileName, source: woff2 });
    },
    transformIndexHtml() {
      // The development server has no subset: the full font stands in for it.
      if (command !== 'build') {
        const css = `@font-face{font-family:'${UI_FONT_FAMILY}';src:url('${FULL_FONT_URL}') format('truetype');font-display:swap}`;
        return [{ tag: 'style', children: css, injectTo: 'head' }];
      }
      const url = '/' + fileName;
      return [
        { tag: 'link', attrs: { rel: 'preload', href: url, as: 'font', type: 'font/woff2', crossorigin: '' }, injectTo: 'head' },
        { tag: 'style', children: fontFaceCss(url, range), injectTo: 'head' },
      ];
    },
  };
}

