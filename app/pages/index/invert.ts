// The reverse page: once the picked video is known, plays its picture backwards through the second
// runner into a file of its own and replays it; "下一步" saves what plays.
import { reactive } from 'vue';
import type { PageContext, PageLogic } from '../../shell/page';
import { reverseCommand } from './commands';
import { createToolFrame, NO_PANEL, previewPageMembers, RUNNER_PLUS, SAFETY_MS, toolState } from './tool-frame';
import type { ToolPreviewPage, ToolState } from './tool-frame';

export interface ReversePage extends PageLogic<ToolState>, ToolPreviewPage {
  tapRight(): void;
}

export default function createPage(ctx: PageContext): ReversePage {
  const state = reactive<ToolState>(toolState());
  const frame = createToolFrame(ctx, state, NO_PANEL);

  frame.onFirstInfo(() => {
    void frame.runJob({
      loadingText: '视频处理中……',
      safetyMs: SAFETY_MS,
      // A name of its own, not a fixed one: a reverse still running for an earlier visit can
      // never rewrite the file this visit plays or saves.
      output: frame.stamped('.mp4'),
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
