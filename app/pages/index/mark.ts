// The watermark editor: short texts placed by dragging over the playing preview, each with a text
// and a background colour, burned into the video with drawtext and saved into the album.
import { reactive } from 'vue';
import type { PageContext, PageLogic } from '../../shell/page';
import { watermarkCommand } from './commands';
import { NO_BACKGROUND, placeOnVideo, WATERMARK_FONT, watermarkChain } from './watermark-text';
import type { WatermarkItem } from './watermark-text';
import { createToolFrame, PANEL_MARK, toolState } from './tool-frame';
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
  confirmEvent(): void;
  tapAdd(): void;
  tapMarkItem(i: number): void;
  tapMarkClose(i: number): void;
  change(idx: number, x: number, y: number): void;
  tapColor(c: string): void;
  tapBgColor(c: string): void;
  tapPay(): void;
  timeupdate(p: number): void;
  tapRight(): void;
}

export function itemWidth(text: string): number {
  return 30 * text.length + 20;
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

  function tapAdd(): void {
    platform.screen.hideKeyboard();
    const text = state.inpuText;
    if (!text) {
      platform.screen.toast('请输入文字', 'none');
      return;
    }
    const spot = nextItemSpot(state.markList.at(-1), ctx.rpx(ITEM_HEIGHT_UNITS), frame.preview.value.height);
    state.markList.push({ idx: 0, text, width: itemWidth(text), color: TEXT_COLOR, bgcolor: NO_BACKGROUND, sel: false, ...spot });
    renumber(state.markList);
    select(state.markList.length - 1);
    state.inpuText = '';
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
    // Offsets and sizes are pixels of the preview: scaled to the video, the marks land where they were shown.
    const placement = { preview: frame.preview.value, video: state.videoInfo };
    const items = state.markList.map((m) =>
      placeOnVideo(
        { text: m.text, x: m.x, y: m.y, color: m.color, bgcolor: m.bgcolor },
        { width: ctx.rpx(m.width), height: ctx.rpx(ITEM_HEIGHT_UNITS) },
        ctx.rpx(ITEM_FONT_UNITS),
        placement,
      ),
    );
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
    state,
    panel: frame.panel,
    preview: () => frame.preview.value,
    videoSrc: frame.videoSrc,
    onLoad(query) {
      frame.load(query);
      try {
        state.pageHight = platform.system.info().windowHeight;
      } catch (err) {
        frame.log('窗口高度读取失败', err);
      }
      void frame.askVideoInfo(state.videoUrl);
    },
    onReady() {
      state.pay = true;
      frame.player().play();
    },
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
    videoError: frame.playerError,
  };
}
