// The speed page: multiplies the frame times of the picked video by the factor of the chosen speed
// and replays the result; "下一步" saves what plays.
import { reactive } from 'vue';
import type { PageContext, PageLogic } from '../../shell/page';
import { SPEED_LABELS, speedCommand, speedFactor } from './commands';
import { createToolFrame, previewPageMembers, SAFETY_MS, toolState } from './tool-frame';
import type { ToolPreviewPage, ToolState } from './tool-frame';

export interface SpeedState extends ToolState {
  btnIdx: number;
  btnList: string[];
}

export interface SpeedPage extends PageLogic<SpeedState>, ToolPreviewPage {
  tapIdx(i: number): void;
  tapRight(): void;
}

export default function createPage(ctx: PageContext): SpeedPage {
  // The index picks the marked button only: no factor is read until a tap, so opening the page
  // starts no job.
  const state = reactive<SpeedState>({ ...toolState(), btnIdx: 2, btnList: [...SPEED_LABELS] });
  const frame = createToolFrame(ctx, state);

  function tapIdx(i: number): void {
    // Asked before btnIdx changes, so a refused tap leaves the earlier choice marked.
    if (frame.refuseWhileBusy()) return;
    state.btnIdx = i;
    const factor = speedFactor(state.btnList, i);
    void frame.runJob({
      loadingText: '视频处理中……',
      safetyMs: SAFETY_MS,
      output: frame.stamped('.mp4'),
      // Reads srcUrl rather than videoUrl: each choice starts again from the picked video, so two
      // speeds tapped in turn never multiply.
      command: (out) => speedCommand(state.srcUrl, factor, out),
      onFinish(out) {
        // Only the playing address changes; videoInfo is not asked again, so the preview box keeps
        // its proportions.
        state.videoUrl = out;
      },
    });
  }

  function tapRight(): void {
    void frame.save(state.videoUrl, '视频保存成功');
  }

  return {
    ...previewPageMembers(frame, state),
    onNavigationBarButtonTap: tapRight,
    tapIdx,
    tapRight,
  };
}
