/*
 * Pins the spacing denseInterval picks at its turning points, the frame cap for whole lengths up
 * to the limit, and the refusal of unusable ranges.
 */
import { describe, expect, it } from 'vitest';
import { DENSE_RANGE_MESSAGE, DENSE_REVIEW, denseInterval } from './video-analysis';

describe('denseInterval', () => {
  // A 2301 ms range gives ceil(2300 / 23) = 100; one ms more gives 100.04, rounded up to 101.
  it.each([
    [0, 10_000, 435],
    [0, 2_301, 100],
    [0, 2_302, 101],
    [5_000, 5_001, 100],
    [86_390_000, 86_400_000, 435],
  ])('[%i, %i) gets %i ms', (start, end, interval) => {
    expect(denseInterval(start, end)).toBe(interval);
  });

  it('keeps at most the dense frame count inside every acceptable length', () => {
    for (let length = 1; length <= DENSE_REVIEW.duration; length++) {
      const interval = denseInterval(0, length);
      expect(Math.floor((length - 1) / interval) + 1).toBeLessThanOrEqual(DENSE_REVIEW.frames);
    }
  });

  it.each([
    [0, 10_001],
    [100, 100],
    [200, 100],
    [-1, 500],
    [0.5, 500],
    [0, Number.NaN],
  ])('refuses [%s, %s)', (start, end) => {
    expect(() => denseInterval(start, end)).toThrow(DENSE_RANGE_MESSAGE);
  });
});
