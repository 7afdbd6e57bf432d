/*
 * Checks that a bulk gain change is planned for the whole selection or refused as a whole. Small
 * projects are built from three shared clips and a fixed set of tracks, then run through
 * bulkGainOperations. The cases cover the limits of the change and of the resulting gain, the
 * skipping of clips without sound, and the refusal texts. The last test covers bulkGainReview,
 * which rewords the refusal for an entry that is not a number.
 */
import { describe, expect, it } from 'vitest';
import { validateProject, type Clip, type Track } from '../../src/core/project';
import { clip, fixtureProject } from '../../src/core/project/fixtures';
import { NO_DELTA_MESSAGE, bulkGainOperations, bulkGainReview } from './bulk-gain';

/**
 * The locked track v2 is there for the refusal of locked clips.
 */
const TRACKS: Track[] = [
  { id: 'v1', name: '主画面', kind: 'video' },
  { id: 'v2', name: '叠加', kind: 'video', locked: true },
  { id: 'a1', name: '配乐', kind: 'audio' },
];
const project = (...clips: Clip[]) => validateProject(fixtureProject({ clips, tracks: TRACKS }));

const sound = clip('s', { gain: -10 });
/**
 * The asset 'mute' has no sound, so this clip is skipped in a mixed selection and refused on its
 * own.
 */
const picture = clip('p', { assetId: 'mute', start: 2000 });
/**
 * Sits 2 dB below the upper limit of 12, so a change of 2 still fits and 3 does not.
 */
const loud = clip('l', { gain: 10, start: 4000 });

describe('bulk gain', () => {
  // The accepted case touches two limits at once: 72 is the largest change, and 12 - 72 gives
  // exactly -60, the lowest gain.
  it.each<[string, number, boolean]>([
    ['0', 0, false],
    ['an empty field', Number.NaN, false],
    ['72.5', 72.5, false],
    ['-72 on a clip at 12 dB', -72, true],
  ])('a change of %s is accepted: %s', (_name, delta, accepted) => {
    const plan = bulkGainOperations(project(clip('c', { gain: 12 })), ['c'], delta);
    expect(plan.refusal === null).toBe(accepted);
    if (!accepted) expect(plan.refusal).toBe('请输入非零的音量调整值（dB）');
  });

  it('changes only the clips with sound, in the order of the selection', () => {
    const source = project(sound, picture, loud);
    expect(bulkGainOperations(source, ['l', 'p', 's'], 1.5).operations).toEqual([
      { type: 'gain', clipId: 'l', gain: 11.5 },
      { type: 'gain', clipId: 's', gain: -8.5 },
    ]);
    expect(bulkGainOperations(source, ['p', 's'], 2).operations).toHaveLength(1);
  });

  // One unsuitable clip refuses the selection, even beside a valid one. The locked and missing
  // cases get their text from an error thrown while planning and turned into a refusal.
  it.each<[string, Clip[], string[], number, string]>([
    ['picture-only clips', [picture], ['p'], 3, '所选片段没有音轨'],
    ['a gain keyframe', [sound, clip('k', { start: 2000, keyframes: [{ property: 'gain', at: 0, value: 0, interpolation: 'linear' }] })], ['s', 'k'], 3, '所选音轨已有音量动画，请先在曲线编辑器调整'],
    ['a clip at 10 dB raised by 3', [sound, loud], ['s', 'l'], 3, '调整后有片段超出 -60 至 +12 dB，请减小调整量'],
    ['a clip on a locked track', [clip('t', { trackId: 'v2' })], ['t'], 3, '所选片段包含锁定项，请先解锁'],
    ['a clip that is gone', [sound], ['x'], 3, '所选片段已改变，请重新选择'],
  ])('refuses %s', (_name, clips, ids, delta, refusal) => {
    expect(bulkGainOperations(project(...clips), ids, delta)).toEqual({ operations: [], refusal });
  });

  it('accepts +2 where +3 would lift a clip past 12 dB', () => {
    expect(bulkGainOperations(project(sound, loud), ['s', 'l'], 2).operations.map((operation) => operation.gain)).toEqual([-8, 12]);
  });

  it('asks for a number while the field holds none, and for a non-zero one at 0', () => {
    const source = project(sound);
    // bulkGainOperations alone would answer NaN with the text for a non-zero change; the review
    // replaces it.
    expect(bulkGainReview(source, ['s'], Number.NaN).refusal).toBe(NO_DELTA_MESSAGE);
    expect(bulkGainReview(source, ['s'], 0).refusal).toBe('请输入非零的音量调整值（dB）');
  });
});
