/*
 * Checks that secondsToTime cuts fractions instead of rounding, and drops whole hours: 3725
 * becomes 02:05.
 */
import { describe, expect, it } from 'vitest';
import { secondsToTime } from './time';

describe('secondsToTime', () => {
  it.each([
    [3725, '02:05'],
    [600, '10:00'],
    [59, '00:59'],
    [26.7, '00:26'],
    [0, '00:00'],
    [3599.9, '59:59'],
  ])('%s s -> %s', (seconds, text) => expect(secondsToTime(seconds)).toBe(text));
});
