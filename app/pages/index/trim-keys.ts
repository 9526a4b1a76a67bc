// The trim handles by keyboard: an arrow key moves a handle by one second of video, Page Up and
// Page Down by ten, Home and End to the ends of the track. Handles are pixel offsets on the track
// and the times are read from them, so a key's second is turned into the offset that reads as it.
import { offsetSeconds } from './crop';

const KEY_STEPS: Record<string, number> = { ArrowLeft: -1, ArrowDown: -1, ArrowRight: 1, ArrowUp: 1, PageDown: -10, PageUp: 10 };

/** The handle offset on a track of `span` px that reads as `seconds` of a `duration`-second video. */
export function offsetForSeconds(seconds: number, span: number, duration: number): number {
  if (!(duration > 0) || seconds <= 0) return 0;
  if (seconds >= duration) return span;
  // a hair past the exact place, so the time read back (truncated) is this second, not the one before
  return Math.min(span, (seconds / duration) * span + span * 1e-7);
}

/** Where a key moves a handle now at `x`, or null for a key that does not move it. */
export function handleOffsetAfterKey(key: string, x: number, span: number, duration: number): number | null {
  if (key === 'Home') return 0;
  if (key === 'End') return span;
  const step = KEY_STEPS[key];
  if (step === undefined) return null;
  const now = offsetSeconds(x, span, duration);
  // from a fraction at the end (the untouched right handle), one step back is the last whole second
  const from = step < 0 && now > Math.floor(now) ? Math.ceil(now) : now;
  return offsetForSeconds(Math.max(0, Math.min(duration, from + step)), span, duration);
}
