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
   * the text is centred in it, as the editor shows it, and the background fills around the text.
   */
  box?: { width: number; height: number };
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
  if (item.bgcolor !== NO_BACKGROUND) {
    options.push('box=1', `boxcolor=${escapeOptionValue(item.bgcolor)}`);
    // The background reaches the box's top and bottom edges, as over the preview.
    if (item.box) options.push(`boxborderw=${Math.max(0, Math.round((item.box.height - fontSize) / 2))}`);
  }
  return `drawtext=${escapeFiltergraph(options.join(':'))}`;
}

export interface Placement {
  /** The preview box the items were placed on, in pixels. */
  preview: { width: number; height: number };
  /** The video as it shows (rotation applied), in pixels. */
  video: { width: number; height: number };
}

/**
 * An item placed over the preview, moved into the output picture: offsets, box and font size
 * scaled by the video's size over the preview's, so the burned frame matches what was shown.
 * `boxPx` and `fontPx` are the item's box and font size over the preview, in pixels.
 */
export function placeOnVideo(
  item: WatermarkItem,
  boxPx: { width: number; height: number },
  fontPx: number,
  { preview, video }: Placement,
): WatermarkItem {
  const sx = preview.width > 0 ? video.width / preview.width : 1;
  const sy = preview.height > 0 ? video.height / preview.height : 1;
  return {
    ...item,
    x: item.x * sx,
    y: item.y * sy,
    fontSize: fontPx * sy,
    box: { width: boxPx.width * sx, height: boxPx.height * sy },
  };
}

/** The filter chain of all items, in list order, joined by commas. */
export function watermarkChain(items: readonly WatermarkItem[], fontPath: string): string {
  return items.map((item) => drawtextFilter(item, fontPath)).join(',');
}
