import { describe, expect, it } from 'vitest';
import { waveformBars } from './waveform-bars';

describe('waveform bars', () => {
  it('draws the clip’s part of the peaks, 1 px beyond the first ten minutes and without peaks', () => {
    const peaks = [0, 0.5, 1, 0.25];
    // A 20 s source: the peaks span it whole; the clip shows its second half.
    const half = waveformBars(peaks, 20_000, { in: 10_000, out: 20_000 }, 9, 100);
    expect(half.map((bar) => bar.x)).toEqual([0, 3, 6]);
    expect(half.map((bar) => bar.height)).toEqual([85, 85, 21.25]);
    expect(half[0].y).toBe(7.5);
    // A 20 min source: the part after ten minutes has no stored peaks.
    const late = waveformBars(peaks, 1_200_000, { in: 700_000, out: 800_000 }, 6, 100);
    expect(late.map((bar) => bar.height)).toEqual([1, 1]);
    expect(waveformBars(undefined, 20_000, null, 4, 10).map((bar) => bar.height)).toEqual([1, 1]);
  });
});
