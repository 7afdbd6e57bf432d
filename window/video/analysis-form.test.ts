/*
 * Checks the video analysis dialog's arithmetic with plain numbers, without rendering anything.
 * The range helpers take milliseconds from assets, clips and results but give and accept seconds,
 * so most cases cross that unit boundary. The two assets, one of 30 minutes and one of 95.5 s, let
 * the 10-minute cap and the asset's own end be tested separately.
 */
import { describe, expect, it } from 'vitest';
import type { Asset } from '../../src/core/project';
import { clip } from '../../src/core/project/fixtures';
import {
  denseInside,
  denseIntervalOf,
  flooredMs,
  formatSourceTime,
  initialDense,
  initialRange,
  locateTime,
  roundedMs,
  segmentDense,
  validRange,
} from './analysis-form';

const long: Asset = { id: 'vid', name: 'vid.mp4', path: '/media/vid.mp4', kind: 'video', duration: 1_800_000, hasAudio: true };
const short: Asset = { ...long, duration: 95_500 };

describe('source times as the dialog shows them', () => {
  it.each([
    [0, '0:00.00'],
    [65_432, '1:05.43'],
    [59_994, '0:59.99'],
    [59_995, '1:00.00'],
    [119_999, '2:00.00'],
    [600_000, '10:00.00'],
    [3_723_456, '62:03.46'],
  ])('%d ms reads %s', (ms, text) => {
    // Rounding to hundredths comes before the split into minutes, so a carry reaches the minute:
    // 59,995 ms becomes 6000 hundredths and reads 1:00.00, never 0:60.00.
    expect(formatSourceTime(ms)).toBe(text);
  });
});

describe('typed seconds as milliseconds', () => {
  it.each([
    [1.005, 1005, 1005],
    [60.0015, 60002, 60001],
    [0.29, 290, 290],
    [2.0009, 2001, 2000],
    [599.9999, 600000, 599999],
  ])('%d s rounds to %d and floors to %d', (seconds, rounded, floored) => {
    // Both conversions are compared on one input because they part only at fractions of a
    // millisecond: 60.0015 s is 60,001.5 ms, so 60002 against 60001. The 1.005 row fails if
    // flooring is done on the raw product.
    expect([roundedMs(seconds), flooredMs(seconds)]).toEqual([rounded, floored]);
  });
});

describe('the analysis range', () => {
  it('starts at the clip, at most 10 minutes long, or at the asset from 0', () => {
    // The clip runs 870 s, so the end is cut to 30 + 600 = 630 s.
    expect(initialRange(long, clip('c', { in: 30_000, out: 900_000 }))).toEqual({ start: 30, end: 630 });
    expect(initialRange(long, clip('c', { in: 30_000, out: 40_000 }))).toEqual({ start: 30, end: 40 });
    expect(initialRange(long, null)).toEqual({ start: 0, end: 600 });
    expect(initialRange(short, null)).toEqual({ start: 0, end: 95.5 });
  });

  it.each([
    [{ start: 0, end: 95.5 }, true],
    [{ start: 0, end: Number.NaN }, false],
    [{ start: Number.NaN, end: 10 }, false],
    [{ start: 10, end: 10 }, false],
    [{ start: -1, end: 10 }, false],
    [{ start: 0, end: 95.501 }, false],
  ])('%o of a 95.5 s asset is acceptable: %s', (range, ok) => {
    expect(validRange(range, short)).toBe(ok);
  });

  it('refuses a range longer than 10 minutes', () => {
    expect(validRange({ start: 100, end: 700 }, long)).toBe(true);
    // One millisecond over 600 s is already refused, while exactly 600 s passes.
    expect(validRange({ start: 100, end: 700.001 }, long)).toBe(false);
  });
});

describe('the dense range', () => {
  const coarse = { start: 60_000, end: 180_000 };

  it('starts at the coarse start, 2 s long, and a segment gives at most 10 s', () => {
    expect(initialDense(coarse)).toEqual({ start: 60, end: 62 });
    expect(initialDense({ start: 1000, end: 2500 })).toEqual({ start: 1, end: 2.5 });
    expect(segmentDense({ start: 61_000, end: 90_000 })).toEqual({ start: 61, end: 71 });
    expect(segmentDense({ start: 61_000, end: 63_500 })).toEqual({ start: 61, end: 63.5 });
  });

  it('has an interval only when it can be re-checked, and lies inside the coarse range or not', () => {
    expect(denseIntervalOf({ start: 60, end: 62 })).toBe(100);
    expect(denseIntervalOf({ start: 60, end: 70 })).toBe(435);
    // 70.001 s floors to 70,001 ms, a span of 10,001 ms, just past the longest one accepted.
    expect(denseIntervalOf({ start: 60, end: 70.001 })).toBeNull();
    expect(denseIntervalOf({ start: 62, end: 62 })).toBeNull();
    expect(denseIntervalOf({ start: 60, end: Number.NaN })).toBeNull();
    expect(denseInside({ start: 60, end: 62 }, coarse)).toBe(true);
    expect(denseInside({ start: 59.999, end: 62 }, coarse)).toBe(false);
    // Length and position are judged separately: 175 to 185 s is an acceptable 10 s, yet its end
    // lies past the coarse end of 180 s.
    expect(denseIntervalOf({ start: 175, end: 185 })).not.toBeNull();
    expect(denseInside({ start: 175, end: 185 }, coarse)).toBe(false);
  });
});

describe('locating through the clip', () => {
  const placed = clip('c', { start: 5000, in: 2000, out: 4000 });

  it.each([
    [2000, 5000],
    [3999, 6999],
    [4000, null],
    [1999, null],
  ])('source %d lands at %s', (source, time) => {
    // The out point is exclusive: 3999 gives 5000 + 3999 - 2000 = 6999, while 4000 gives null.
    expect(locateTime(placed, source)).toBe(time);
  });

  it('offers nothing without a clip', () => {
    expect(locateTime(null, 0)).toBeNull();
  });
});
