/*
 * Checks trim handle keys by the seconds a handle reads before and after a press, using the page's
 * own `offsetSeconds`. Pixel offsets are held just to the track's range, from 0 to `SPAN`.
 */
import { describe, expect, it } from 'vitest';
import { handleOffsetAfterKey } from './trim-keys';
import { offsetSeconds } from './crop';

const SPAN = 312;

describe('trim handles by keyboard', () => {
  // [key, seconds the handle reads now, duration, seconds it reads after]
  it.each([
    ['ArrowRight', 0, 26, 1],
    ['ArrowUp', 12, 26, 13],
    ['ArrowLeft', 13, 26, 12],
    ['ArrowDown', 0, 26, 0],
    ['PageUp', 3, 26, 13],
    ['PageDown', 5, 26, 0],
    ['Home', 20, 26, 0],
    ['End', 2, 26, 26],
    ['ArrowRight', 25, 26, 26],
    // the right handle at the end of a 26.4 s clip reads 26.4; one step back is 26, the next 25
    ['ArrowLeft', 26.4, 26.4, 26],
    ['ArrowLeft', 26, 26.4, 25],
    ['ArrowRight', 3, 7, 4],
  ])('%s from %s s of %s s reads %s s', (key, now, duration, after) => {
    // The tiny extra keeps truncation from reading one second less: 3 of 7 s sits at about
    // 133.7143 px, plus 0.0001. The two ends are set exactly.
    const x = now >= duration ? SPAN : now === 0 ? 0 : (now / duration) * SPAN + 1e-4;
    expect(offsetSeconds(x, SPAN, duration)).toBe(now);
    const moved = handleOffsetAfterKey(key, x, SPAN, duration)!;
    expect(moved).toBeGreaterThanOrEqual(0);
    expect(moved).toBeLessThanOrEqual(SPAN);
    expect(offsetSeconds(moved, SPAN, duration)).toBe(after);
  });

  it('every second of a long clip is reached one key at a time', () => {
    // Each press starts from the offset the last one returned, so a rounding error that added up
    // would skip or repeat a second.
    let x = 0;
    for (let s = 1; s <= 180; s++) {
      x = handleOffsetAfterKey('ArrowRight', x, SPAN, 180.5)!;
      expect(offsetSeconds(x, SPAN, 180.5)).toBe(s);
    }
  });

  it('other keys do not move a handle', () => {
    expect(handleOffsetAfterKey('a', 10, SPAN, 26)).toBeNull();
  });
});
