// Scrubbing on the progress strip: a touch shows the dot and the frame at the drag target, the
// drag moves both, and letting go seeks there (and plays a paused video on).
import { durationSeconds, frameUrl, timeText } from './feed-item';
import type { FeedItem } from './feed-item';
import type { FeedState } from './feed-state';

/** What scrubbing asks of the player it belongs to. */
export interface ScrubPlayer {
  current(): FeedItem | undefined;
  play(i: number): void;
  seek(i: number, seconds: number): void;
}

export function createFeedScrub(state: FeedState, player: ScrubPlayer) {
  const { current } = player;

  function scrubTo(x: number): void {
    const duration = durationSeconds(state.videoTime);
    const clamped = Math.max(0, Math.min(state.windowWidth, x));
    state.currentPositions = clamped;
    state.percent = state.windowWidth > 0 ? clamped / state.windowWidth : 0;
    state.newTime = state.percent * duration;
    state.currenttimes = Math.floor(state.newTime);
    state.changeTime = timeText(state.newTime);
  }

  function progressTouchStart(x: number): void {
    const it = current();
    if (!it) return;
    it.isShowimage = true;
    it.isShowProgressBarTime = true;
    state.ProgressBarOpacity = 1;
    state.dotWidth = 10;
    // A touch that does not move seeks to where it touched, not to an earlier drag's target.
    scrubTo(x);
  }

  function progressTouchMove(x: number): void {
    if (!current()?.isShowProgressBarTime) return;
    scrubTo(x);
  }

  function progressTouchEnd(): void {
    const it = current();
    if (!it) return;
    // Before the first time update there is no length to seek in: the video stays where it is.
    if (durationSeconds(state.videoTime) > 0) player.seek(state.k, state.newTime);
    if (it.state === 'pause') {
      it.state = 'play';
      player.play(state.k);
    }
    it.isShowProgressBarTime = false;
    it.isShowimage = false;
    state.ProgressBarOpacity = 0.5;
    state.dotWidth = 0;
  }

  /** Address of the scrub preview: the frame at the drag target. */
  function previewUrl(it: FeedItem): string {
    return frameUrl(it.src, `${state.currenttimes}000`);
  }

  function hideScrub(): void {
    const it = current();
    if (it) {
      it.isShowimage = false;
      it.isShowProgressBarTime = false;
    }
    state.ProgressBarOpacity = 0.5;
    state.dotWidth = 0;
  }

  return { progressTouchStart, progressTouchMove, progressTouchEnd, previewUrl, hideScrub };
}
