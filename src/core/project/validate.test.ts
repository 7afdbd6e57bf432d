/*
 * Pins down what `validateProject` accepts, what it refuses and with which message, and which
 * objects it hands back. The first suite runs the full check on projects built from fixture
 * overrides, one table for accepted edge values and one for faults. The second passes an earlier
 * valid project as well, where unchanged records may skip checks, and shows that a changed
 * neighbour, asset or track still gets caught. Both depend on object identity, so spreading or
 * cloning a record changes which path a case takes.
 */
import { describe, expect, it } from 'vitest';
import { caption, clip, deepFreeze, fixtureProject, linkedCaption } from './fixtures';
import type { Keyframe, Project } from './schema';
import { validateProject } from './validate';

const key = (property: Keyframe['property'], at: number, value: number): Keyframe => ({ property, at, value, interpolation: 'linear' });

describe('validateProject', () => {
  // Shared by the clip list and the linked captions, so that a link and its clip agree on times;
  // the case with a link to no clip leaves it out of `clips`.
  const base = clip('c1');

  // Limits are inclusive: a default clip lasts 1000 ms, so a start of 86,399,000 ends at exactly
  // 86,400,000. Ids need only be unique within their own list, and keys are bounded by the
  // source's duration, not by the clip's `in` and `out`.
  it.each<[string, Partial<Project>]>([
    ['touching clips on one track', { clips: [clip('a'), clip('b', { start: 1000 })] }],
    ['a clip of exactly 40 ms', { clips: [clip('a', { out: 40 })] }],
    ['a still image beyond its duration', { clips: [clip('a', { assetId: 'img', out: 60_000 })] }],
    ['gain keys on a video with sound', { clips: [clip('a', { keyframes: [key('gain', 0, -6)] })] }],
    ['scale keys at both bounds', { clips: [clip('a', { keyframes: [key('scale', 0, 0.1), key('scale', 10, 2)] })] }],
    ['keys outside the clip range', { clips: [clip('a', { in: 100, out: 200, keyframes: [key('x', 5000, 0)] })] }],
    ['a clip ending at exactly 24 hours', { clips: [clip('a', { start: 86_399_000 })] }],
    ['an asset and a clip sharing an id', { clips: [clip('vid')] }],
    ['overlapping captions beyond the last clip', { captions: [caption('k1', { start: 5000, end: 6000 }), caption('k2', { start: 5500, end: 7000 })] }],
    ['a linked caption on its clip', { clips: [base], captions: [linkedCaption('k', base, 100, 140)] }],
  ])('accepts %s', (_name, overrides) => {
    expect(() => validateProject(deepFreeze(fixtureProject(overrides)))).not.toThrow();
  });

  // Most rows step just past a limit, such as 39 ms against 40. The link out of step stays longer
  // than 40 ms after its start moves to 1, so it passes the caption length check and reaches the
  // link check.
  it.each<[string, Partial<Project>, string]>([
    ['two captions with one id', { captions: [caption('k'), caption('k')] }, '工程含有重复 ID'],
    ['two tracks with one id', { tracks: [{ id: 'v1', name: '', kind: 'video' }, { id: 'v1', name: '', kind: 'video' }] }, '工程含有重复 ID'],
    ['a missing asset', { clips: [clip('a', { assetId: 'nope' })] }, '片段引用的素材或轨道不存在'],
    ['a missing track', { clips: [clip('a', { trackId: 'nope' })] }, '片段引用的素材或轨道不存在'],
    ['an audio clip on a video track', { clips: [clip('a', { assetId: 'aud' })] }, '素材类型与轨道不匹配'],
    ['a video clip on an audio track', { clips: [clip('a', { trackId: 'a1' })] }, '素材类型与轨道不匹配'],
    ['a clip of 39 ms', { clips: [clip('a', { out: 39 })] }, '片段至少需要 40 毫秒'],
    ['a video clip 1 ms beyond its source', { clips: [clip('a', { in: 9000, out: 10_001 })] }, '裁切范围超出原素材'],
    ['two keys at one time', { clips: [clip('a', { keyframes: [key('x', 0, 1), key('x', 0, 2)] })] }, '同一属性和时间不能有重复关键帧'],
    ['a scale key of 0.05', { clips: [clip('a', { keyframes: [key('scale', 0, 0.05)] })] }, '关键帧数值超出允许范围'],
    ['a key beyond the source', { clips: [clip('a', { keyframes: [key('x', 10_001, 0)] })] }, '关键帧时间超出原素材'],
    ['an opacity key on audio', { clips: [clip('a', { assetId: 'aud', trackId: 'a1', keyframes: [key('opacity', 0, 1)] })] }, '音频片段只能添加音量关键帧'],
    ['a gain key without sound', { clips: [clip('a', { assetId: 'mute', keyframes: [key('gain', 0, 0)] })] }, '素材没有音频，无法添加音量关键帧'],
    ['a clip ending after 24 hours', { clips: [clip('a', { assetId: 'img', start: 86_399_001 })] }, '工程时长不能超过 24 小时'],
    ['clips overlapping by 1 ms', { clips: [clip('a'), clip('b', { start: 999 })] }, '同一轨道的片段不能重叠，请移动到空白处或另一轨道'],
    ['a caption of 39 ms', { captions: [caption('k', { start: 0, end: 39 })] }, '字幕时间范围无效'],
    ['a link to no clip', { captions: [linkedCaption('k', base, 0, 100)] }, '关联片段不存在'],
    ['a link out of step', { clips: [base], captions: [{ ...linkedCaption('k', base, 0, 100), start: 1 }] }, '关联字幕与片段时间不一致，请重新关联'],
    // Several faults: the per-clip checks come before the overlap check.
    ['a missing asset and an overlap', { clips: [clip('a'), clip('b', { start: 500, assetId: 'nope' })] }, '片段引用的素材或轨道不存在'],
    ['an overlap and a short caption', { clips: [clip('a'), clip('b', { start: 500 })], captions: [caption('k', { end: 1 })] }, '同一轨道的片段不能重叠，请移动到空白处或另一轨道'],
  ])('refuses %s', (_name, overrides, message) => {
    // An `Error` object makes `toThrow` compare the whole message, so a row fails if another rule
    // fires first.
    expect(() => validateProject(deepFreeze(fixtureProject(overrides)))).toThrow(new Error(message));
  });

  it('answers a parsed copy and leaves the input alone', () => {
    const input = deepFreeze({ ...fixtureProject({ clips: [base] }), extra: 1 });
    const output = validateProject(input);
    expect(output).not.toBe(input);
    expect(output.clips[0]).not.toBe(input.clips[0]);
    expect('extra' in output).toBe(false);
  });
});

describe('validateProject against the version it was made from', () => {
  // Clip `a` covers 0 to 4000 and `b` 5000 to 6000 on another track, so they can only collide once
  // a case moves one.
  const previous = deepFreeze(validateProject(fixtureProject({ clips: [clip('a', { start: 0, out: 4000 }), clip('b', { start: 5000, trackId: 'v2' })] })));
  // A shallow copy keeps the same lists and records, which is how `validateProject` recognises
  // them as unchanged; a deep copy would make every record new and bypass the shortcuts.
  const edit = (change: (p: Project) => Project) => change({ ...previous });

  // The first two rows replace an asset or track record, so clip `a` is checked again: its `out`
  // of 4000 exceeds 2000. The last two put a new clip record on `a`'s track, at 3000 or 1000, both
  // before `a` ends at 4000.
  it.each<[string, (p: Project) => Project, string]>([
    ['an unchanged clip whose asset became shorter', (p) => ({ ...p, assets: p.assets.map((a) => (a.id === 'vid' ? { ...a, duration: 2000 } : a)) }), '裁切范围超出原素材'],
    ['an unchanged clip whose track became an audio track', (p) => ({ ...p, tracks: p.tracks.map((t) => (t.id === 'v1' ? { ...t, kind: 'audio' as const } : t)) }), '素材类型与轨道不匹配'],
    ['a new clip over an unchanged one', (p) => ({ ...p, clips: [...p.clips, clip('c', { start: 3000 })] }), '同一轨道的片段不能重叠'],
    ['an unchanged clip moved onto another by a changed neighbour', (p) => ({ ...p, clips: [p.clips[0], { ...p.clips[1], trackId: 'v1', start: 1000 }] }), '同一轨道的片段不能重叠'],
  ])('still refuses %s', (_name, change, message) => {
    // A string matches any part of the message, so the overlap rows give only its beginning.
    expect(() => validateProject(edit(change), previous)).toThrow(message);
  });

  it('keeps the unchanged records it was given', () => {
    const next = validateProject(edit((p) => ({ ...p, name: '新名' })), previous);
    // Parsing the head builds new arrays, so identity holds only because a list with the same
    // records in the same order is swapped back for the previous one.
    expect(next.clips).toBe(previous.clips);
    expect(next.assets).toBe(previous.assets);
  });
});
