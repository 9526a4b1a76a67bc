// The compress page: re-encodes the picked video as H.264 at a fixed bit rate and frame rate as
// soon as it is known, replays and saves the result; "压缩" runs it again.
import { reactive } from 'vue';
import type { PageContext, PageLogic } from '../../shell/page';
import { compressCommand } from './commands';
import { createToolFrame, previewPageMembers, SAFETY_MS, toolState } from './tool-frame';
import type { PreviewBox, ToolState } from './tool-frame';

export interface CompressPage extends PageLogic<ToolState> {
  preview(): PreviewBox;
  videoSrc(): string;
  tapRight(): void;
  videoError(errMsg: string): void;
}

export default function createPage(ctx: PageContext): CompressPage {
  const state = reactive<ToolState>(toolState());
  const frame = createToolFrame(ctx, state);

  function compress(): void {
    void frame.runJob({
      loadingText: '视频压缩中……',
      safetyMs: SAFETY_MS,
      output: frame.stamped('.mp4'),
      command: (out) => compressCommand(state.srcUrl, out),
      onFinish(out) {
        state.videoUrl = out;
        void frame.save(out, '压缩视频保存成功');
      },
    });
  }

  frame.onFirstInfo(compress);

  return {
    ...previewPageMembers(frame, state),
    onNavigationBarButtonTap: compress,
    tapRight: compress,
  };
}
