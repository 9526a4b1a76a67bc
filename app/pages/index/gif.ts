// The GIF page: turns the first seven seconds of the picked video into a small GIF as soon as it is
// known and saves it; "转化" runs it again. The preview keeps playing the picked video.
import { reactive } from 'vue';
import type { PageContext, PageLogic } from '../../shell/page';
import { gifCommand } from './commands';
import { createToolFrame, NO_PANEL, previewPageMembers, SAFETY_MS, toolState } from './tool-frame';
import type { ToolPreviewPage, ToolState } from './tool-frame';

export interface GifState extends ToolState {
  /** The last GIF written: the file that is saved. */
  gifUrl: string;
}

export interface GifPage extends PageLogic<GifState>, ToolPreviewPage {
  tapRight(): void;
}

export default function createPage(ctx: PageContext): GifPage {
  const state = reactive<GifState>({ ...toolState(), gifUrl: '' });
  const frame = createToolFrame(ctx, state, NO_PANEL);

  function convert(): void {
    void frame.runJob({
      loadingText: 'gif转化中……',
      safetyMs: SAFETY_MS,
      output: frame.stamped('.gif'),
      command: (out) => gifCommand(state.srcUrl, out),
      onFinish(out) {
        state.gifUrl = out;
        void frame.save(out, 'GIF保存成功');
      },
    });
  }

  frame.onFirstInfo(convert);

  return {
    ...previewPageMembers(frame, state),
    onNavigationBarButtonTap: convert,
    tapRight: convert,
  };
}
