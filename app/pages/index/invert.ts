// The reverse page: once the picked video is known, plays its picture backwards through the second
// runner into the fixed file "image.mp4" and replays it; "下一步" saves what plays.
import { reactive } from 'vue';
import type { PageContext, PageLogic } from '../../shell/page';
import { reverseCommand } from './commands';
import { createToolFrame, previewPageMembers, RUNNER_PLUS, SAFETY_MS, toolState } from './tool-frame';
import type { PreviewBox, ToolState } from './tool-frame';

export const REVERSE_OUTPUT = 'image.mp4';

export interface ReversePage extends PageLogic<ToolState> {
  preview(): PreviewBox;
  videoSrc(): string;
  tapRight(): void;
  videoError(errMsg: string): void;
}

export default function createPage(ctx: PageContext): ReversePage {
  const state = reactive<ToolState>(toolState());
  const frame = createToolFrame(ctx, state);

  frame.onFirstInfo(() => {
    void frame.runJob({
      loadingText: '视频处理中……',
      safetyMs: SAFETY_MS,
      cleanUp: REVERSE_OUTPUT,
      output: REVERSE_OUTPUT,
      runner: RUNNER_PLUS,
      command: (out) => reverseCommand(state.srcUrl, out),
      onFinish(out) {
        state.videoUrl = out;
        frame.log('-- 加载完成 ---- ');
      },
    });
  });

  function tapRight(): void {
    void frame.save(state.videoUrl, '视频保存成功');
  }

  return {
    ...previewPageMembers(frame, state),
    onNavigationBarButtonTap: tapRight,
    tapRight,
  };
}
