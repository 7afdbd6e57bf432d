// Reference values of the keyframe curves, shared by every test that evaluates
// keys (the core's evaluation, the render's filter expressions, the preview cut),
// so that all of them agree value for value.

import type { Interpolation, Keyframe } from './project';

export interface CurveCase {
  /** Keys of one property, in the order a clip might hold them. */
  keys: Keyframe[];
  /** Source time in ms. */
  at: number;
  expected: number;
}

const pair = (first: Interpolation, second: Interpolation = 'linear'): Keyframe[] => [
  { property: 'opacity', at: 0, value: 0, interpolation: first },
  { property: 'opacity', at: 1000, value: 100, interpolation: second },
];

/** Keys (0 ms, 0) and (1000 ms, 100) with the first key's curve varied. */
export const CURVE_CASES: readonly CurveCase[] = [
  { keys: pair('linear'), at: 500, expected: 50 },
  { keys: pair('easeIn'), at: 500, expected: 25 },
  { keys: pair('easeOut'), at: 500, expected: 75 },
  { keys: pair('easeInOut'), at: 500, expected: 50 },
  { keys: pair('hold'), at: 500, expected: 0 },
  { keys: pair('easeInOut'), at: 250, expected: 15.625 },
  { keys: pair('linear'), at: 250, expected: 25 },
  { keys: pair('easeIn'), at: 250, expected: 6.25 },
  { keys: pair('easeOut'), at: 250, expected: 43.75 },
  { keys: pair('hold'), at: 999, expected: 0 },
  ...(['linear', 'hold', 'easeIn', 'easeOut', 'easeInOut'] as const).flatMap((curve) => [
    { keys: pair(curve), at: 1000, expected: 100 },
    { keys: pair(curve), at: 0, expected: 0 },
    { keys: pair(curve), at: -200, expected: 0 },
    { keys: pair(curve), at: 5000, expected: 100 },
    // only the earlier key's curve counts
    { keys: pair('linear', curve), at: 500, expected: 50 },
  ]),
  // three keys, listed out of order, with a falling segment
  {
    keys: [
      { property: 'opacity', at: 2000, value: 20, interpolation: 'linear' },
      { property: 'opacity', at: 0, value: 0, interpolation: 'linear' },
      { property: 'opacity', at: 1000, value: 100, interpolation: 'easeIn' },
    ],
    at: 1500,
    expected: 80,
  },
  { keys: [{ property: 'opacity', at: 700, value: 42, interpolation: 'hold' }], at: 0, expected: 42 },
  { keys: [{ property: 'opacity', at: 700, value: 42, interpolation: 'easeIn' }], at: 9000, expected: 42 },
  // fractional source times (the render evaluates seconds, not whole ms)
  { keys: pair('linear'), at: 0.5, expected: 0.05 },
  { keys: pair('easeInOut'), at: 999.5, expected: 99.999925025 },
];
