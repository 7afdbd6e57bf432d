/*
 * Checks the value of a clip property at a source time, and the easing beneath it. The curve
 * values come from the shared case table, so a changed expectation there also reaches the other
 * tests that use it. Defaults, the separation of properties and the limits of the easing are
 * covered here.
 */
import { describe, expect, it } from 'vitest';
import { CURVE_CASES } from './keyframe-curves.cases';
import { easeProgress, interpolationLabels, keyframeValueAt } from './keyframe-curves';
import type { Clip, Keyframe } from './project';

/**
 * Only the two members the evaluation reads; the gain matters just when no gain key exists.
 */
const clip = (keyframes: Keyframe[] | undefined, gain = 0): Pick<Clip, 'gain' | 'keyframes'> => ({ gain, keyframes });

describe('keyframeValueAt', () => {
  // The first three entries fill the test's title; the whole case travels as the fourth, because
  // the title holds the keys only as text.
  it.each(CURVE_CASES.map((c) => [c.keys.map((k) => `${k.at}:${k.value}:${k.interpolation}`).join(' '), c.at, c.expected, c] as const))(
    'keys %s at %f ms give %f',
    (_keys, _at, expected, c) => {
      // The keys must be sorted in a copy: sorting this frozen array in place would throw, and a
      // clip's own key order would change under its owner.
      const frozen = Object.freeze(c.keys.map((k) => Object.freeze({ ...k })));
      expect(keyframeValueAt(clip(frozen as Keyframe[]), 'opacity', c.at)).toBeCloseTo(expected, 9);
      expect(frozen.map((k) => k.at)).toEqual(c.keys.map((k) => k.at));
    },
  );

  it.each([
    ['scale', undefined, 0, 1],
    ['opacity', [], 0, 1],
    ['x', undefined, 0, 0],
    ['y', undefined, 0, 0],
    ['gain', undefined, -6, -6],
    ['gain', [], -6, -6],
  ] as const)('without %s keys (%j) uses the default', (property, keys, gain, expected) => {
    // Without keys the time plays no part, so the default must come back exactly, even a day in.
    for (const at of [0, 500, 86_400_000]) expect(keyframeValueAt(clip(keys as Keyframe[] | undefined, gain), property, at)).toBe(expected);
  });

  it('reads only the asked property, and gain keys replace the clip gain wholly', () => {
    const keys: Keyframe[] = [
      { property: 'gain', at: 500, value: 0, interpolation: 'linear' },
      { property: 'x', at: 0, value: 300, interpolation: 'linear' },
      { property: 'x', at: 1000, value: 500, interpolation: 'linear' },
    ];
    // One gain key is flat on both sides, and its 0 stands in for the clip's -6 instead of being
    // added to it.
    for (const at of [0, 500, 2000]) expect(keyframeValueAt(clip(keys, -6), 'gain', at)).toBe(0);
    // Halfway between 300 and 500; the gain key listed first must not enter the pair.
    expect(keyframeValueAt(clip(keys, -6), 'x', 500)).toBe(400);
    expect(keyframeValueAt(clip(keys, -6), 'scale', 500)).toBe(1);
  });
});

describe('easeProgress', () => {
  const curves = ['linear', 'hold', 'easeIn', 'easeOut', 'easeInOut'] as const;
  it.each(curves)('%s is clamped below 0 and above 1', (curve) => {
    expect(easeProgress(curve, -0.5)).toBe(0);
    expect(easeProgress(curve, 0)).toBe(0);
    expect(easeProgress(curve, 1)).toBe(1);
    expect(easeProgress(curve, 1.5)).toBe(1);
  });

  it.each(curves)('%s rises monotonically from 0 to 1', (curve) => {
    let last = 0;
    // Steps of a hundredth, allowing equal neighbours because "hold" stays at 0 until its jump at
    // 1.
    for (let i = 0; i <= 100; i += 1) {
      const value = easeProgress(curve, i / 100);
      expect(value).toBeGreaterThanOrEqual(last);
      last = value;
    }
  });

  it('holds until the very end and treats an unknown curve as linear', () => {
    expect(easeProgress('hold', 0.999)).toBe(0);
    expect(easeProgress('bounce', 0.3)).toBe(0.3);
  });

  it('offers the five curves in order with their labels', () => {
    expect(Object.entries(interpolationLabels)).toEqual([
      ['linear', '线性变化'],
      ['hold', '保持'],
      ['easeIn', '缓入'],
      ['easeOut', '缓出'],
      ['easeInOut', '缓入缓出'],
    ]);
  });
});
