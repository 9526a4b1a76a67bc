// The emblems of the demo pictures: a soft disc with a white outline holding a motif. Motifs are
// drawn about (0, 0) for a circle of radius 64 and placed at any size.
import { around, disc, ellipseRing, inside, layer, placed, ring, roundRect, stroke, triangle, union, WHITE, without, type Distance, type Layer, type Palette } from './art';

export type EmblemKind =
  | 'scissors' | 'play' | 'frames' | 'book' | 'globe' | 'loop' | 'speed' | 'watermark' | 'rotate' | 'done'
  // The topics of the demo clips.
  | 'bowl' | 'skyline' | 'sun' | 'note' | 'paw' | 'plane' | 'dumbbell' | 'sparkle' | 'mountain' | 'lantern';

/** The radius the motifs are drawn for. */
const R = 64;

interface Part {
  colour: string;
  opacity: number;
  shape: Distance;
}

function motif(kind: EmblemKind, p: Palette): Part[] {
  const white = (shape: Distance, opacity = 1): Part => ({ colour: WHITE, opacity, shape });
  const accent = (shape: Distance): Part => ({ colour: p.accent, opacity: 1, shape });
  switch (kind) {
    case 'scissors':
      // Two finger rings and crossed blades on a pivot.
      return [
        white(union(ring(-15, 20, 11, 5), ring(15, 20, 11, 5), stroke(-8, 10, 17, -30, 7), stroke(8, 10, -17, -30, 7))),
        accent(disc(0, -1, 3.5)),
      ];
    case 'play':
      return [white(triangle([[-15, -26], [27, 0], [-15, 26]]))];
    case 'frames':
      // A pile of frames made smaller.
      return [
        white(roundRect(8, -8, 54, 40, 7), 0.45),
        white(roundRect(-4, 4, 54, 40, 7)),
        accent(union(stroke(-18, 4, 10, 4, 4), triangle([[6, -6], [18, 4], [6, 14]]))),
      ];
    case 'book': {
      // An open book with lines of text and a ribbon.
      const lines = [-12, -1, 10].flatMap((dy) => [stroke(-34, dy, -10, dy, 3), stroke(10, dy, 34, dy, 3)]);
      return [
        white(union(roundRect(-21, 2, 42, 56, 6), roundRect(21, 2, 42, 56, 6))),
        { colour: p.from, opacity: 0.55, shape: union(...lines) },
        accent(roundRect(30, -22, 8, 22, 2)),
      ];
    }
    case 'globe': {
      // A globe with its meridians and parallels, and a pin.
      const g = 36;
      const sphere = disc(0, 4, g);
      return [
        white(union(
          ring(0, 4, g, 4),
          ellipseRing(0, 4, g * 0.42, g, 3),
          stroke(0, 4 - g, 0, 4 + g, 3),
          stroke(-g, 4, g, 4, 3),
          inside(stroke(-g, 4 - g * 0.5, g, 4 - g * 0.5, 3), sphere),
          inside(stroke(-g, 4 + g * 0.5, g, 4 + g * 0.5, 3), sphere),
        )),
        accent(union(disc(30, -30, 10), triangle([[21, -26], [39, -26], [30, -10]]))),
        { colour: p.from, opacity: 1, shape: disc(30, -30, 4) },
      ];
    }
    case 'loop':
      // A clip that plays round and round: an arrow running in a circle about a play sign.
      return [
        white(union(inside(ring(0, 0, 32, 6), (px, py) => `max(-${px},${py})`), triangle([[-3, -44], [15, -32], [-3, -20]]))),
        accent(triangle([[-9, -14], [15, 0], [-9, 14]])),
      ];
    case 'speed':
      // Fast forward, with the lines of its rush behind it.
      return [
        white(union(triangle([[-24, -22], [6, 0], [-24, 22]]), triangle([[4, -22], [34, 0], [4, 22]]))),
        accent(union(stroke(-44, -10, -34, -10, 4), stroke(-48, 0, -34, 0, 4), stroke(-44, 10, -34, 10, 4))),
      ];
    case 'watermark':
      // A picture with its hills and sun, signed in the corner.
      return [
        white(without(roundRect(-4, -4, 72, 54, 8), roundRect(-4, -4, 62, 44, 4))),
        white(inside(union(triangle([[-36, 18], [-14, -8], [8, 18]]), triangle([[-6, 18], [10, 2], [26, 18]]), disc(14, -16, 6)), roundRect(-4, -4, 62, 44, 4)), 0.55),
        accent(disc(26, 20, 17)),
        { colour: p.from, opacity: 1, shape: union(stroke(19, 13, 33, 13, 4), stroke(26, 13, 26, 28, 4)) },
      ];
    case 'rotate':
      // A shape and its mirror image across a dashed axis, under an arrow turning over them.
      return [
        white(union(...[-30, -10, 10, 30].map((y) => stroke(0, y - 5, 0, y + 5, 3))), 0.75),
        white(triangle([[-8, -16], [-8, 28], [-38, 28]])),
        accent(triangle([[8, -16], [8, 28], [38, 28]])),
        white(union(inside(ring(0, 0, 46, 4), (_px, py) => `-24-${py}`), triangle([[28, -27], [48, -27], [38, -13]]))),
      ];
    case 'done':
      // A tick: the work is saved.
      return [white(union(stroke(-22, 2, -7, 18, 9), stroke(-7, 18, 24, -16, 9)))];
    case 'bowl':
      // A steaming bowl with chopsticks across it.
      return [
        white(union(inside(disc(0, 4, 38), (_px, py) => `${py}-6`), stroke(-42, 6, 42, 6, 6), roundRect(0, 44, 30, 6, 3))),
        white(union(stroke(-14, -8, -10, -34, 4), stroke(0, -10, 4, -40, 4), stroke(14, -8, 18, -32, 4)), 0.6),
        accent(union(stroke(-30, -16, 40, 2, 4), stroke(-24, -24, 44, -6, 4))),
      ];
    case 'skyline':
      // Towers with lit windows under a moon.
      return [
        white(union(roundRect(-30, 14, 20, 52, 2), roundRect(-6, 2, 22, 76, 2), roundRect(18, 20, 18, 40, 2), roundRect(36, 26, 12, 28, 2))),
        { colour: p.from, opacity: 0.8, shape: union(...[-34, -26, -10, -2].flatMap((x) => [-12, 4, 20].map((y) => roundRect(x, y + (x > -20 ? -8 : 6), 4, 6, 1)))) },
        accent(without(disc(-26, -34, 12), disc(-20, -38, 10))),
      ];
    case 'sun':
      // The sun going down over the sea.
      return [
        accent(inside(disc(0, 4, 30), (_px, py) => `8-${py}`)),
        white(union(stroke(-40, 16, 40, 16, 5), stroke(-28, 28, 28, 28, 5), stroke(-14, 40, 14, 40, 5))),
        white(union(...[-60, -30, 0, 30, 60].map((deg) => {
          const a = ((deg - 90) * Math.PI) / 180;
          return stroke(40 * Math.cos(a), 4 + 40 * Math.sin(a), 50 * Math.cos(a), 4 + 50 * Math.sin(a), 4);
        })), 0.7),
      ];
    case 'note':
      // Two notes joined by a beam.
      return [
        white(union(disc(-20, 26, 13), disc(22, 18, 13), stroke(-8, 26, -8, -28, 5), stroke(34, 18, 34, -36, 5), stroke(-8, -28, 34, -36, 9))),
        accent(disc(-20, 26, 5)),
      ];
    case 'paw':
      // A paw print.
      return [
        white(union(roundRect(0, 18, 46, 36, 18), disc(-28, -10, 10), disc(-10, -28, 10), disc(12, -28, 10), disc(30, -10, 10))),
        accent(disc(0, 18, 7)),
      ];
    case 'plane':
      // An airliner climbing, its trail behind it.
      return [
        white(union(stroke(-30, 30, 30, -30, 10), triangle([[-10, -4], [6, 8], [-44, -10]]), triangle([[-4, 10], [8, -6], [10, 44]]), triangle([[-28, 20], [-20, 28], [-40, 40]]))),
        accent(union(stroke(-52, 52, -40, 40, 4), stroke(-42, 56, -34, 48, 3))),
      ];
    case 'dumbbell':
      // A dumbbell.
      return [
        white(union(stroke(-30, 0, 30, 0, 7), roundRect(-30, 0, 12, 44, 4), roundRect(30, 0, 12, 44, 4))),
        accent(union(roundRect(-44, 0, 10, 30, 3), roundRect(44, 0, 10, 30, 3))),
      ];
    case 'sparkle':
      // A four-pointed star and a small one.
      return [
        white(union(triangle([[0, -42], [9, 0], [-9, 0]]), triangle([[0, 42], [9, 0], [-9, 0]]), triangle([[-42, 0], [0, 9], [0, -9]]), triangle([[42, 0], [0, 9], [0, -9]]))),
        accent(union(triangle([[28, -40], [32, -28], [24, -28]]), triangle([[28, -16], [32, -28], [24, -28]]), triangle([[16, -28], [28, -24], [28, -32]]), triangle([[40, -28], [28, -24], [28, -32]]))),
      ];
    case 'mountain':
      // Peaks with snow on the higher one, and the sun.
      return [
        white(union(triangle([[-44, 32], [-8, -26], [28, 32]]), triangle([[0, 32], [24, -6], [48, 32]]))),
        { colour: p.from, opacity: 0.5, shape: triangle([[-18, -10], [-8, -26], [2, -10]]) },
        accent(disc(28, -30, 10)),
      ];
    case 'lantern':
      // A paper lantern with its tassel.
      return [
        white(union(stroke(0, -44, 0, -34, 3), roundRect(0, -31, 22, 6, 2), roundRect(0, 25, 22, 6, 2), stroke(0, 28, 0, 46, 3))),
        accent(inside(disc(0, -3, 30), roundRect(0, -3, 60, 52, 4))),
        { colour: p.from, opacity: 0.45, shape: union(ellipseRing(0, -3, 14, 26, 2.5), stroke(0, -29, 0, 23, 2.5)) },
      ];
  }
}

/** The emblem `kind` in a circle of radius `r` about (cx, cy). */
export function emblemLayers(kind: EmblemKind, cx: number, cy: number, r: number, p: Palette): Layer[] {
  const box = around(cx, cy, r);
  const s = r / R;
  return [
    layer(box, WHITE, 0.16, disc(cx, cy, r)),
    layer(box, WHITE, 0.6, ring(cx, cy, r, Math.max(2, 2.5 * s))),
    ...motif(kind, p).map((part) => layer(box, part.colour, part.opacity, placed(part.shape, cx, cy, s))),
  ];
}
