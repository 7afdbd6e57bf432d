/*
 * Checks how a static gain is chosen from a measurement, a clip and a target, and when none is
 * given. The shared clip and measurement builder agree on asset and range, so a refusal comes from
 * the one thing a row changes. Accepted cases check the gain together with the predictions and
 * limit flags derived from it.
 */
import { describe, expect, it } from 'vitest';
import { LOUDNESS_MESSAGES, recommendLoudness, type LoudnessResult } from './audio-loudness';
import { clip } from './project/fixtures';

const target = { targetLufs: -16, ceilingDbtp: -1.5 };
const source = clip('c', { assetId: 'aud', in: 2000, out: 8000, gain: 0 });
/**
 * Start and end equal the source clip's in and out; any difference between them is refused before
 * the figures are looked at.
 */
const measured = (integrated: number | null, truePeak: number | null): LoudnessResult => ({
  id: 'r', assetId: 'aud', start: 2000, end: 8000, integrated, truePeak, range: 1,
});

describe('recommendLoudness', () => {
  // The smallest of loudness gap, peak room and 12 dB wins, then is rounded down: for -20 LUFS and
  // -3.05 dBTP the gap is 4, the room 1.55, so the gain is 1.5.
  it.each([
    // integrated, true peak, gain, predicted LUFS, predicted peak, peak-limited, gain-limited
    [-23.4, -5.2, 3.7, -19.7, -1.5, true, false],
    [-30, -20, 12, -18, -8, false, true],
    [-10, -0.3, -6, -16, -6.3, false, false],
    [-20, -3.05, 1.5, -18.5, -1.55, true, false],
    [-18.3, -10, 2.3, -16, -7.7, false, false],
    [50, 58.5, -60, -10, -1.5, false, true],
  ])('I %d LUFS, TP %d dBTP gives %d dB', (integrated, truePeak, gain, lufs, peak, peakLimited, gainLimited) => {
    // A clip gain of 1 keeps the adjustment distinct from the absolute gain.
    const suggestion = recommendLoudness(measured(integrated, truePeak), { ...source, gain: 1 }, target);
    expect(suggestion.gain).toBe(gain);
    expect(suggestion.adjustment).toBeCloseTo(gain - 1, 9);
    expect(suggestion.predictedLufs).toBeCloseTo(lufs, 9);
    expect(suggestion.predictedPeak).toBeCloseTo(peak, 9);
    expect([suggestion.peakLimited, suggestion.gainLimited]).toEqual([peakLimited, gainLimited]);
  });

  it.each<[string, Partial<LoudnessResult>, Partial<typeof source>, string]>([
    ['another range', { end: 7999 }, {}, LOUDNESS_MESSAGES.wrongRange],
    ['another asset', { assetId: 'vid' }, {}, LOUDNESS_MESSAGES.wrongRange],
    ['a locked clip', {}, { locked: true }, LOUDNESS_MESSAGES.locked],
    ['gain keys', {}, { keyframes: [{ property: 'gain', at: 3000, value: -3, interpolation: 'linear' }] }, LOUDNESS_MESSAGES.gainKeys],
    ['no integrated loudness', { integrated: null }, {}, LOUDNESS_MESSAGES.unmeasured],
    ['no true peak', { truePeak: null }, {}, LOUDNESS_MESSAGES.unmeasured],
    ['a peak 60.5 dB over the ceiling', { integrated: -30, truePeak: 59 }, {}, LOUDNESS_MESSAGES.peakOutOfRange],
  ])('refuses %s', (_, result, clipChange, message) => {
    expect(() => recommendLoudness({ ...measured(-20, -6), ...result }, { ...source, ...clipChange }, target)).toThrow(message);
  });

  // At a peak of 58.5 the room is exactly -60 dB, which the lowest gain still meets; at 59 it is
  // -60.5 and the call throws.
  it('keeps opacity keys, takes a peak exactly 60 dB over the ceiling and refuses targets out of bounds', () => {
    const keyed = { ...source, keyframes: [{ property: 'opacity' as const, at: 3000, value: 0.5, interpolation: 'linear' as const }] };
    expect(recommendLoudness(measured(-20, -6), keyed, target).gain).toBe(4);
    expect(recommendLoudness(measured(-30, 58.5), source, target)).toMatchObject({ gain: -60, peakLimited: true });
    expect(() => recommendLoudness(measured(-20, -6), source, { targetLufs: -4, ceilingDbtp: -1.5 })).toThrow();
    expect(() => recommendLoudness(measured(-20, -6), source, { targetLufs: -16, ceilingDbtp: -0.4 })).toThrow();
  });
});
