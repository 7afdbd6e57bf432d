// Keyframe curves: the five ways a property travels from one key to the next,
// and the value of a clip's property at a source time. The render's filter
// expressions and the realtime preview reproduce these values exactly.

import type { Clip, Interpolation, KeyframeProperty } from './project';
import { keyframeSettings } from './project';

/** The curves in the order the editor offers them, with their labels. */
export const interpolationLabels: Readonly<Record<Interpolation, string>> = Object.freeze({
  linear: '线性变化',
  hold: '保持',
  easeIn: '缓入',
  easeOut: '缓出',
  easeInOut: '缓入缓出',
});

/**
 * The share (0 to 1) of the way from one key's value to the next key's value
 * after the fraction `t` of the time between them; `t` is clamped to [0, 1].
 * An unknown interpolation counts as linear.
 */
export function easeProgress(interpolation: Interpolation | string, t: number): number {
  const p = Math.min(1, Math.max(0, t));
  switch (interpolation) {
    case 'hold':
      return p === 1 ? 1 : 0;
    case 'easeIn':
      return p * p;
    case 'easeOut':
      return 1 - (1 - p) * (1 - p);
    case 'easeInOut':
      return p * p * (3 - 2 * p);
    default:
      return p;
  }
}

/**
 * The value of `property` on `clip` at source time `at` (source milliseconds,
 * fractions allowed). Without keys: the clip's gain for "gain", else the
 * property's initial value. Flat before the first key and from the last key on;
 * each segment follows the curve of the key that begins it.
 */
export function keyframeValueAt(clip: Pick<Clip, 'gain' | 'keyframes'>, property: KeyframeProperty, at: number): number {
  const keys = (clip.keyframes ?? []).filter((key) => key.property === property).sort((a, b) => a.at - b.at);
  if (keys.length === 0) return property === 'gain' ? clip.gain : keyframeSettings[property].initial;
  if (at <= keys[0].at) return keys[0].value;
  for (let i = 0; i + 1 < keys.length; i += 1) {
    const a = keys[i];
    const b = keys[i + 1];
    if (at < b.at) return a.value + (b.value - a.value) * easeProgress(a.interpolation, (at - a.at) / (b.at - a.at));
  }
  return keys[keys.length - 1].value;
}
