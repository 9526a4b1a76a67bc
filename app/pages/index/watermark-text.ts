// The drawtext filter chain of the watermark editor. A typed text passes three readers inside ffmpeg
// before it is drawn, each taking away one layer of escaping, so it is escaped for them from the
// inside out:
//   1. drawtext's own expansion: "\" escapes the next character, "%" starts an expansion;
//   2. the option value: single quotes keep everything but "'" literal, "\" escapes outside them;
//   3. the filtergraph: "\" and "'" are read again, and "[", "]", ",", ";" end the filter.
// The command-line grammar (the fourth layer) is handled where the chain is put in double quotes.

export interface WatermarkItem {
  text: string;
  x: number;
  y: number;
  color: string;
  bgcolor: string;
}

export const WATERMARK_FONT_SIZE = 26;
/** The packaged font every burned text is drawn with, inside the resources folder. */
export const WATERMARK_FONT = 'static/yuanfang.ttf';
/** The background value that means "no box". */
export const NO_BACKGROUND = 'transparent';

/** Layer 1: the text as drawtext expands it back to itself. */
export function escapeExpansion(text: string): string {
  return text.replace(/[\\%]/g, (c) => `\\${c}`);
}

/** Layer 2 for the text: between single quotes; a quote closes, is escaped and reopens. */
export function quoteOptionValue(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/** Layer 2 for plain values (paths, colours): the characters an option value reads, escaped. */
export function escapeOptionValue(value: string): string {
  return value.replace(/[\\':]/g, (c) => `\\${c}`);
}

/** Layer 3: the filter's whole option text, so that nothing in it can end the filter or the chain. */
export function escapeFiltergraph(options: string): string {
  return options.replace(/[\\'[\],;]/g, (c) => `\\${c}`);
}

/** The value of drawtext's `text` option as it stands in the option list (layers 1 and 2). */
export function drawtextTextValue(text: string): string {
  return quoteOptionValue(escapeExpansion(text));
}

/** One drawtext filter: its options in a fixed order, the box only over a background colour. */
export function drawtextFilter(item: WatermarkItem, fontPath: string): string {
  const options = [
    `fontsize=${WATERMARK_FONT_SIZE}`,
    `fontfile=${escapeOptionValue(fontPath)}`,
    `text=${drawtextTextValue(item.text)}`,
    `x=${item.x}`,
    `y=${item.y}`,
    `fontcolor=${escapeOptionValue(item.color)}`,
  ];
  if (item.bgcolor !== NO_BACKGROUND) options.push('box=1', `boxcolor=${escapeOptionValue(item.bgcolor)}`);
  return `drawtext=${escapeFiltergraph(options.join(':'))}`;
}

/** The filter chain of all items, in list order, joined by commas. */
export function watermarkChain(items: readonly WatermarkItem[], fontPath: string): string {
  return items.map((item) => drawtextFilter(item, fontPath)).join(',');
}
