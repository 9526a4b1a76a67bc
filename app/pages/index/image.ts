// The mirror page: flips the picked video horizontally, vertically or both and replays the result;
// the horizontal flip runs by itself 300 ms after the video is known. "下一步" saves what plays.
import { reactive } from 'vue';
import type { PageContext, PageLogic } from '../../shell/page';
import { MIRROR_LABELS, mirrorCommand } from './commands';
import { createToolFrame, previewPageMembers, SAFETY_MS, toolState } from './tool-frame';
import type { ToolPreviewPage, ToolState } from './tool-frame';

export const MIRROR_START_DELAY_MS = 300;

export interface MirrorState extends ToolState {
  btnIdx: number;
  btnList: string[];
}

export interface MirrorPage extends PageLogic<MirrorState>, ToolPreviewPage {
  tapIdx(i: number): void;
  tapRight(): void;
}

export default function createPage(ctx: PageContext): MirrorPage {
  const state = reactive<MirrorState>({ ...toolState(), btnIdx: 0, btnList: [...MIRROR_LABELS] });
  const frame = createToolFrame(ctx, state);

  function mirror(): void {
    const mode = state.btnIdx;
    void frame.runJob({
      loadingText: '视频处理中……',
      safetyMs: SAFETY_MS,
      output: frame.stamped('.mp4'),
      command: (out) => mirrorCommand(state.srcUrl, mode, out),
      onFinish(out) {
        state.videoUrl = out;
      },
    });
  }

  function tapIdx(i: number): void {
    if (frame.refuseWhileBusy()) return;
    state.btnIdx = i;
    mirror();
  }

  function tapRight(): void {
    void frame.save(state.videoUrl, '视频保存成功');
  }

  frame.onFirstInfo(() => ctx.timers.afterDetached(MIRROR_START_DELAY_MS, mirror));

  return {
    ...previewPageMembers(frame, state),
    onNavigationBarButtonTap: tapRight,
    tapIdx,
    tapRight,
  };
}
