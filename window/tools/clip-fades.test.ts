/*
 * Checks where quick fades put their keyframes, when they are refused, and how the dialog's
 * duration in seconds is judged. Each case builds a one-clip project and compares the planned keys
 * as pairs of time and value, or the refusal text. clipFadeOperations takes milliseconds, while
 * fadeReview takes seconds and adds a range check of its own.
 */
import { describe, expect, it } from 'vitest';
import { validateProject, type Clip, type Keyframe } from '../../src/core/project';
import { clip, fixtureProject } from '../../src/core/project/fixtures';
import { FADE_RANGE_MESSAGE, clipFadeOperations, fadeReview, initialFadeSeconds, type FadeOptions } from './clip-fades';

/**
 * The base options that the cases vary; the duration is in milliseconds.
 */
const both: FadeOptions = { property: 'opacity', duration: 500, fadeIn: true, fadeOut: true, interpolation: 'linear' };
const project = (...clips: Clip[]) => validateProject(fixtureProject({ clips }));
/** The planned keys as [at, value]. */
const keys = (subject: Clip, options: FadeOptions) => {
  // The refusal is checked before the keys are read, so an unexpectedly refused plan fails with
  // its message and not as an empty list.
  const plan = clipFadeOperations(project(subject), subject.id, options);
  expect(plan.refusal).toBeNull();
  return plan.operations.map((operation) => [operation.keyframe.at, operation.keyframe.value]);
};
/**
 * Serves two purposes: it blocks an opacity fade on the same clip, but leaves a gain fade beside
 * it allowed.
 */
const opacityKey: Keyframe = { property: 'opacity', at: 0, value: 1, interpolation: 'linear' };

describe('clip fades', () => {
  // Key times are in source time, so a clip with in at 1000 starts its fade at 1000, not 0. For
  // the 80 ms clip the fade in ends at 40 and the fade out starts at 80 - 40 = 40, so one key
  // stands for both. A single fade still gets a key at the other end, holding the full value.
  it.each<[string, Clip, FadeOptions, number[][]]>([
    ['both ends on 2 s', clip('c', { in: 1000, out: 3000 }), both, [[1000, 0], [1500, 1], [2500, 1], [3000, 0]]],
    ['fades meeting in the middle share a key', clip('c', { out: 80 }), { ...both, duration: 40 }, [[0, 0], [40, 1], [80, 0]]],
    ['only a fade in', clip('c', { out: 2000 }), { ...both, fadeOut: false }, [[0, 0], [500, 1], [2000, 1]]],
    ['only a fade out', clip('c', { out: 2000 }), { ...both, fadeIn: false }, [[0, 1], [1500, 1], [2000, 0]]],
    ['gain from -60 dB to the clip gain', clip('c', { out: 2000, gain: -6 }), { ...both, property: 'gain' }, [[0, -60], [500, -6], [1500, -6], [2000, -60]]],
    ['a gain fade beside an opacity keyframe', clip('c', { out: 2000, keyframes: [opacityKey] }), { ...both, property: 'gain' }, [[0, -60], [500, 0], [1500, 0], [2000, -60]]],
  ])('%s', (_name, subject, options, expected) => {
    expect(keys(subject, options)).toEqual(expected);
  });

  it('puts the chosen easing on every key', () => {
    const plan = clipFadeOperations(project(clip('c', { out: 2000 })), 'c', { ...both, interpolation: 'easeInOut' });
    expect(plan.operations.map((operation) => operation.keyframe.interpolation)).toEqual(['easeInOut', 'easeInOut', 'easeInOut', 'easeInOut']);
  });

  // With both fades on, 2000 ms leaves at most 1000 ms for each, so 1001 is the first whole value
  // that is too long. An existing key of the same property refuses the fade, so its animation is
  // not overwritten.
  it.each<[string, Clip, Partial<FadeOptions>, string]>([
    ['a locked clip', clip('c', { out: 2000, locked: true }), {}, '片段已锁定，请先解锁'],
    ['a gain fade without sound', clip('c', { out: 2000, assetId: 'mute' }), { property: 'gain' }, '此素材没有可用音轨'],
    ['an opacity fade of audio', clip('c', { out: 2000, assetId: 'aud', trackId: 'a1' }), {}, '音频素材不能添加画面淡入淡出'],
    ['neither end', clip('c', { out: 2000 }), { fadeIn: false, fadeOut: false }, '请至少选择淡入或淡出'],
    ['longer than half the clip with both ends', clip('c', { out: 2000 }), { duration: 1001 }, '淡入淡出时长超出片段，请缩短时长'],
    ['an existing keyframe of the property', clip('c', { out: 2000, keyframes: [opacityKey] }), {}, '已有同类关键帧，请在曲线编辑器中调整；快捷淡入淡出不会覆盖已有动画'],
  ])('refuses %s', (_name, subject, change, refusal) => {
    expect(clipFadeOperations(project(subject), 'c', { ...both, ...change })).toEqual({ operations: [], refusal });
  });

  it('refuses a clip that is gone', () => {
    expect(clipFadeOperations(project(), 'c', both).refusal).toBe('片段不存在');
  });

  // The opening value is the smaller of 0.5 s and half the clip: 600 ms gives 0.3, and 60 ms gives
  // 0.03.
  it.each<[number, number]>([
    [2000, 0.5],
    [600, 0.3],
    [60, 0.03],
  ])('a clip of %i ms opens with %f s', (length, seconds) => {
    expect(initialFadeSeconds(clip('c', { out: length }))).toBe(seconds);
  });

  // The range is judged before the fit: 10.5 s is also too long for the 10 s clip, yet the range
  // message wins. 1.5 s is in range but exceeds half of 2 s, so the planner's own refusal comes
  // through.
  it.each<[string, number, number, string | null]>([
    ['a 60 ms clip at its opening value', 60, 0.03, FADE_RANGE_MESSAGE],
    ['10.5 s', 10_000, 10.5, FADE_RANGE_MESSAGE],
    ['an empty field', 2000, Number.NaN, FADE_RANGE_MESSAGE],
    ['too long for the clip but in range', 2000, 1.5, '淡入淡出时长超出片段，请缩短时长'],
    ['0.57 s as 570 ms', 2000, 0.57, null],
  ])('the dialog review of %s', (_name, length, seconds, refusal) => {
    const subject = clip('c', { out: length, assetId: 'vid' });
    const review = fadeReview(project(subject), 'c', seconds, { property: 'opacity', fadeIn: true, fadeOut: true, interpolation: 'linear' });
    expect(review.refusal).toBe(refusal);
    // Index 1 is the end of the fade in. toBe demands exactly 570, so the conversion from seconds
    // must leave no stray fraction.
    if (refusal === null) expect(review.operations[1].keyframe.at).toBe(570);
  });
});
