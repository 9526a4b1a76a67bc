// The GIF page: turns the first seven seconds of the picked video into a small GIF as soon as it is
// known and saves it; "转化" runs it again. Once a GIF is in the album the preview shows that GIF
// playing, with its size, so a person sees what the album got; until then it plays the picked video.
import { reactive } from 'vue';
import type { PageContext, PageLogic } from '../../shell/page';
import { gifCommand } from './commands';
import { createToolFrame, NO_PANEL, previewPageMembers, SAFETY_MS, sizeText, toolState } from './tool-frame';
import type { PreviewBox, ToolPreviewPage, ToolState } from './tool-frame';

/** The GIF the album got, as the preview shows it. */
export interface SavedGif {
  path: string;
  width: number;
  height: number;
  /** "GIF 280×606 · 312 KB" */
  caption: string;
}

/** Design units under the saved GIF for its caption. */
const CAPTION_UNITS = 70;

export interface GifState extends ToolState {
  /** The last GIF written: the file that is saved. */
  gifUrl: string;
  /** The last GIF saved into the album; null until one is. */
  saved: SavedGif | null;
}

export interface GifPage extends PageLogic<GifState>, ToolPreviewPage {
  tapRight(): void;
  /** The saved GIF's box in the preview's space. */
  gifPreview(): PreviewBox;
  /** The address the picture view shows the saved GIF from. */
  gifSrc(): string;
}

export default function createPage(ctx: PageContext): GifPage {
  const { platform } = ctx;
  const state = reactive<GifState>({ ...toolState(), gifUrl: '', saved: null });
  const frame = createToolFrame(ctx, state, NO_PANEL);

  /** After the save: the GIF itself in the preview, with the size the album got. */
  async function show(path: string): Promise<void> {
    try {
      const { width, height, size } = await platform.media.videoInfo(path);
      state.saved = { path, width, height, caption: `GIF ${width}×${height} · ${sizeText(size)}` };
    } catch (err) {
      frame.log('GIF信息读取失败', path, err);
    }
  }

  function convert(): void {
    void frame.runJob({
      loadingText: 'gif转化中……',
      safetyMs: SAFETY_MS,
      output: frame.stamped('.gif'),
      command: (out) => gifCommand(state.srcUrl, out),
      onFinish(out) {
        state.gifUrl = out;
        void frame.save(out, 'GIF保存成功').then(async (saved) => {
          if (saved) await show(out);
        });
      },
    });
  }

  frame.onFirstInfo(convert);

  return {
    ...previewPageMembers(frame, state),
    onNavigationBarButtonTap: convert,
    tapRight: convert,
    gifPreview() {
      // The caption under the picture takes its line off the height.
      const box = frame.previewOf(state.saved ?? state.videoInfo);
      const scale = box.height > 0 ? Math.max(0, box.height - ctx.rpx(CAPTION_UNITS)) / box.height : 1;
      return { width: box.width * Math.min(1, scale), height: box.height * Math.min(1, scale) };
    },
    gifSrc: () => (state.saved ? platform.media.playableUrl(state.saved.path) : ''),
  };
}
