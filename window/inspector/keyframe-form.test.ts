/*
 * Checks the keyframe editor's plain functions, mostly against one animated clip. Three time
 * scales meet here: the playhead runs in timeline ms, keys are stored in source ms, and the form
 * shows seconds from the clip's in point. A playhead is turned into a source time, the form is
 * proposed from that, and the form state turns the typed seconds back into a source time to judge
 * adding and moving.
 */
import { describe, expect, it } from 'vitest';
import { keyframeValueAt } from '../../src/core/keyframe-curves';
import type { Asset, Keyframe } from '../../src/core/project';
import { clip, fixtureAssets } from '../../src/core/project/fixtures';
import {
  formAtPlayhead,
  keyCount,
  keyframeFormState,
  keyframeHint,
  KEYFRAME_HINTS,
  moveKeyOperations,
  playheadSourceTime,
  propertyOptions,
  shownProperty,
} from './keyframe-form';

const [video, mute, audio, image] = fixtureAssets as [Asset, Asset, Asset, Asset];
const key = (at: number, value: number, interpolation: Keyframe['interpolation'] = 'linear', property: Keyframe['property'] = 'opacity'): Keyframe => ({
  property,
  at,
  value,
  interpolation,
});

// A clip showing source 1000–5000 ms from timeline 2000 ms, with opacity keys at 2000 and 3000 and one left outside by a trim.
const animated = clip('c', { start: 2000, in: 1000, out: 5000, keyframes: [key(3000, 0.2, 'easeIn'), key(2000, 0.8), key(6000, 0)] });

describe('the keyframe form', () => {
  // The comparison includes the order of the options, which follows the key order of
  // keyframeSettings.
  it.each([
    ['an audio clip offers only the gain', audio, ['gain']],
    ['a video with sound offers all five', video, ['x', 'y', 'scale', 'opacity', 'gain']],
    ['a video without sound offers all but the gain', mute, ['x', 'y', 'scale', 'opacity']],
    ['a still image offers all but the gain', image, ['x', 'y', 'scale', 'opacity']],
  ])('%s', (_name, asset, expected) => {
    expect(propertyOptions(asset)).toEqual(expected);
  });

  it('falls back from a chosen gain to opacity on a clip without sound, and shows only the gain on audio', () => {
    expect([shownProperty('gain', mute), shownProperty('gain', video), shownProperty('scale', audio)]).toEqual(['opacity', 'gain', 'gain']);
  });

  // Playhead 4000 is source 1000 + 4000 - 2000 = 3000, shown as 2 s. Playhead 9000 gives 8000,
  // clamped to the out point 5000, so 4 s. That lies two thirds of the way from 0.2 at 3000 to 0
  // at 6000; the expected value fits a squared easeIn, 0.2 × (1 - 4/9) = 0.1111. No key sits
  // exactly there, so the curve falls back to linear.
  it.each([
    ['before the clip: time 0 and the first key value', 0, { time: 0, value: 0.8, interpolation: 'linear' }],
    ['on the easeIn key', 4000, { time: 2, value: 0.2, interpolation: 'easeIn' }],
    ['between keys: the evaluated value', 3500, { time: 1.5, value: keyframeValueAt(animated, 'opacity', 2500), interpolation: 'linear' }],
    // the key left outside the range still shapes the value at the out point
    ['past the clip: time at the out point', 9000, { time: 4, value: 0.1111, interpolation: 'linear' }],
  ])('follows the playhead %s', (_name, playhead, expected) => {
    const g = playheadSourceTime(animated, playhead);
    expect(formAtPlayhead(animated, 'opacity', g)).toEqual(expected);
  });

  // The fixture stores 3000 before 2000, so the expected order also proves the sort. Source time 0
  // lies before both keys, which leaves no previous one.
  it('lists and counts only keys inside the source range, and finds previous and next from the playhead', () => {
    expect(keyCount(animated)).toBe(2);
    const state = keyframeFormState(animated, 'opacity', 0, formAtPlayhead(animated, 'opacity', 0));
    expect(state.keys.map((k) => k.at)).toEqual([2000, 3000]);
    expect([state.previous, state.next?.at, state.underPlayhead]).toEqual([undefined, 2000, undefined]);
  });

  // Both ends of the clip are inclusive: 4 s becomes 4000 + 1000 = 5000, equal to the out point,
  // while 4.001 s becomes 5001 and fails.
  it.each([
    ['an empty time field', { time: Number.NaN, value: 0.5 }, false],
    ['an empty value field', { time: 1, value: Number.NaN }, false],
    ['a time past the clip', { time: 4.001, value: 0.5 }, false],
    ['the last moment of the clip', { time: 4, value: 0.5 }, true],
    ['a value above the maximum', { time: 1, value: 1.01 }, false],
  ])('judges %s', (_name, form, valid) => {
    const state = keyframeFormState(animated, 'opacity', 1000, { interpolation: 'linear', ...form });
    expect(state.valid).toBe(valid);
  });

  it('refuses a move onto another key and says why; the add becomes an update there', () => {
    // The playhead on the key at 2000; the time field on the key at 3000 (2.000 s into the clip).
    const form = { time: 2, value: 0.5, interpolation: 'linear' as const };
    // This form is valid in itself, so the hint has to test moveBlocked before valid or the
    // refusal would go unexplained.
    const state = keyframeFormState(animated, 'opacity', 2000, form);
    expect([state.taken, state.moveBlocked, state.canMove]).toEqual([true, true, false]);
    expect(keyframeHint(animated, 'opacity', state)).toBe(KEYFRAME_HINTS.moveBlocked);
    const free = keyframeFormState(animated, 'opacity', 2000, { ...form, time: 2.5 });
    expect([free.moveBlocked, free.canMove]).toEqual([false, true]);
    // The move carries only times, so a second operation writes the typed value and curve. It must
    // come after the move, because it addresses the key at its new time 3500.
    expect(moveKeyOperations(animated, 'opacity', 2000, free.target, form)).toEqual([
      { type: 'moveKeyframe', clipId: 'c', property: 'opacity', fromAt: 2000, at: 3500 },
      { type: 'keyframe', clipId: 'c', keyframe: { property: 'opacity', at: 3500, value: 0.5, interpolation: 'linear' } },
    ]);
  });

  // The same invalid state gives two hints, which shows that the lock is tested before anything in
  // the state.
  it('gives the bounds of the property when the form is not valid, and the lock first', () => {
    const state = keyframeFormState(animated, 'scale', 0, { time: 1, value: 2.5, interpolation: 'linear' });
    expect(keyframeHint(animated, 'scale', state)).toBe('时间应在片段内，数值范围 0.1–2。');
    expect(keyframeHint({ ...animated, locked: true }, 'scale', state)).toBe(KEYFRAME_HINTS.locked);
  });
});
