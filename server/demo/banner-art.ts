// The demo banners as finished pictures: a two-colour gradient ground with soft light, large faint
// shapes, an emblem for the place the banner stands on (the tools, the tutorials, the feed) and
// the caption with an English sub-line, all drawn by ffmpeg with the demo pictures' kit.
import { around, artArgs, backdrop, disc, dotGrid, drawText, ellipseRing, everywhere, inside, layer, ring, roundRect, stroke, union, WHITE, type Box, type Distance, type Layer, type Palette } from './art';
import { emblemLayers, type EmblemKind } from './emblems';
import type { DemoBanner } from './catalogue';

export const BANNER_WIDTH = 750;
export const BANNER_HEIGHT = 360;

/**
 * The part of a banner that every carousel shows, in the picture's pixels. The tall carousels
 * (563 design units high, the picture scaled to their height) show only its middle
 * 750 × 360 / 563 ≈ 480 columns; the framed ones (702 × 360 units, the picture filling them) cut
 * 24 columns at each side and fade its lower 120 rows into the page. Text and emblem stay here.
 */
export const BANNER_SAFE_AREA: Box = { x: 136, y: 0, w: 478, h: 240 };

/** How far everything that must be read keeps from the edges of the safe area. */
export const SAFE_MARGIN = 18;

/** The emblem's circle and the column the caption is set in, inside the safe area. */
const EMBLEM = { cx: 222, cy: 122, r: 64 };
const TEXT_LEFT = 308;
const TEXT_RIGHT = BANNER_SAFE_AREA.x + BANNER_SAFE_AREA.w - SAFE_MARGIN;

export type BannerPlace = 'home' | 'tutorial' | 'tap';

const PALETTES: Record<BannerPlace, Palette[]> = {
  home: [
    { from: '#5b3df5', to: '#ff5c8a', accent: '#ffe082' },
    { from: '#0f8fd0', to: '#6a3df0', accent: '#a5f3fc' },
    { from: '#ff7a45', to: '#d9306e', accent: '#fff0a8' },
  ],
  tutorial: [
    { from: '#0f9488', to: '#2f62e0', accent: '#d9ffb8' },
    { from: '#3a47d5', to: '#0fb39a', accent: '#ffe082' },
    { from: '#f08a1e', to: '#cf2f6a', accent: '#fff3c4' },
  ],
  tap: [
    { from: '#1d4ed8', to: '#06a5c4', accent: '#ffe082' },
    { from: '#7c3aed', to: '#2563eb', accent: '#a5f3fc' },
    { from: '#04845f', to: '#0e8fd9', accent: '#fef08a' },
  ],
};

/** The place's own pattern: a film strip under the tools, a dotted page under the tutorials, a globe's grid beside the feed. */
function pattern(place: BannerPlace, p: Palette): Layer[] {
  const white = WHITE;
  if (place === 'home') {
    const strip: Box = { x: 0, y: 270, w: BANNER_WIDTH, h: 70 };
    const row = (px: string, py: string, y: number) => `min(8-abs(mod(${px},34)-17),4-abs(${py}-${y}))`;
    const holes: Distance = (px, py) => `max(${row(px, py, strip.y + 9)},${row(px, py, strip.y + strip.h - 9)})`;
    const frames = (px: string, py: string) => `min(46-abs(mod(${px}+18,112)-56),15-abs(${py}-${strip.y + strip.h / 2}))`;
    return [
      layer(strip, '#0b0b14', 0.34, everywhere),
      layer(strip, white, 0.5, holes),
      layer(strip, white, 0.13, frames),
    ];
  }
  if (place === 'tutorial') {
    const dots: Box = { x: 440, y: 236, w: 310, h: 124 };
    return [
      layer(dots, white, 0.28, dotGrid(2.4, 22)),
      layer({ x: 30, y: 250, w: 150, h: 84 }, white, 0.12, roundRect(105, 292, 144, 78, 14)),
      layer({ x: 30, y: 250, w: 150, h: 84 }, p.accent, 0.35, union(stroke(56, 276, 150, 276, 6), stroke(56, 294, 128, 294, 6), stroke(56, 312, 140, 312, 6))),
    ];
  }
  const [cx, cy, r] = [748, 318, 176];
  const globe = disc(cx, cy, r);
  return [
    layer(around(cx, cy, r), white, 0.16, union(ring(cx, cy, r, 3), ellipseRing(cx, cy, r * 0.45, r, 2.5), inside(stroke(cx - r, cy - r * 0.5, cx + r, cy - r * 0.5, 2.5), globe), stroke(cx - r, cy, cx + r, cy, 2.5))),
    layer({ x: 20, y: 230, w: 360, h: 110 }, white, 0.4, union(...Array.from({ length: 13 }, (_, k) => disc(40 + k * 26, 326 - 70 * Math.sin((k / 12) * Math.PI), 2.6)))),
  ];
}

/** The emblem of each place's banners, in turn. */
const EMBLEMS: Record<BannerPlace, EmblemKind[]> = {
  home: ['scissors', 'play', 'frames'],
  tutorial: ['book'],
  tap: ['globe'],
};

/** How wide a text runs, in font sizes: a CJK character takes one, Latin letters about 0.62. */
function ems(text: string): number {
  let w = 0;
  for (const ch of text) w += ch === ' ' ? 0.34 : ch.charCodeAt(0) < 0x100 ? 0.62 : 1;
  return w;
}

export interface CaptionLine {
  text: string;
  size: number;
  x: number;
  y: number;
  colour: string;
}

/**
 * The caption's lines: the title's first phrase large, the rest under it, then the sub-line;
 * each as large as its own size allows and no wider than the column beside the emblem.
 */
export function captionLines(banner: DemoBanner, accent = '#ffffff'): CaptionLine[] {
  const [head, ...rest] = banner.title.split(' ');
  const column = TEXT_RIGHT - TEXT_LEFT;
  const fit = (text: string, most: number) => Math.min(most, Math.floor(column / Math.max(ems(text), 1)));
  const lines: CaptionLine[] = [];
  let y = 50;
  const add = (text: string, most: number, colour: string, gap: number) => {
    if (!text) return;
    const size = fit(text, most);
    lines.push({ text, size, x: TEXT_LEFT, y, colour });
    y += size + gap;
  };
  add(head, 62, '#ffffff', 16);
  add(rest.join(' '), 40, accent, 18);
  add(banner.sub ?? '', 18, '#ffffff', 0);
  return lines;
}

function drawLine(line: CaptionLine, shadow: boolean): string {
  return drawText(line.text, [
    `fontsize=${line.size}`,
    `fontcolor=${line.colour.replace('#', '0x')}${line.size < 24 ? '@0.82' : ''}`,
    `x=${line.x}`,
    `y=${line.y}`,
    ...(shadow ? ['shadowcolor=0x000000@0.28', 'shadowx=2', 'shadowy=3'] : []),
  ]);
}

/** The caption alone on a black picture, each line in white: where its pixels land. */
export function captionOnlyArgs(banner: DemoBanner): (out: string) => string[] {
  const lines = captionLines(banner).map((l) => drawLine({ ...l, colour: '#ffffff' }, false));
  return (out) => ['-f', 'lavfi', '-i', `color=c=black:s=${BANNER_WIDTH}x${BANNER_HEIGHT}`, '-vf', lines.join(','), '-frames:v', '1', out];
}

/** ffmpeg's arguments that draw the banner `index` of `place` into `out`. */
export function bannerArgs(place: BannerPlace, index: number, banner: DemoBanner): (out: string) => string[] {
  const palette = PALETTES[place][index % PALETTES[place].length];
  const kinds = EMBLEMS[place];
  const { cx, cy, r } = EMBLEM;
  const layers: Layer[] = [...backdrop(BANNER_WIDTH, BANNER_HEIGHT, { cx, cy, r: 190 }), ...pattern(place, palette), ...emblemLayers(kinds[index % kinds.length], cx, cy, r, palette)];
  const text = captionLines(banner, palette.accent).map((l) => drawLine(l, true));
  return artArgs(BANNER_WIDTH, BANNER_HEIGHT, palette, layers, text);
}
