// The duration trim page: a strip of pictures spread over the whole video under the preview (a map
// of the clip under the handles), two handles that choose the start and the end, a playhead
// marker, and "下一步", which cuts the chosen stretch and saves it into the album. The preview
// always plays the picked video.
import { computed, reactive } from 'vue';
import type { PageContext, PageLogic } from '../../shell/page';
import { frameName, framesCommand, trimCommand } from './commands';
import { secondsToTime } from '../../common/time';
import { createToolFrame, previewPageMembers, SAFETY_MS, toolState } from './tool-frame';
import type { ToolPreviewPage, ToolState } from './tool-frame';

export const FRAME_PATTERN = '%03d.png';
/** Design units of the range bar: its width, a handle's width, a thumbnail's height. */
export const TRACK_UNITS = 650;
export const HANDLE_UNITS = 46;
export const THUMB_UNITS = 100;
/** Design units of the strip that holds the pictures: the range bar less 50 at each end. */
export const STRIP_UNITS = TRACK_UNITS - 2 * 50;

/**
 * How many pictures fill the strip: as many as fit at the video's proportions, at least one. Each
 * then stands for an equal share of the video, so picture k shows the moment k × duration / count.
 */
export function thumbnailCount(width: number, height: number): number {
  if (!(width > 0 && height > 0)) return 1;
  return Math.max(1, Math.round(STRIP_UNITS / ((width / height) * THUMB_UNITS)));
}

export interface CropState extends ToolState {
  pay: boolean;
  currentTime: number;
  xLeft: number;
  xRight: number;
  xLine: number;
  imgList: string[];
  /** When the frame pictures were last written: part of their addresses, as their names stay. */
  framesRevision: number;
}

export interface CropDerived {
  /** The largest offset a handle can take, in pixels. */
  span: number;
  startTime: number;
  endTime: number;
  imgWidth: number;
  /** The width each picture of the strip is shown at, in pixels: the strip's width shared out. */
  thumbWidth: number;
  xContentLine: number;
  wLine: number;
  startTimeString: string;
  endTimeString: string;
}

export interface CropPage extends PageLogic<CropState>, ToolPreviewPage {
  derived(): CropDerived;
  /** The address a picture view shows for a frame picture's path. */
  fileSrc(path: string): string;
  onChangeLeft(x: number): void;
  onChangeRight(x: number): void;
  /** The marker was moved; only a move by touch pauses playback. */
  onChangeLine(x: number, source: 'touch' | 'other'): void;
  timeupdate(p: number): void;
  tapPay(): void;
  tapRight(): void;
  videoToImgs(): void;
}

/**
 * An offset as a whole number of seconds of the video; offset 0 is always 0, and the end of the
 * track is the exact duration, so the last fraction of a second (or all of a clip under one
 * second) can be kept.
 */
export function offsetSeconds(x: number, span: number, duration: number): number {
  if (x <= 0) return 0;
  if (x >= span) return duration;
  return Math.trunc((x / span) * duration);
}

/** Why the chosen range cannot be cut, or null when it can. */
export function rangeProblem(startTime: number, endTime: number): string | null {
  if (endTime === startTime) return '剪辑范围为空，请把右侧滑块拖到左侧滑块之后';
  if (endTime < startTime) return '剪辑范围颠倒了，请把右侧滑块拖到左侧滑块之后';
  return null;
}

/** A player's position went backwards: the looping player started over. */
export function loopedBack(previous: number, reported: number): boolean {
  return reported < previous;
}

export default function createPage(ctx: PageContext): CropPage {
  const { platform, rpx } = ctx;
  const state = reactive<CropState>({ ...toolState(), pay: true, currentTime: 0, xLeft: 0, xRight: 0, xLine: 0, imgList: [], framesRevision: 0 });
  const frame = createToolFrame(ctx, state);

  const derived = computed<CropDerived>(() => {
    const { duration, width, height } = state.videoInfo;
    const span = rpx(TRACK_UNITS) - rpx(HANDLE_UNITS);
    const startTime = offsetSeconds(state.xLeft, span, duration);
    const endTime = offsetSeconds(state.xRight, span, duration);
    return {
      span,
      startTime,
      endTime,
      imgWidth: (width / height) * rpx(THUMB_UNITS),
      thumbWidth: rpx(STRIP_UNITS) / (state.imgList.length || thumbnailCount(width, height)),
      xContentLine: state.xLeft + rpx(HANDLE_UNITS),
      wLine: state.xRight - state.xLeft - rpx(HANDLE_UNITS),
      startTimeString: secondsToTime(startTime),
      endTimeString: secondsToTime(endTime),
    };
  });

  /** Runs on the first VideoInfo answer: the pictures are spread by the duration and shaped by the size. */
  function videoToImgs(): void {
    const { duration, width, height } = state.videoInfo;
    const count = thumbnailCount(width, height);
    void frame.runJob({
      loadingText: '视频数据加载中……',
      output: FRAME_PATTERN,
      command: (pattern) => framesCommand(state.videoUrl, pattern, duration, count),
      onFinish() {
        state.framesRevision = platform.runtime.now();
        state.imgList = Array.from({ length: count }, (_, i) => platform.files.documentsPath(frameName(i)));
      },
    });
  }

  frame.onFirstInfo(videoToImgs);

  function timeupdate(p: number): void {
    // A looping player rarely reports exactly 0 when it starts over (0.13 s, 0.16 s ...): any step
    // back is a new round. The marker stands where the reported position is on the strip, so it
    // can never run past the track, whatever the rate of the reports.
    if (loopedBack(state.currentTime, p)) frame.log('播放从头开始', p);
    state.currentTime = p;
    // The strip maps the whole video, so the marker crosses all of it in the video's duration.
    const { duration } = state.videoInfo;
    const strip = rpx(STRIP_UNITS);
    state.xLine = duration > 0 ? Math.min(strip, (strip * p) / duration) : 0;
  }

  function tapPay(): void {
    state.pay = !state.pay;
    if (state.pay) frame.player().play();
    else frame.player().pause();
  }

  function tapRight(): void {
    const { startTime, endTime } = derived.value;
    const problem = rangeProblem(startTime, endTime);
    if (problem) {
      platform.screen.toast(problem, 'none');
      return;
    }
    void frame.runJob({
      loadingText: '视频裁剪中……',
      safetyMs: SAFETY_MS,
      output: frame.stamped('.mp4'),
      command: (out) => trimCommand(state.videoUrl, startTime, endTime, out),
      onFinish(out) {
        void frame.save(out, '视频保存成功');
      },
    });
  }

  return {
    ...previewPageMembers(frame, state, {
      load() {
        platform.navigation.setSwipeBack(false);
      },
      ready() {
        state.pay = true;
      },
    }),
    derived: () => derived.value,
    fileSrc: (path) => platform.media.playableUrl(path, state.framesRevision),
    onShow() {
      state.xRight = derived.value.span;
    },
    onNavigationBarButtonTap: tapRight,
    onChangeLeft(x) {
      state.xLeft = x;
    },
    onChangeRight(x) {
      state.xRight = x;
    },
    onChangeLine(_x, source) {
      if (source !== 'touch') return;
      state.pay = false;
      frame.player().pause();
    },
    timeupdate,
    tapPay,
    tapRight,
    videoToImgs,
  };
}
