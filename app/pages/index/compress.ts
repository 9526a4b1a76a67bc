// The compress page: re-encodes the picked video as H.264 at a fixed bit rate and frame rate as
// soon as it is known, replays and saves the result when it is smaller than the picked video
// (a clip already below the rate would only grow); "压缩" runs it again.
import { reactive } from 'vue';
import type { PageContext, PageLogic } from '../../shell/page';
import { compressCommand } from './commands';
import { createToolFrame, NO_PANEL, previewPageMembers, SAFETY_MS, sizeText, toolState } from './tool-frame';
import type { ToolPreviewPage, ToolState } from './tool-frame';

export interface CompressPage extends PageLogic<ToolState>, ToolPreviewPage {
  tapRight(): void;
}


export const NOT_SMALLER_TEXT = '压缩后的视频没有变小，未保存，已保留原视频';

export default function createPage(ctx: PageContext): CompressPage {
  const { platform } = ctx;
  const state = reactive<ToolState>(toolState());
  const frame = createToolFrame(ctx, state, NO_PANEL);
  /** The picked video's size in KB, from its first VideoInfo. */
  let sourceSize = 0;

  async function keepIfSmaller(out: string): Promise<void> {
    let size: number;
    try {
      size = (await platform.media.videoInfo(out)).size;
    } catch (err) {
      frame.log('压缩结果读取失败', out, err);
      platform.screen.toast('压缩结果无法读取，未保存，请重试', 'none');
      return;
    }
    if (!(size < sourceSize)) {
      frame.log('压缩结果不小于原视频', sourceSize, size);
      state.videoUrl = state.srcUrl;
      platform.screen.toast(NOT_SMALLER_TEXT, 'none');
      return;
    }
    state.videoUrl = out;
    await frame.save(out, `压缩视频保存成功：${sizeText(sourceSize)} → ${sizeText(size)}`);
  }

  function compress(): void {
    void frame.runJob({
      loadingText: '视频压缩中……',
      safetyMs: SAFETY_MS,
      output: frame.stamped('.mp4'),
      command: (out) => compressCommand(state.srcUrl, out),
      onFinish(out) {
        void keepIfSmaller(out);
      },
    });
  }

  frame.onFirstInfo((info) => {
    sourceSize = info.size;
    compress();
  });

  return {
    ...previewPageMembers(frame, state),
    onNavigationBarButtonTap: compress,
    tapRight: compress,
  };
}
