// The watermark editor: short texts placed by dragging over the playing preview, each with a text
// and a background colour, burned into the video with drawtext and saved into the album.
import { reactive } from 'vue';
import type { PageContext, PageLogic } from '../../shell/page';
import { watermarkCommand } from './commands';
import { NO_BACKGROUND, placeOnVideo, WATERMARK_FONT, watermarkChain } from './watermark-text';
import type { WatermarkItem } from './watermark-text';
import { createToolFrame, PANEL_MARK, previewPageMembers, toolState } from './tool-frame';
import type { ToolPreviewPage, ToolState } from './tool-frame';

export const MARK_SAFETY_MS = 3000;
export const TEXT_COLOR = '#1B1B1B';
export const COLORS = [
  '#FFFFFF', '#000000', '#FF0000', '#FF7200', '#FFE600', '#C4FF00',
  '#5FFF00', '#00DFFF', '#3A92FF', '#6900FF', '#FF2ED0', '#FF00A2',
];
/** Height of a mark item, in design units. */
export const ITEM_HEIGHT_UNITS = 66;
/** Size of an item's text over the preview, in design units. */
export const ITEM_FONT_UNITS = 26;

export interface MarkItem extends WatermarkItem {
  idx: number;
  /** Design units: 30 per UTF-16 code unit of the text, plus 20. */
  width: number;
  sel: boolean;
}

export interface MarkState extends ToolState {
  /** A required name (spelt so, not "pageHeight"): the view reads it. */
  pageHight: number;
  pay: boolean;
  currentTime: number;
  btnIdx: number;
  btns: string[];
  colors1: string[];
  colors2: string[];
  inpuText: string;
  markList: MarkItem[];
  markIdx: number;
}

export interface MarkPage extends PageLogic<MarkState>, ToolPreviewPage {
  tapBtn(n: number): void;
  inputEvent(text: string): void;
  confirmEvent(): Promise<void>;
  tapAdd(): Promise<void>;
  tapMarkItem(i: number): void;
  tapMarkClose(i: number): void;
  change(idx: number, x: number, y: number): void;
  tapColor(c: string): void;
  tapBgColor(c: string): void;
  tapPay(): void;
  timeupdate(p: number): void;
  tapRight(): void;
  /** How the item shows over the current preview: its box in design units and its lines. */
  layout(item: MarkItem): ItemLayout;
}

export function itemWidth(text: string): number {
  return 30 * text.length + 20;
}

/** Design units of one line of an item's text; an item of one line is 66 high, 13 above and below it. */
export const LINE_UNITS = 40;
const PAD_UNITS = (ITEM_HEIGHT_UNITS - LINE_UNITS) / 2;

/** How an item shows: its box in design units and the lines its text is wrapped into. */
export interface ItemLayout {
  width: number;
  height: number;
  lines: string[];
}

/**
 * The item's box and lines over a preview `maxUnits` wide. A text that fits keeps the width of the
 * item's record (30 per code unit + 20) on one line; a longer one wraps, at the last blank of the
 * line where there is one, into lines of as many code units as fit, so the box never leaves the
 * preview. The editor draws exactly these lines, and the burn draws them again.
 */
export function itemLayout(text: string, maxUnits: number): ItemLayout {
  const perLine = Math.max(1, Math.floor((maxUnits - 20) / 30));
  const lines = text.split('\n').flatMap((paragraph) => wrap(paragraph, perLine));
  const longest = Math.max(...lines.map((line) => line.length));
  return { width: lines.length === 1 ? itemWidth(text) : itemWidth('x'.repeat(longest)), height: LINE_UNITS * lines.length + 2 * PAD_UNITS, lines };
}

function wrap(paragraph: string, perLine: number): string[] {
  const lines: string[] = [];
  let rest = paragraph;
  while (rest.length > perLine) {
    let cut = perLine;
    // Never between the two halves of a character outside the basic plane.
    if (/[\uD800-\uDBFF]/.test(rest[cut - 1]) && cut > 1) cut--;
    const blank = rest.lastIndexOf(' ', cut);
    if (blank > 0) {
      lines.push(rest.slice(0, blank));
      rest = rest.slice(blank + 1);
    } else {
      lines.push(rest.slice(0, cut));
      rest = rest.slice(cut);
    }
  }
  lines.push(rest);
  return lines;
}

function renumber(list: MarkItem[]): void {
  list.forEach((item, i) => (item.idx = i));
}

/**
 * Where a new item goes: just under the last one, so it never hides it; back to the top once the
 * next row would leave the preview. The first item stands at the top-left corner.
 */
export function nextItemSpot(last: { x: number; y: number } | undefined, itemHeight: number, previewHeight: number): { x: number; y: number } {
  if (!last) return { x: 0, y: 0 };
  const y = last.y + itemHeight;
  if (y + itemHeight <= previewHeight) return { x: last.x, y };
  return { x: last.y === 0 ? last.x + itemHeight : 0, y: 0 };
}

export default function createPage(ctx: PageContext): MarkPage {
  const { platform } = ctx;
  const state = reactive<MarkState>({
    ...toolState(),
    pageHight: 675,
    pay: false,
    currentTime: 0,
    btnIdx: 0,
    btns: ['文字', '颜色', '背景'],
    colors1: [...COLORS],
    colors2: [NO_BACKGROUND, ...COLORS],
    inpuText: '',
    markList: [],
    markIdx: 0,
  });
  const frame = createToolFrame(ctx, state, PANEL_MARK);

  async function tapAdd(): Promise<void> {
    platform.screen.hideKeyboard();
    const text = state.inpuText;
    if (!text) {
      platform.screen.toast('请输入文字', 'none');
      return;
    }
    state.inpuText = '';
    // The item shows in the app font from its first frame: the parts of the font that hold its
    // characters arrive first (a second tap meanwhile finds the input empty).
    await platform.screen.loadFontFor(text);
    const last = state.markList.at(-1);
    const { width: previewWidth, height: previewHeight } = frame.preview.value;
    const spot = nextItemSpot(last, ctx.rpx(last ? layout(last).height : ITEM_HEIGHT_UNITS), previewHeight);
    // The whole box inside the preview, however wide its text.
    const shown = itemLayout(text, previewWidth / ctx.rpx(1));
    spot.x = Math.max(0, Math.min(spot.x, previewWidth - ctx.rpx(shown.width)));
    spot.y = Math.max(0, Math.min(spot.y, previewHeight - ctx.rpx(shown.height)));
    state.markList.push({ idx: 0, text, width: itemWidth(text), color: TEXT_COLOR, bgcolor: NO_BACKGROUND, sel: false, ...spot });
    renumber(state.markList);
    select(state.markList.length - 1);
  }

  /**
   * The one place the colour target is chosen: the item at `i` becomes the only outlined one and
   * the target of the swatches; past the end of the list none is outlined and the swatches do
   * nothing, so they can never act on an item that shows no outline.
   */
  function select(i: number): void {
    state.markIdx = i;
    state.markList.forEach((item, k) => (item.sel = k === i));
  }

  /**
   * Removes the item at `i` (the outlined one: only it shows a close button). The item that takes
   * its place, the one after it, becomes the outlined target; after the last one, none is.
   */
  function tapMarkClose(i: number): void {
    if (i < 0 || i >= state.markList.length) return;
    state.markList.splice(i, 1);
    renumber(state.markList);
    select(i);
  }

  /** The colour target; none when `markIdx` is past the end of the list. */
  function target(): MarkItem | undefined {
    return state.markList[state.markIdx];
  }

  function layout(item: MarkItem): ItemLayout {
    return itemLayout(item.text, frame.preview.value.width / ctx.rpx(1));
  }

  function tapPay(): void {
    state.pay = !state.pay;
    if (state.pay) frame.player().play();
    else frame.player().pause();
  }

  function tapRight(): void {
    frame.log('--- 下一步 ---');
    if (state.markList.length === 0) {
      platform.screen.toast('未添加水印', 'none');
      return;
    }
    // Offsets and sizes are pixels of the preview: scaled to the video, the marks land where they
    // were shown, in boxes of the size shown, wrapped into the lines shown.
    const placement = { preview: frame.preview.value, video: state.videoInfo };
    const items = state.markList.map((m) => {
      const shown = layout(m);
      return placeOnVideo(
        { text: m.text, x: m.x, y: m.y, color: m.color, bgcolor: m.bgcolor },
        { width: ctx.rpx(shown.width), height: ctx.rpx(shown.height), lines: shown.lines, lineHeight: ctx.rpx(LINE_UNITS) },
        ctx.rpx(ITEM_FONT_UNITS),
        placement,
      );
    });
    const font = platform.files.resourcesPath(WATERMARK_FONT);
    // Each burn writes a file of its own: a later burn can never remove or rewrite one being saved.
    void frame.runJob({
      loadingText: '添加水印中……',
      safetyMs: MARK_SAFETY_MS,
      output: frame.stamped('.mp4'),
      command: (out) => watermarkCommand(state.videoUrl, watermarkChain(items, font), out),
      onFinish(out) {
        void frame.save(out, '视频保存成功');
      },
    });
  }

  return {
    ...previewPageMembers(frame, state, {
      keepOverlay: true,
      load() {
        try {
          state.pageHight = platform.system.info().windowHeight;
        } catch (err) {
          frame.log('窗口高度读取失败', err);
        }
      },
      ready() {
        state.pay = true;
      },
    }),
    onNavigationBarButtonTap: tapRight,
    tapBtn(n) {
      state.btnIdx = n;
    },
    inputEvent(text) {
      state.inpuText = text;
    },
    confirmEvent: tapAdd,
    tapAdd,
    tapMarkItem: select,
    tapMarkClose,
    change(idx, x, y) {
      const item = state.markList[idx];
      if (!item) return;
      // The dragged item becomes the outlined one and the colour target, so the swatches always
      // act on the item that shows the outline.
      select(idx);
      item.x = x;
      item.y = y;
    },
    tapColor(c) {
      const item = target();
      if (item) item.color = c;
    },
    tapBgColor(c) {
      const item = target();
      if (item) item.bgcolor = c;
    },
    tapPay,
    timeupdate(p) {
      state.currentTime = p;
    },
    tapRight,
    layout,
  };
}
