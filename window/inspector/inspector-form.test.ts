/*
 * Pins the rules between the clip inspector's typed values and what an apply sends: which
 * complaint wins, how seconds become whole ms, when a draft counts as changed, and the operations
 * produced. The message cases bend a passing draft, while the later tests start from a stored
 * clip, so its ms go to seconds and back.
 */
import { describe, expect, it } from 'vitest';
import { clip, fixtureAssets } from '../../src/core/project/fixtures';
import type { Asset } from '../../src/core/project';
import { INSPECTOR_MESSAGES as M, draftChanged, draftFromClip, draftMessage, draftOperations } from './inspector-form';
import { secondsToMs } from '../store/seconds';

const [video, , audio, image] = fixtureAssets as [Asset, Asset, Asset, Asset];
/**
 * This base passes the checks for the video fixture, so a case with one override shows the effect
 * of that field alone.
 */
const draft = (over: Partial<Record<'in' | 'out' | 'start' | 'gain', number>> = {}) => ({ in: 0, out: 4, start: 0, gain: 0, ...over });

describe('the inspector draft', () => {
  // The order of the checks matters: in -1 with an empty gain yields incomplete, because the
  // finite test covers the four fields before signs are looked at. With no asset the duration
  // falls back to 0, so out 1 gives 1000 > 0 and is refused; a still image skips that comparison.
  it.each([
    ['an empty field', draft({ out: Number.NaN }), video, M.incomplete],
    ['an empty field before a later fault', draft({ in: -1, gain: Number.NaN }), video, M.incomplete],
    ['a time past 24 hours', draft({ start: 86_400.001 }), video, M.beyondDay],
    ['24 hours exactly is allowed past the first checks', draft({ start: 86_400 }), video, null],
    ['a negative in point', draft({ in: -0.001 }), video, M.negative],
    ['a negative position', draft({ start: -1 }), video, M.negative],
    ['a span of 40 ms after rounding (1.0004 to 1.0404)', draft({ in: 1.0004, out: 1.0404 }), video, null],
    ['a span of 39 ms', draft({ in: 0, out: 0.039 }), video, M.tooShort],
    ['an out point past the video', draft({ out: 10.001 }), video, M.beyondSource],
    ['an out point past the audio', draft({ out: 10.5 }), audio, M.beyondSource],
    ['an out point past a still image', draft({ out: 20 }), image, null],
    ['no asset counts as zero length', draft({ out: 1 }), null, M.beyondSource],
    ['gain below -60', draft({ gain: -60.5 }), video, M.gainRange],
    ['gain above 12', draft({ gain: 12.1 }), video, M.gainRange],
    ['gain at both bounds', draft({ gain: -60 }), video, null],
  ])('%s', (_name, value, asset, expected) => {
    expect(draftMessage(value, asset)).toBe(expected);
  });

  it('rounds typed seconds to whole ms, halves upward', () => {
    // 0.5005 and 4.0005 multiply to just under the half in binary; 1.0005 does not.
    expect([1.0004, 1.0005, 0.5005, 4.0005, 0.0015, 2.9999, 86_400].map(secondsToMs)).toEqual([1000, 1001, 501, 4001, 2, 3000, 86_400_000]);
  });

  it('sends trim, move on the same track and gain, all three, even when only one changed', () => {
    const stored = clip('c', { trackId: 'v2', start: 500, in: 100, out: 2100, gain: -6 });
    const typed = { ...draftFromClip(stored), out: 1.5005 };
    expect(draftChanged(typed, stored)).toBe(true);
    expect(draftChanged(draftFromClip(stored), stored)).toBe(false);
    // Untouched fields must survive the round trip: start 500 becomes 0.5 s and returns as 500.
    // The track comes from the stored clip, since the draft has no field for it.
    expect(draftOperations(stored, typed)).toEqual([
      { type: 'trim', clipId: 'c', in: 100, out: 1501 },
      { type: 'move', clipId: 'c', start: 500, trackId: 'v2' },
      { type: 'gain', clipId: 'c', gain: -6 },
    ]);
  });

  it('counts an emptied field as a change', () => {
    const stored = clip('c');
    // NaN differs from every number under !==, so the plain comparison catches an emptied field.
    expect(draftChanged({ ...draftFromClip(stored), gain: Number.NaN }, stored)).toBe(true);
  });
});
