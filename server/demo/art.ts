// The drawing kit of the demo pictures: a two-colour gradient ground, and shapes laid over it as
// anti-aliased masks computed per pixel by ffmpeg's geq, each on a small canvas over the part of
// the picture it covers, so that a picture takes a fraction of a second.
import { drawtextTextValue, escapeFiltergraph, escapeOptionValue } from '../../protocol/drawtext';
import { PACKAGED_FONT } from '../../host/resources';

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Palette {
  /** Top left and bottom right of the ground. */
  from: string;
  to: string;
  /** Details that stand out from the ground: a caption's second line, an emblem's small parts. */
  accent: string;
}

export const WHITE = '#ffffff';

export const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
export const n = (v: number) => String(Math.round(v * 100) / 100);

/** A shape as a signed distance in pixels (positive inside), in the picture's coordinates `px`, `py`. */
export type Distance = (px: string, py: string) => string;

export const disc = (cx: number, cy: number, r: number): Distance => (px, py) => `${n(r)}-hypot(${px}-${n(cx)},${py}-${n(cy)})`;
export const ring = (cx: number, cy: number, r: number, width: number): Distance => (px, py) =>
  `${n(width / 2)}-abs(hypot(${px}-${n(cx)},${py}-${n(cy)})-${n(r)})`;
/** An ellipse's outline, `rx` across and `ry` down, about `width` thick. */
export const ellipseRing = (cx: number, cy: number, rx: number, ry: number, width: number): Distance => (px, py) =>
  `${n(width / 2)}-abs(hypot((${px}-${n(cx)})/${n(rx)},(${py}-${n(cy)})/${n(ry)})-1)*${n(Math.min(rx, ry))}`;
export const roundRect = (cx: number, cy: number, w: number, h: number, r: number): Distance => (px, py) =>
  `${n(r)}-hypot(max(abs(${px}-${n(cx)})-${n(w / 2 - r)},0),max(abs(${py}-${n(cy)})-${n(h / 2 - r)},0))`;
/** A stroke with round ends from (ax, ay) to (bx, by). (No st()/ld(): geq's threads share those.) */
export const stroke = (ax: number, ay: number, bx: number, by: number, width: number): Distance => (px, py) => {
  const dx = bx - ax;
  const dy = by - ay;
  const along = `clip(((${px}-${n(ax)})*${n(dx)}+(${py}-${n(ay)})*${n(dy)})/${n(dx * dx + dy * dy)},0,1)`;
  return `${n(width / 2)}-hypot(${px}-${n(ax)}-${along}*${n(dx)},${py}-${n(ay)}-${along}*${n(dy)})`;
};
/** A triangle through three points. */
export const triangle = (points: Array<[number, number]>): Distance => (px, py) => {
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
export const union = (...parts: Distance[]): Distance => (px, py) => parts.map((d) => d(px, py)).reduce((a, b) => `max(${a},${b})`);
export const inside = (shape: Distance, within: Distance): Distance => (px, py) => `min(${shape(px, py)},${within(px, py)})`;
/** `shape` with `hole` cut out of it. */
export const without = (shape: Distance, hole: Distance): Distance => (px, py) => `min(${shape(px, py)},-(${hole(px, py)}))`;
/** `shape`, drawn about (0, 0), moved to (cx, cy) and made `s` times as large. */
export const placed = (shape: Distance, cx: number, cy: number, s: number): Distance => (px, py) =>
  `${n(s)}*(${shape(`((${px}-${n(cx)})/${n(s)})`, `((${py}-${n(cy)})/${n(s)})`)})`;
/** A field of dots of radius `r`, one every `pitch` pixels across and down. */
export const dotGrid = (r: number, pitch: number): Distance => (px, py) =>
  `${n(r)}-hypot(mod(${px},${n(pitch)})-${n(pitch / 2)},mod(${py},${n(pitch)})-${n(pitch / 2)})`;
/** The whole canvas of a layer. */
export const everywhere: Distance = () => '1';

/** One shape in one colour, drawn on a canvas over the part of the picture it covers. */
export interface Layer {
  box: Box;
  colour: string;
  opacity: number;
  shape: Distance;
  /** Fades the shape in over this many pixels from its edge (a glow); otherwise its edge is sharp. */
  soft?: number;
}

export function layer(box: Box, colour: string, opacity: number, shape: Distance, soft?: number): Layer {
  return { box, colour, opacity, shape, soft };
}
export const around = (cx: number, cy: number, r: number): Box => ({ x: Math.floor(cx - r - 2), y: Math.floor(cy - r - 2), w: Math.ceil(2 * r + 4), h: Math.ceil(2 * r + 4) });

/**
 * What every demo picture has behind its emblem: light about a point, large faint discs at two
 * corners, a thin ring and a few sparkles, placed in proportion to the picture.
 */
export function backdrop(width: number, height: number, light: { cx: number; cy: number; r: number }): Layer[] {
  const at = (fx: number, fy: number): [number, number] => [fx * width, fy * height];
  const size = (v: number) => (v * height) / 360;
  const faint = (fx: number, fy: number, r: number, opacity: number) => {
    const [x, y] = at(fx, fy);
    return layer(around(x, y, size(r)), WHITE, opacity, disc(x, y, size(r)));
  };
  const [rx, ry] = at(0.9333, 0.8111);
  const [ax, ay] = at(0.1147, 0.1833);
  const [bx, by] = at(0.1387, 0.2333);
  const [dx, dy] = at(0.8693, 0.5944);
  return [
    layer(around(light.cx, light.cy, light.r), WHITE, 0.2, disc(light.cx, light.cy, light.r), light.r),
    faint(0.8907, 0.0778, 168, 0.08),
    faint(0.0773, 0.9389, 128, 0.07),
    layer(around(rx, ry, size(74)), WHITE, 0.22, ring(rx, ry, size(72), 3)),
    layer({ x: Math.floor(ax - 8), y: Math.floor(ay - 8), w: Math.ceil(bx - ax + 16), h: Math.ceil(by - ay + 16) }, WHITE, 0.55, union(disc(ax, ay, size(5)), disc(bx, by, size(3)))),
    layer(around(dx, dy, size(8)), WHITE, 0.5, disc(dx, dy, size(5))),
  ];
}

/** `text` drawn in the app's font, literally whatever characters it holds; `options` say where, how large, in which colour. */
export function drawText(text: string, options: string[]): string {
  return `drawtext=${escapeFiltergraph([`fontfile=${escapeOptionValue(PACKAGED_FONT)}`, `text=${drawtextTextValue(text)}`, ...options].join(':'))}`;
}

/** The ground: the palette's gradient, a little darker towards the bottom. */
function ground(p: Palette): string {
  const [a, b] = [rgb(p.from), rgb(p.to)];
  const t = `(X/W*0.72+Y/H*0.28)`;
  const channel = (i: number) => `(${a[i]}+${b[i] - a[i]}*${t})*(1-0.18*Y/H)`;
  return `geq=${escapeFiltergraph(`r=${channel(0)}:g=${channel(1)}:b=${channel(2)}`)}`;
}

/** The canvas of one layer: its colour with the shape's coverage as alpha, over the box it covers. */
function layerSource(l: Layer, label: string): string {
  const [r, g, b] = rgb(l.colour);
  const d = l.shape(`(X+${l.box.x})`, `(Y+${l.box.y})`);
  const coverage = l.soft ? `pow(clip((${d})/${l.soft},0,1),2)` : `clip(${d}+0.5,0,1)`;
  const alpha = `${n(255 * l.opacity)}*${coverage}`;
  return `color=c=black:s=${l.box.w}x${l.box.h},format=rgba,geq=${escapeFiltergraph(`r=${r}:g=${g}:b=${b}:a=${alpha}`)}[${label}]`;
}

/**
 * Filtergraph lines that lay `layers` in order over the stream `[${prefix}0]` of a `width` ×
 * `height` picture; the result is the stream whose label this returns.
 */
export function layersOver(width: number, height: number, layers: Layer[], prefix: string, graph: string[]): string {
  const kept = layers
    .map((l) => {
      // Each canvas is cut to the picture, so that a shape may run off its edge.
      const x = Math.max(0, l.box.x);
      const y = Math.max(0, l.box.y);
      return { ...l, box: { x, y, w: Math.min(width, l.box.x + l.box.w) - x, h: Math.min(height, l.box.y + l.box.h) - y } };
    })
    .filter((l) => l.box.w > 0 && l.box.h > 0);
  kept.forEach((l, i) => {
    graph.push(layerSource(l, `${prefix}s${i}`));
    graph.push(`[${prefix}${i}][${prefix}s${i}]overlay=x=${l.box.x}:y=${l.box.y}:format=rgb[${prefix}${i + 1}]`);
  });
  return `${prefix}${kept.length}`;
}

/** Filtergraph lines that draw one frame of the palette's ground with `layers` over it, labelled `[label]`. */
export function pictureGraph(width: number, height: number, palette: Palette, layers: Layer[], label: string, graph: string[]): void {
  graph.push(`color=c=black:s=${width}x${height}:d=0.04,format=rgb24,${ground(palette)}[${label}0]`);
  graph.push(`[${layersOver(width, height, layers, label, graph)}]null[${label}]`);
}

/** Filtergraph lines that draw one frame of `layers` on a transparent canvas, labelled `[label]`. */
export function spriteGraph(width: number, height: number, layers: Layer[], label: string, graph: string[]): void {
  graph.push(`color=c=black@0:s=${width}x${height}:d=0.04,format=rgba[${label}0]`);
  graph.push(`[${layersOver(width, height, layers, label, graph)}]null[${label}]`);
}

/**
 * ffmpeg's arguments that draw a `width` × `height` JPEG: the palette's ground, the layers in
 * order, then `filters` (text, for one) over the whole.
 */
export function artArgs(width: number, height: number, palette: Palette, layers: Layer[], filters: string[] = []): (out: string) => string[] {
  const graph: string[] = [];
  pictureGraph(width, height, palette, layers, 'g', graph);
  graph.push(`[g]${[...filters, 'format=yuvj420p'].join(',')}[out]`);
  // One thread: the demo draws as many pictures at once as there are cores.
  return (out) => ['-filter_complex_threads', '1', '-filter_complex', graph.join(';'), '-map', '[out]', '-frames:v', '1', '-q:v', '2', out];
}
