import type { Clip, Keyframe, KeyframeProperty } from '../../src/core/project';

// A clip's keyframes limited to one preview window: the keys inside the
// window's source range and the nearest key on each side of it, so that
// every curve keeps its course inside the window.

const PROPERTIES: readonly KeyframeProperty[] = ['x', 'y', 'scale', 'opacity', 'gain'];

/** The clip's keyframes that matter between timeline times `start` and `end`. */
export function windowKeyframes(clip: Clip, start: number, end: number): Keyframe[] | undefined {
  const keys = clip.keyframes;
  if (!keys || keys.length === 0) return keys;
  const from = clip.in + Math.max(start - clip.start, 0);
  const to = clip.in + Math.min(end - clip.start, clip.out - clip.in);
  const kept: Keyframe[] = [];
  for (const property of PROPERTIES) {
    const own = keys.filter((key) => key.property === property).sort((a, b) => a.at - b.at);
    let before = -1;
    let after = -1;
    own.forEach((key, index) => {
      if (key.at < from) before = index;
      else if (key.at > to && after < 0) after = index;
    });
    own.forEach((key, index) => {
      if ((key.at >= from && key.at <= to) || index === before || index === after) kept.push({ ...key });
    });
  }
  return kept.sort((a, b) => a.at - b.at || (a.property < b.property ? -1 : a.property > b.property ? 1 : 0));
}
