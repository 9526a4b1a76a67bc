// The drawtext filter chain of the watermark editor; the escaping itself is in the shared protocol.
import { drawtextTextValue, escapeFiltergraph, escapeOptionValue } from '../../../protocol/drawtext';
export { drawtextTextValue, escapeExpansion, escapeFiltergraph, escapeOptionValue, quoteOptionValue } from '../../../protocol/drawtext';

export interface WatermarkItem {
  text: string;
  x: number;
  y: number;
  color: string;
  bgcolor: string;
  /** Font size in pixels of the output picture; the fixed size when absent. */
  fontSize?: number;
  /**
   * The item's box in pixels of the output picture, whose top-left corner is (x, y): when given,
   * the background fills exactly this box and the text's lines stand centred in it, one under the
   * other, each `lineHeight` high, as the editor shows them.
   */
  box?: { width: number; height: number };
  /** The lines the editor wraps the text into; the whole text on one line when absent. */
  lines?: readonly string[];
  /** Height of one line in pixels of the output picture (with `box`). */
  lineHeight?: number;
}

/** A number as a filter option takes it: at most two decimals, no exponent. */
function num(n: number): string {
  return String(Math.round(n * 100) / 100);
}

export const WATERMARK_FONT_SIZE = 26;
/** The packaged font every burned text is drawn with, inside the resources folder. */
export const WATERMARK_FONT = 'static/yuanfang.ttf';
/** The background value that means "no box". */
export const NO_BACKGROUND = 'transparent';

/** A filled rectangle: the item's background, exactly the box the editor draws. */
function backgroundFilter(x: number, y: number, box: { width: number; height: number }, color: string): string {
  const options = [`x=${num(x)}`, `y=${num(y)}`, `w=${num(box.width)}`, `h=${num(box.height)}`, `color=${escapeOptionValue(color)}`, 't=fill'];
  return `drawbox=${escapeFiltergraph(options.join(':'))}`;
}

/**
 * An item's filters. Without a box: one drawtext filter, its options in a fixed order, drawtext's
 * own box only over a background colour. With a box: the background as a filled rectangle of the
 * box's size, then one drawtext filter per line, each centred in its row of the box.
 */
export function itemFilters(item: WatermarkItem, fontPath: string): string[] {
  if (!item.box) return [drawtextFilter(item, fontPath)];
  const { box } = item;
  const lines = item.lines ?? [item.text];
  const lineHeight = item.lineHeight ?? box.height / lines.length;
  const top = item.y + (box.height - lineHeight * lines.length) / 2;
  const filters = item.bgcolor === NO_BACKGROUND ? [] : [backgroundFilter(item.x, item.y, box, item.bgcolor)];
  lines.forEach((line, k) => {
    if (line.trim() === '') return;
    filters.push(drawtextFilter({ ...item, bgcolor: NO_BACKGROUND, text: line, y: top + k * lineHeight, box: { width: box.width, height: lineHeight } }, fontPath));
  });
  return filters;
}

/** One drawtext filter: its options in a fixed order, the box only over a background colour. */
export function drawtextFilter(item: WatermarkItem, fontPath: string): string {
  const fontSize = item.fontSize ?? WATERMARK_FONT_SIZE;
  // In a box, drawtext's own text width and height (tw, th) centre the text where the editor drew it.
  const x = item.box ? `${num(item.x)}+(${num(item.box.width)}-tw)/2` : `${item.x}`;
  const y = item.box ? `${num(item.y)}+(${num(item.box.height)}-th)/2` : `${item.y}`;
  const options = [
    `fontsize=${item.fontSize === undefined ? fontSize : num(fontSize)}`,
    `fontfile=${escapeOptionValue(fontPath)}`,
    `text=${drawtextTextValue(item.text)}`,
    `x=${x}`,
    `y=${y}`,
    `fontcolor=${escapeOptionValue(item.color)}`,
  ];
  if (item.bgcolor !== NO_BACKGROUND) options.push('box=1', `boxcolor=${escapeOptionValue(item.bgcolor)}`);
  return `drawtext=${escapeFiltergraph(options.join(':'))}`;
}

export interface Placement {
  /** The preview box the items were placed on, in pixels. */
  preview: { width: number; height: number };
  /** The video as it shows (rotation applied), in pixels. */
  video: { width: number; height: number };
}

/** An item's box as the editor draws it over the preview, in pixels, and the lines it shows. */
export interface ShownBox {
  width: number;
  height: number;
  lines: readonly string[];
  lineHeight: number;
}

/**
 * An item placed over the preview, moved into the output picture: offsets, box, line height and
 * font size scaled by the video's size over the preview's, so the burned frame matches what was
 * shown. `shown` and `fontPx` are the item's box and font size over the preview, in pixels.
 */
export function placeOnVideo(item: WatermarkItem, shown: ShownBox, fontPx: number, { preview, video }: Placement): WatermarkItem {
  const sx = preview.width > 0 ? video.width / preview.width : 1;
  const sy = preview.height > 0 ? video.height / preview.height : 1;
  return {
    ...item,
    x: item.x * sx,
    y: item.y * sy,
    fontSize: fontPx * sy,
    box: { width: shown.width * sx, height: shown.height * sy },
    lines: shown.lines,
    lineHeight: shown.lineHeight * sy,
  };
}

/** The filter chain of all items, in list order (each item's background before its text), joined by commas. */
export function watermarkChain(items: readonly WatermarkItem[], fontPath: string): string {
  return items.flatMap((item) => itemFilters(item, fontPath)).join(',');
}
