// Reading a TrueType font's character map and outline sizes, enough to plan how to cut it: which
// code points it draws (and with which glyph), and how many bytes each glyph's outline takes.

interface Tables {
  data: DataView;
  offsets: Map<string, number>;
}

function tables(font: Uint8Array): Tables {
  const data = new DataView(font.buffer, font.byteOffset, font.byteLength);
  const count = data.getUint16(4);
  const offsets = new Map<string, number>();
  for (let i = 0; i < count; i++) {
    const at = 12 + 16 * i;
    const tag = String.fromCharCode(font[at], font[at + 1], font[at + 2], font[at + 3]);
    offsets.set(tag, data.getUint32(at + 8));
  }
  return { data, offsets };
}

function table(t: Tables, tag: string): number {
  const at = t.offsets.get(tag);
  if (at === undefined) throw new Error(`the font has no ${tag} table`);
  return at;
}

/** Code point → glyph id, from the font's Unicode character map (format 12 where it has one, else 4). */
export function characterMap(font: Uint8Array): Map<number, number> {
  const t = tables(font);
  const { data } = t;
  const cmap = table(t, 'cmap');
  const subtables: Array<{ format: number; at: number }> = [];
  for (let i = 0; i < data.getUint16(cmap + 2); i++) {
    const platform = data.getUint16(cmap + 4 + 8 * i);
    const encoding = data.getUint16(cmap + 6 + 8 * i);
    const at = cmap + data.getUint32(cmap + 8 + 8 * i);
    const unicode = platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10));
    if (unicode) subtables.push({ format: data.getUint16(at), at });
  }
  const best = subtables.find((s) => s.format === 12) ?? subtables.find((s) => s.format === 4);
  if (!best) throw new Error('the font has no Unicode character map of format 4 or 12');
  const map = new Map<number, number>();
  if (best.format === 12) {
    const groups = data.getUint32(best.at + 12);
    for (let g = 0; g < groups; g++) {
      const at = best.at + 16 + 12 * g;
      const start = data.getUint32(at);
      const end = data.getUint32(at + 4);
      const glyph = data.getUint32(at + 8);
      for (let c = start; c <= end; c++) map.set(c, glyph + c - start);
    }
  } else {
    const segments = data.getUint16(best.at + 6) / 2;
    const ends = best.at + 14;
    const starts = ends + 2 * segments + 2;
    const deltas = starts + 2 * segments;
    const rangeOffsets = deltas + 2 * segments;
    for (let s = 0; s < segments; s++) {
      const end = data.getUint16(ends + 2 * s);
      const start = data.getUint16(starts + 2 * s);
      const delta = data.getInt16(deltas + 2 * s);
      const rangeOffset = data.getUint16(rangeOffsets + 2 * s);
      for (let c = start; c <= end && c !== 0xffff; c++) {
        let glyph: number;
        if (rangeOffset === 0) glyph = (c + delta) & 0xffff;
        else {
          const raw = data.getUint16(rangeOffsets + 2 * s + rangeOffset + 2 * (c - start));
          glyph = raw === 0 ? 0 : (raw + delta) & 0xffff;
        }
        if (glyph !== 0) map.set(c, glyph);
      }
    }
  }
  for (const [c, glyph] of map) if (glyph === 0) map.delete(c);
  return map;
}

export interface Outlines {
  /** Bytes of the glyph's own outline record. */
  size(glyph: number): number;
  /** The glyph and every glyph it is composed of (a composite glyph draws others), each once. */
  closure(glyph: number): number[];
}

const MORE_COMPONENTS = 0x20;

/** Outline sizes and composition, from the glyph location and glyph data tables. */
export function outlines(font: Uint8Array): Outlines {
  const t = tables(font);
  const { data } = t;
  const longOffsets = data.getInt16(table(t, 'head') + 50) === 1;
  const loca = table(t, 'loca');
  const glyf = table(t, 'glyf');
  const at = (g: number) => (longOffsets ? data.getUint32(loca + 4 * g) : 2 * data.getUint16(loca + 2 * g));
  const size = (g: number) => at(g + 1) - at(g);
  function components(g: number): number[] {
    if (size(g) === 0 || data.getInt16(glyf + at(g)) >= 0) return [];
    const out: number[] = [];
    let p = glyf + at(g) + 10;
    for (;;) {
      const flags = data.getUint16(p);
      out.push(data.getUint16(p + 2));
      // arguments (words or bytes), then a scale, an x and y scale, or a two-by-two matrix
      p += 4 + (flags & 0x1 ? 4 : 2) + (flags & 0x8 ? 2 : flags & 0x40 ? 4 : flags & 0x80 ? 8 : 0);
      if (!(flags & MORE_COMPONENTS)) return out;
    }
  }
  return {
    size,
    closure(glyph) {
      const seen = new Set<number>();
      const visit = (g: number) => {
        if (seen.has(g)) return;
        seen.add(g);
        for (const c of components(g)) visit(c);
      };
      visit(glyph);
      return [...seen];
    },
  };
}
