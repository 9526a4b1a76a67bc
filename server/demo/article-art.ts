// The tutorial articles' pictures, in the banners' manner: a cover with the emblem of the tool the
// article teaches on a gradient of its own (the list sets the title beside it, so it holds no
// text), and step cards for the article's body: a phone showing the tool, a timeline under it,
// and the step's number with lines that stand for its instructions.
import { around, artArgs, backdrop, disc, dotGrid, drawText, inside, layer, ring, roundRect, stroke, union, WHITE, without, type Box, type Layer, type Palette } from './art';
import { emblemLayers } from './emblems';
import type { DemoArticle } from './catalogue';

export const COVER_WIDTH = 400;
export const COVER_HEIGHT = 300;
export const STEP_WIDTH = 690;
export const STEP_HEIGHT = 388;

const PALETTES: Palette[] = [
  { from: '#6d3df2', to: '#f0508c', accent: '#ffe082' },
  { from: '#0d9bd8', to: '#7b3fe4', accent: '#b8f7ff' },
  { from: '#0f9b8e', to: '#2d5fe0', accent: '#d9ffb8' },
  { from: '#ff8a3d', to: '#d62f6b', accent: '#fff1b0' },
  { from: '#2446d8', to: '#12a6b8', accent: '#ffe27a' },
  { from: '#8a35e0', to: '#2c6cf0', accent: '#ffd0f0' },
];

const paletteOf = (index: number) => PALETTES[index % PALETTES.length];

/** ffmpeg's arguments that draw the cover of the article `index` into `out`. */
export function articleCoverArgs(article: DemoArticle, index: number): (out: string) => string[] {
  const p = paletteOf(index);
  const [cx, cy] = [COVER_WIDTH / 2, COVER_HEIGHT / 2];
  const dots: Box = { x: 262, y: 200, w: 138, h: 100 };
  const layers: Layer[] = [
    ...backdrop(COVER_WIDTH, COVER_HEIGHT, { cx, cy, r: 175 }),
    layer(dots, WHITE, 0.22, dotGrid(2.2, 20)),
    layer(around(cx, cy, 104), WHITE, 0.3, ring(cx, cy, 102, 2)),
    ...emblemLayers(article.emblem, cx, cy, 86, p),
  ];
  return artArgs(COVER_WIDTH, COVER_HEIGHT, p, layers);
}

/** Where a step card puts its phone and its number. */
const PHONE = { cx: 232, cy: 194, w: 158, h: 318, r: 28, bezel: 7 };
const BADGE = { cx: 462, cy: 116, r: 44 };

/**
 * ffmpeg's arguments that draw the article's step card `step` (1 or 2): the first shows the
 * tool on the phone with a part of the timeline chosen, the second the work done and saved.
 */
export function articleStepArgs(article: DemoArticle, index: number, step: number): (out: string) => string[] {
  const p = paletteOf(index);
  const { cx, cy, w, h, r, bezel } = PHONE;
  const phoneBox: Box = { x: cx - w / 2 - 2, y: cy - h / 2 - 2, w: w + 4, h: h + 4 };
  const screen = roundRect(cx, cy, w - 2 * bezel, h - 2 * bezel, r - bezel);
  // The timeline: a strip of frames across the screen's lower part, the chosen part outlined.
  const line = { y: cy + 96, h: 34, x0: cx - 62, x1: cx + 62 };
  const strip = roundRect(cx, line.y, line.x1 - line.x0, line.h, 6);
  const frames = inside((px, py) => `min(9-abs(mod(${px}-${line.x0},21)-10.5),${line.h / 2 - 5}-abs(${py}-${line.y}))`, strip);
  const [from, to] = step === 1 ? [line.x0 + 26, line.x0 + 88] : [line.x0, line.x1];
  const chosen = roundRect((from + to) / 2, line.y, to - from, line.h + 8, 7);
  const lines = [
    { y: 206, x1: 622, opacity: 0.85 },
    { y: 240, x1: 568, opacity: 0.55 },
    { y: 274, x1: 606, opacity: 0.55 },
    { y: 308, x1: 548, opacity: 0.55 },
  ];
  const layers: Layer[] = [
    ...backdrop(STEP_WIDTH, STEP_HEIGHT, { cx, cy, r: 230 }),
    layer({ x: 520, y: 330, w: 170, h: 58 }, WHITE, 0.22, dotGrid(2.2, 20)),
    // The phone: a dark screen in a white frame, its camera at the top.
    layer(phoneBox, '#0b0b14', 0.32, screen),
    layer(phoneBox, WHITE, 0.92, without(roundRect(cx, cy, w, h, r), screen)),
    layer(phoneBox, WHITE, 0.92, roundRect(cx, cy - h / 2 + bezel + 10, 46, 10, 5)),
    ...emblemLayers(step === 1 ? article.emblem : 'done', cx, cy - 34, 52, p),
    layer({ x: line.x0 - 8, y: line.y - line.h / 2 - 8, w: line.x1 - line.x0 + 16, h: line.h + 16 }, WHITE, 0.3, strip),
    layer({ x: line.x0 - 8, y: line.y - line.h / 2 - 8, w: line.x1 - line.x0 + 16, h: line.h + 16 }, WHITE, 0.45, frames),
    layer({ x: from - 8, y: line.y - line.h / 2 - 10, w: to - from + 16, h: line.h + 20 }, p.accent, 1, without(chosen, roundRect((from + to) / 2, line.y, to - from - 8, line.h, 4))),
    // A finger's tap on the chosen part, on the first step.
    ...(step === 1 ? [layer(around(to, line.y, 22), WHITE, 0.7, union(ring(to, line.y, 18, 3), disc(to, line.y, 8)))] : []),
    // The step's number in a badge, and its instructions as lines.
    layer(around(BADGE.cx, BADGE.cy, BADGE.r + 14), WHITE, 0.25, ring(BADGE.cx, BADGE.cy, BADGE.r + 10, 2)),
    layer(around(BADGE.cx, BADGE.cy, BADGE.r), p.accent, 1, disc(BADGE.cx, BADGE.cy, BADGE.r)),
    ...lines.map((l) => layer({ x: 420, y: l.y - 10, w: l.x1 - 412, h: 20 }, WHITE, l.opacity, stroke(428, l.y, l.x1 - 8, l.y, 14))),
  ];
  const number = drawText(String(step), ['fontsize=58', `fontcolor=${p.from.replace('#', '0x')}`, `x=${BADGE.cx}-text_w/2`, `y=${BADGE.cy}-text_h/2`]);
  return artArgs(STEP_WIDTH, STEP_HEIGHT, p, layers, [number]);
}
