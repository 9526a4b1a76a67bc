// The rotate page: each tap turns the picked video a quarter turn further by writing a rotation
// tag into a stream copy, replays the result and follows its size; "下一步" saves what plays.
import { reactive } from 'vue';
import type { PageContext, PageLogic } from '../../shell/page';
import { nextDirection, orientationDegrees, rotateCommand, rotationTag } from './commands';
import { createToolFrame, previewPageMembers, SAFETY_MS, toolState } from './tool-frame';
import type { ToolPreviewPage, ToolState } from './tool-frame';

export interface RotateState extends ToolState {
  /** The turn the last job wrote, counted from the picked video as it shows: 0, 90, 180, 270. */
  direction: number;
}

export interface RotatePage extends PageLogic<RotateState>, ToolPreviewPage {
  tapRotate(): void;
  tapRight(): void;
}

export default function createPage(ctx: PageContext): RotatePage {
  const state = reactive<RotateState>({ ...toolState(), direction: 0 });
  const frame = createToolFrame(ctx, state);
  /** The picked video's own display rotation; its tag is replaced, so the turn is added to it. */
  let sourceDegrees = 0;
  frame.onFirstInfo((info) => (sourceDegrees = orientationDegrees(info.orientation)));

  function tapRotate(): void {
    if (frame.refuseWhileBusy()) return;
    state.direction = nextDirection(state.direction);
    const tag = rotationTag(sourceDegrees, state.direction);
    void frame.runJob({
      loadingText: '视频处理中……',
      safetyMs: SAFETY_MS,
      output: frame.stamped('.mp4'),
      command: (out) => rotateCommand(state.srcUrl, tag, out),
      onFinish(out) {
        state.videoUrl = out;
        void frame.askVideoInfo(out);
      },
    });
  }

  function tapRight(): void {
    void frame.save(state.videoUrl, '视频保存成功');
  }

  return {
    ...previewPageMembers(frame, state),
    onNavigationBarButtonTap: tapRight,
    tapRotate,
    tapRight,
  };
}
