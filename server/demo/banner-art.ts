// The demo banners as finished pictures: a two-colour gradient ground with soft light, large faint
// shapes, an emblem for the place the banner stands on (the tools, the tutorials, the feed) and
// the caption with an English sub-line, all drawn by ffmpeg. Shapes are anti-aliased masks
// computed per pixel (geq) on small canvases laid over the ground, so a banner takes a fraction
// of a second.
import { drawtextTextValue, escapeFiltergraph, escapeOptionValue } from '../../protocol/drawtext';
import { APP_FONT } from '../font';
import type { DemoBanner } from './catalogue';

export const BANNER_WIDTH = 750;
export const BANNER_HEIGHT = 360;

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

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

interface Palette {
  /** Top left and bottom right of the ground. */
  from: string;
  to: string;
  /** The caption's second line and the emblem's details. */
  accent: string;
}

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

const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
const n = (v: number) => String(Math.round(v * 100) / 100);

// Shapes as signed distances in pixels (positive inside), in the picture's coordinates `px`, `py`.
type Distance = (px: string, py: string) => string;

const disc = (cx: number, cy: number, r: number): Distance => (px, py) => `${n(r)}-hypot(${px}-${n(cx)},${py}-${n(cy)})`;
const ring = (cx: number, cy: number, r: number, width: number): Distance => (px, py) =>
  `${n(width / 2)}-abs(hypot(${px}-${n(cx)},${py}-${n(cy)})-${n(r)})`;
/** An ellipse's outline, `rx` across and `ry` down, about `width` thick. */
const ellipseRing = (cx: number, cy: number, rx: number, ry: number, width: number): Distance => (px, py) =>
  `${n(width / 2)}-abs(hypot((${px}-${n(cx)})/${n(rx)},(${py}-${n(cy)})/${n(ry)})-1)*${n(Math.min(rx, ry))}`;
const roundRect = (cx: number, cy: number, w: number, h: number, r: number): Distance => (px, py) =>
  `${n(r)}-hypot(max(abs(${px}-${n(cx)})-${n(w / 2 - r)},0),max(abs(${py}-${n(cy)})-${n(h / 2 - r)},0))`;
/** A stroke with round ends from (ax, ay) to (bx, by). (No st()/ld(): geq's threads share those.) */
const stroke = (ax: number, ay: number, bx: number, by: number, width: number): Distance => (px, py) => {
  const dx = bx - ax;
  const dy = by - ay;
  const along = `clip(((${px}-${n(ax)})*${n(dx)}+(${py}-${n(ay)})*${n(dy)})/${n(dx * dx + dy * dy)},0,1)`;
  return `${n(width / 2)}-hypot(${px}-${n(ax)}-${along}*${n(dx)},${py}-${n(ay)}-${along}*${n(dy)})`;
};
/** A triangle through three points. */
const triangle = (points: Array<[number, number]>): Distance => (px, py) => {
  const [mx, my] = [0, 1].map((k) => points.reduce((sum, pt) => sum + pt[k], 0) / points.length);
  return points
    .map(([ax, ay], i) => {
      const [bx, by] = points[(i + 1) % points.length];
      const len = Math.hypot(bx - ax, by - ay);
      // The edge's normal, turned towards the middle, so that the distance is positive inside.
      let [nx, ny] = [(ay - by) / len, (bx - ax) / len];
      if ((mx - ax) * nx + (my - ay) * ny < 0) [nx, ny] = [-nx, -ny];
      return `((${px}-${n(ax)})*${n(nx)}+(${py}-${n(ay)})*${n(ny)})`;
    })
    .reduce((a, b) => `min(${a},${b})`);
};
const union = (...parts: Distance[]): Distance => (px, py) => parts.map((d) => d(px, py)).reduce((a, b) => `max(${a},${b})`);
const inside = (shape: Distance, within: Distance): Distance => (px, py) => `min(${shape(px, py)},${within(px, py)})`;

/** One shape in one colour, drawn on a canvas over the part of the picture it covers. */
interface Layer {
  box: Box;
  colour: string;
  opacity: number;
  shape: Distance;
  /** Fades the shape in over this many pixels from its edge (a glow); otherwise its edge is sharp. */
  soft?: number;
}

function layer(box: Box, colour: string, opacity: number, shape: Distance, soft?: number): Layer {
  const x = Math.max(0, box.x);
  const y = Math.max(0, box.y);
  const w = Math.min(BANNER_WIDTH, box.x + box.w) - x;
  const h = Math.min(BANNER_HEIGHT, box.y + box.h) - y;
  return { box: { x, y, w, h }, colour, opacity, shape, soft };
}
const around = (cx: number, cy: number, r: number): Box => ({ x: Math.floor(cx - r - 2), y: Math.floor(cy - r - 2), w: Math.ceil(2 * r + 4), h: Math.ceil(2 * r + 4) });

/** The ground: the palette's gradient, a little darker towards the bottom. */
function ground(p: Palette): string {
  const [a, b] = [rgb(p.from), rgb(p.to)];
  const t = `(X/W*0.72+Y/H*0.28)`;
  const channel = (i: number) => `(${a[i]}+${b[i] - a[i]}*${t})*(1-0.18*Y/H)`;
  return `geq=${escapeFiltergraph(`r=${channel(0)}:g=${channel(1)}:b=${channel(2)}`)}`;
}

/** Light behind the emblem and large faint shapes every banner has, out of the way of the text. */
function backdrop(): Layer[] {
  const white = '#ffffff';
  const { cx, cy } = EMBLEM;
  return [
    layer(around(cx, cy, 190), white, 0.2, disc(cx, cy, 190), 190),
    layer(around(668, 28, 168), white, 0.08, disc(668, 28, 168)),
    layer(around(58, 338, 128), white, 0.07, disc(58, 338, 128)),
    layer(around(700, 292, 74), white, 0.22, ring(700, 292, 72, 3)),
    layer(around(95, 75, 16), white, 0.55, union(disc(86, 66, 5), disc(104, 84, 3))),
    layer(around(652, 214, 8), white, 0.5, disc(652, 214, 5)),
  ];
}

/** The place's own pattern: a film strip under the tools, a dotted page under the tutorials, a globe's grid beside the feed. */
function pattern(place: BannerPlace, p: Palette): Layer[] {
  const white = '#ffffff';
  if (place === 'home') {
    const strip: Box = { x: 0, y: 270, w: BANNER_WIDTH, h: 70 };
    const row = (px: string, py: string, y: number) => `min(8-abs(mod(${px},34)-17),4-abs(${py}-${y}))`;
    const holes: Distance = (px, py) => `max(${row(px, py, strip.y + 9)},${row(px, py, strip.y + strip.h - 9)})`;
    const frames = (px: string, py: string) => `min(46-abs(mod(${px}+18,112)-56),15-abs(${py}-${strip.y + strip.h / 2}))`;
    return [
      layer(strip, '#0b0b14', 0.34, () => '1'),
      layer(strip, white, 0.5, holes),
      layer(strip, white, 0.13, frames),
    ];
  }
  if (place === 'tutorial') {
    const dots: Box = { x: 440, y: 236, w: 310, h: 124 };
    return [
      layer(dots, white, 0.28, (px, py) => `2.4-hypot(mod(${px},22)-11,mod(${py},22)-11)`),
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

/** The emblem: a soft disc with a white outline holding the place's motif. */
function emblem(place: BannerPlace, index: number, p: Palette): Layer[] {
  const { cx, cy, r } = EMBLEM;
  const box = around(cx, cy, r);
  const white = '#ffffff';
  const base = [layer(box, white, 0.16, disc(cx, cy, r)), layer(box, white, 0.6, ring(cx, cy, r, 2.5))];
  if (place === 'home') {
    const motifs: Layer[][] = [
      // Scissors: two finger rings and crossed blades on a pivot.
      [
        layer(box, white, 1, union(ring(cx - 15, cy + 20, 11, 5), ring(cx + 15, cy + 20, 11, 5), stroke(cx - 8, cy + 10, cx + 17, cy - 30, 7), stroke(cx + 8, cy + 10, cx - 17, cy - 30, 7))),
        layer(box, p.accent, 1, disc(cx, cy - 1, 3.5)),
      ],
      // Play.
      [layer(box, white, 1, triangle([[cx - 15, cy - 26], [cx + 27, cy], [cx - 15, cy + 26]]))],
      // A pile of frames made smaller.
      [
        layer(box, white, 0.45, roundRect(cx + 8, cy - 8, 54, 40, 7)),
        layer(box, white, 1, roundRect(cx - 4, cy + 4, 54, 40, 7)),
        layer(box, p.accent, 1, union(stroke(cx - 18, cy + 4, cx + 10, cy + 4, 4), triangle([[cx + 6, cy - 6], [cx + 18, cy + 4], [cx + 6, cy + 14]]))),
      ],
    ];
    return [...base, ...motifs[index % motifs.length]];
  }
  if (place === 'tutorial') {
    // An open book with lines of text and a ribbon.
    const lines = [-12, -1, 10].flatMap((dy) => [stroke(cx - 34, cy + dy, cx - 10, cy + dy, 3), stroke(cx + 10, cy + dy, cx + 34, cy + dy, 3)]);
    return [
      ...base,
      layer(box, white, 1, union(roundRect(cx - 21, cy + 2, 42, 56, 6), roundRect(cx + 21, cy + 2, 42, 56, 6))),
      layer(box, p.from, 0.55, union(...lines)),
      layer(box, p.accent, 1, roundRect(cx + 30, cy - 22, 8, 22, 2)),
    ];
  }
  // A globe with its meridians and parallels, and a pin.
  const g = 36;
  const sphere = disc(cx, cy + 4, g);
  return [
    ...base,
    layer(box, white, 1, union(
      ring(cx, cy + 4, g, 4),
      ellipseRing(cx, cy + 4, g * 0.42, g, 3),
      stroke(cx, cy + 4 - g, cx, cy + 4 + g, 3),
      stroke(cx - g, cy + 4, cx + g, cy + 4, 3),
      inside(stroke(cx - g, cy + 4 - g * 0.5, cx + g, cy + 4 - g * 0.5, 3), sphere),
      inside(stroke(cx - g, cy + 4 + g * 0.5, cx + g, cy + 4 + g * 0.5, 3), sphere),
    )),
    layer(box, p.accent, 1, union(disc(cx + 30, cy - 30, 10), triangle([[cx + 21, cy - 26], [cx + 39, cy - 26], [cx + 30, cy - 10]]))),
    layer(box, p.from, 1, disc(cx + 30, cy - 30, 4)),
  ];
}

/** The canvas of one layer: its colour with the shape's coverage as alpha, over the box it covers. */
function layerSource(l: Layer, label: string): string {
  const [r, g, b] = rgb(l.colour);
  const d = l.shape(`(X+${l.box.x})`, `(Y+${l.box.y})`);
  const coverage = l.soft ? `pow(clip((${d})/${l.soft},0,1),2)` : `clip(${d}+0.5,0,1)`;
  const alpha = `${n(255 * l.opacity)}*${coverage}`;
  return `color=c=black:s=${l.box.w}x${l.box.h},format=rgba,geq=${escapeFiltergraph(`r=${r}:g=${g}:b=${b}:a=${alpha}`)}[${label}]`;
}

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
  const options = [
    `fontfile=${escapeOptionValue(APP_FONT)}`,
    `text=${drawtextTextValue(line.text)}`,
    `fontsize=${line.size}`,
    `fontcolor=${line.colour.replace('#', '0x')}${line.size < 24 ? '@0.82' : ''}`,
    `x=${line.x}`,
    `y=${line.y}`,
    ...(shadow ? ['shadowcolor=0x000000@0.28', 'shadowx=2', 'shadowy=3'] : []),
  ];
  return `drawtext=${escapeFiltergraph(options.join(':'))}`;
}

/** The caption alone on a black picture, each line in white: where its pixels land. */
export function captionOnlyArgs(banner: DemoBanner): (out: string) => string[] {
  const lines = captionLines(banner).map((l) => drawLine({ ...l, colour: '#ffffff' }, false));
  return (out) => ['-f', 'lavfi', '-i', `color=c=black:s=${BANNER_WIDTH}x${BANNER_HEIGHT}`, '-vf', lines.join(','), '-frames:v', '1', out];
}

/** ffmpeg's arguments that draw the banner `index` of `place` into `out`. */
export function bannerArgs(place: BannerPlace, index: number, banner: DemoBanner): (out: string) => string[] {
  const palette = PALETTES[place][index % PALETTES[place].length];
  const layers = [...backdrop(), ...pattern(place, palette), ...emblem(place, index, palette)];
  const graph = [`color=c=black:s=${BANNER_WIDTH}x${BANNER_HEIGHT},format=rgb24,${ground(palette)}[g0]`];
  layers.forEach((l, i) => {
    graph.push(layerSource(l, `s${i}`));
    graph.push(`[g${i}][s${i}]overlay=x=${l.box.x}:y=${l.box.y}:format=rgb[g${i + 1}]`);
  });
  const text = captionLines(banner, palette.accent).map((l) => drawLine(l, true));
  graph.push(`[g${layers.length}]${text.join(',')},format=yuvj420p[out]`);
  return (out) => ['-filter_complex', graph.join(';'), '-map', '[out]', '-frames:v', '1', '-q:v', '2', out];
}
