/*
 * Exercises the clip selection, group and duplicate builders against small frozen projects.
 * Copying reads records out of a project, and the paste, move, delete and duplicate builders turn
 * selections or copies into operations. Two tests then pass those operations to `applyTransaction`
 * to show they are accepted, and one to show that a locked track is refused only there. Refusal
 * tables change one condition at a time and check the message, so they also pin the order in which
 * the builders test their input.
 */
import { describe, expect, it } from 'vitest';
import {
  clipPayload,
  copyClipGroup,
  deleteClipGroupOperations,
  duplicateClipOperation,
  duplicateStart,
  moveClipGroup,
  pasteClipGroup,
  selectedClips,
} from './bulk-clips';
import { applyTransaction, validateProject, type Clip, type Project, type Track } from './project';
import { caption, clip, deepFreeze, fixtureAssets, fixtureProject, linkedCaption } from './project/fixtures';

/**
 * Validation comes first, so a bad fixture fails here and not inside a builder. The deep freeze
 * then makes a builder that writes to its input throw, since modules run in strict mode.
 */
function start(overrides: Partial<Project> = {}): Project {
  return deepFreeze(validateProject(fixtureProject(overrides)));
}

/**
 * The order matters: `moveClipGroup` shifts clips by track index, so video at 0 and 1 and audio at
 * 2 and 3 lets a one-step shift keep both kinds matched.
 */
const tracks = (locked: string[] = []): Track[] =>
  [
    { id: 'v1', name: '主画面', kind: 'video' as const },
    { id: 'v2', name: '叠加画面', kind: 'video' as const },
    { id: 'a1', name: '配乐 / 声音', kind: 'audio' as const },
    { id: 'a2', name: '音效', kind: 'audio' as const },
  ].map((track) => (locked.includes(track.id) ? { ...track, locked: true } : track));

function counter(prefix = 'n'): () => string {
  let next = 0;
  return () => `${prefix}${(next += 1)}`;
}

describe('selectedClips', () => {
  const project = start({
    tracks: tracks(['v2']),
    clips: [clip('A'), clip('B', { start: 2000 }), clip('L', { trackId: 'v2', locked: true })],
  });

  // `toBe` checks identity: a caller gets the project's own object, so returning a clone would
  // fail here.
  it('answers the clips in first-occurrence order, as the project\'s own records', () => {
    const clips = selectedClips(project, ['B', 'A', 'B']);
    expect(clips.map((c) => c.id)).toEqual(['B', 'A']);
    expect(clips[0]).toBe(project.clips[1]);
    expect(selectedClips(project, ['L']).map((c) => c.id)).toEqual(['L']);
  });

  // The 501 ids exist nowhere in the project, so getting the count message proves the size check
  // runs before lookup. Likewise `gone` follows the locked `L`, yet the unknown-id message wins
  // because all ids are resolved before locks are examined.
  it.each<[string, string[], boolean, string]>([
    ['no ids', [], false, '请选择 1–500 个片段'],
    ['501 distinct ids, before any lookup', Array.from({ length: 501 }, (_, i) => `x${i}`), false, '请选择 1–500 个片段'],
    ['an unknown id before a locked clip', ['A', 'L', 'gone'], true, '所选片段已改变，请重新选择'],
    ['a locked clip on a locked track when mutable', ['A', 'L'], true, '所选片段包含锁定项，请先解锁'],
  ])('refuses %s', (_name, ids, mutable, message) => {
    // An `Error` argument compares the whole message, whereas the plain strings used elsewhere
    // match any part of it.
    expect(() => selectedClips(project, ids, mutable)).toThrow(new Error(message));
  });

  // `U` is not locked itself, so only the set of locked track ids can cause this refusal.
  it('refuses an unlocked clip on a locked track when mutable', () => {
    const p = start({ tracks: tracks(['v2']), clips: [clip('U', { trackId: 'v2' })] });
    expect(() => selectedClips(p, ['U'], true)).toThrow('所选片段包含锁定项，请先解锁');
  });
});

describe('clip groups', () => {
  const A = clip('A', { start: 2000 });
  const B = clip('B', { start: 3000, trackId: 'v2' });
  const K = linkedCaption('k', A, 100, 400);
  const project = start({ tracks: tracks(), clips: [A, B], captions: [caption('free', { start: 9000, end: 9500 }), K] });

  it('pastes a copied group with its earliest clip at the position, captions re-anchored', () => {
    const group = copyClipGroup(project, ['B', 'A']);
    const ops = pasteClipGroup(project, group, 5000, counter());
    // The earliest start is 2000, so B lands at 5000 + 3000 - 2000 = 6000 and A at 5000. New ids
    // are drawn in selection order, which gives B `n1`. B has no captions but still gets an empty
    // list, because the group as a whole carries one.
    expect(ops.map((op) => [op.clip.id, op.clip.trackId, op.clip.start, op.captions?.map((c) => [c.id, c.start, c.end])])).toEqual([
      ['n1', 'v2', 6000, []],
      ['n2', 'v1', 5000, [['k@n2', 5100, 5400]]],
    ]);
    const after = applyTransaction(project, { id: 't', baseRevision: 0, operations: ops });
    // The original two captions plus the copy of `k`; `free` has no link, so it was never copied
    // into the group.
    expect(after.captions).toHaveLength(3);
  });

  // Copying selects without `mutable`, so a locked clip may be copied. `in` tests that the
  // `captions` key is absent, not merely undefined.
  it('pastes a locked clip unlocked, and without caption lists when the group has none', () => {
    const p = start({ clips: [clip('A', { start: 2000, locked: true }), clip('B', { start: 3000 })] });
    const ops = pasteClipGroup(p, copyClipGroup(p, ['A', 'B']), 5000, counter());
    expect(ops.map((op) => [op.clip.start, op.clip.locked, 'captions' in op])).toEqual([
      [5000, false, false],
      [6000, false, false],
    ]);
  });

  // Each setup receives a valid group of A and B and returns the target, group and position to
  // try. At 2500 the builder's own checks pass; the overlap with the originals is found only by
  // the closing `checkedOperations` call.
  it.each<[string, (g: ReturnType<typeof copyClipGroup>) => [Project, ReturnType<typeof copyClipGroup>, number], string | RegExp]>([
    ['a group from another project', (g) => [start({ id: 'other', tracks: tracks(), clips: [A, B] }), g, 0], '复制片段来自另一工程，请重新复制'],
    ['an empty group', (g) => [project, { ...g, clips: [] }, 0], '粘贴位置或数量无效'],
    ['a negative position', (g) => [project, g, -1], '粘贴位置或数量无效'],
    ['a fractional position', (g) => [project, g, 1.5], '粘贴位置或数量无效'],
    ['an asset since marked missing', (g) => [start({ tracks: tracks(), clips: [A, B], assets: fixtureAssets.map((a) => (a.id === 'vid' ? { ...a, missing: true } : a)) }), g, 0], '复制片段的素材不可用'],
    ['a paste onto the clips themselves', (g) => [project, g, 2500], '同一轨道的片段不能重叠，请移动到空白处或另一轨道'],
  ])('refuses to paste %s', (_name, setup, message) => {
    const [target, group, position] = setup(copyClipGroup(project, ['A', 'B']));
    expect(() => pasteClipGroup(target, group, position, counter())).toThrow(message);
  });

  const groupProject = start({
    tracks: tracks(),
    clips: [clip('V', { start: 0 }), clip('S', { start: 0, assetId: 'aud', trackId: 'a1' }), clip('W', { start: 1000 })],
  });

  // In the second case V moves to 500 while W still starts at 1000. V alone at 500 is refused in
  // the next table, so this passes only if overlaps are judged on the group's final positions.
  it.each<[string, string[], string, number, string, [string, number, string][]]>([
    ['one track down with the audio clip following', ['V', 'S'], 'V', 500, 'v2', [['V', 500, 'v2'], ['S', 500, 'a2']]],
    ['two adjoining clips later on their track', ['V', 'W'], 'W', 1500, 'v1', [['V', 500, 'v1'], ['W', 1500, 'v1']]],
  ])('moves a group %s', (_name, ids, anchor, anchorStart, target, expected) => {
    const ops = moveClipGroup(groupProject, ids, anchor, anchorStart, target);
    expect(ops.map((op) => [op.clipId, op.start, op.trackId])).toEqual(expected);
  });

  // With three tracks, shifting `a1` from index 2 by one finds no track. Moving V from index 0 to
  // 2 finds an audio track, so the kinds differ. The negative start is not checked by the builder
  // itself; its message comes from the dry run.
  it.each<[string, Project, string[], string, number, string, string | RegExp]>([
    ['with an anchor outside the selection', groupProject, ['V'], 'W', 0, 'v1', '移动锚点不在选择中'],
    ['onto no track', groupProject, ['V'], 'V', 0, 'x', '目标轨道不存在'],
    ['so the audio clip would land on no track', start({ tracks: tracks().slice(0, 3), clips: [clip('V'), clip('S', { assetId: 'aud', trackId: 'a1' })] }), ['V', 'S'], 'V', 0, 'v2', '整体移动后轨道类型不兼容'],
    ['so a video clip would land on an audio track', groupProject, ['V', 'S'], 'V', 0, 'a1', '整体移动后轨道类型不兼容'],
    ['onto another clip', groupProject, ['V'], 'V', 500, 'v1', '同一轨道的片段不能重叠，请移动到空白处或另一轨道'],
    ['with a locked clip', start({ clips: [clip('V', { locked: true })] }), ['V'], 'V', 500, 'v1', '所选片段包含锁定项，请先解锁'],
    ['before zero', groupProject, ['W'], 'W', -1, 'v1', /start：/],
  ])('refuses to move a group %s', (_name, p, ids, anchor, anchorStart, target, message) => {
    expect(() => moveClipGroup(p, ids, anchor, anchorStart, target)).toThrow(message);
  });

  it('deletes a group in selection order and refuses locked clips', () => {
    // The repeated `W` yields one operation, since `selectedClips` removes duplicates before the
    // deletes are built.
    expect(deleteClipGroupOperations(groupProject, ['W', 'V', 'W'])).toEqual([
      { type: 'delete', clipId: 'W' },
      { type: 'delete', clipId: 'V' },
    ]);
    const locked = start({ clips: [clip('V', { locked: true })] });
    expect(() => deleteClipGroupOperations(locked, ['V'])).toThrow('所选片段包含锁定项，请先解锁');
  });
});

describe('single-clip duplicates', () => {
  // With `in` at 0, `out` equals the length, so the clip ends on the timeline exactly at `end`.
  const on = (start: number, end: number, id: string): Clip => clip(id, { start, in: 0, out: end - start });

  // The copy needs 400. From 600 it would end at 1000, so a neighbour starting at 900 pushes the
  // candidate on to 1200, while one starting at 1000 leaves 600 free because touching ends do not
  // overlap.
  it.each<[string, Clip[], number]>([
    ['a gap too short is passed over', [on(0, 400, 'c'), on(400, 600, 'x'), on(900, 1200, 'y')], 1200],
    ['a gap just long enough is taken', [on(0, 400, 'c'), on(400, 600, 'x'), on(1000, 1200, 'y')], 600],
    ['an empty track after the clip', [on(0, 400, 'c')], 400],
  ])('duplicateStart: %s', (_name, clips, expected) => {
    const project = start({ clips });
    expect(duplicateStart(project, project.clips[0])).toBe(expected);
  });

  const C = clip('C', { locked: true, start: 0, in: 0, out: 400 });
  const K = linkedCaption('k', C, 0, 100);
  const project = start({ tracks: tracks(['v2']), clips: [C, clip('X', { start: 1000 })], captions: [K] });

  it('duplicates a locked clip unlocked, with its captions re-anchored', () => {
    // Start 400 is exactly where C ends, which the strict comparisons in the overlap test allow.
    const op = duplicateClipOperation(project, clipPayload(project, project.clips[0]), 400, 'D');
    expect(op.clip).toEqual({ ...C, id: 'D', start: 400, locked: false });
    // Only the timeline times move with the clip; the link's `in` and `out` stay at 0 and 100
    // because they are relative to the source.
    expect(op.captions).toEqual([{ ...K, id: 'k@D', start: 400, end: 500, link: { clipId: 'D', in: 0, out: 100 } }]);
    expect(applyTransaction(project, { id: 't', baseRevision: 0, operations: [op] }).clips).toHaveLength(3);
  });

  // `duplicateClipOperation` checks that the track exists but not its lock, and does no dry run,
  // so the lock surfaces only when the operation is applied.
  it('builds the operation for a clip on a locked track, which the transaction then refuses', () => {
    const p = start({ tracks: tracks(['v2']), clips: [clip('Y', { trackId: 'v2' })] });
    const op = duplicateClipOperation(p, clipPayload(p, p.clips[0]), 2000, 'D');
    expect(() => applyTransaction(p, { id: 't', baseRevision: 0, operations: [op] })).toThrow('目标轨道已锁定，请先解锁');
  });

  // Starting at 86,399,700 passes the schema, but adding the length of 400 gives 86,400,100, past
  // the limit. Starting at 700 ends at 1100, inside X, which begins at 1000. The id case uses the
  // free start 400, so only the id can be at fault.
  it.each<[string, (copy: ReturnType<typeof clipPayload>) => [Project, ReturnType<typeof clipPayload>, number, string], string | RegExp]>([
    ['from another project', (c) => [project, { ...c, projectId: 'x' }, 400, 'D'], '复制片段来自另一工程，请重新复制'],
    ['of a missing asset', (c) => [start({ clips: [C], assets: fixtureAssets.map((a) => ({ ...a, missing: true })) }), c, 400, 'D'], '复制片段的素材不可用'],
    ['onto a track that is gone', (c) => [project, { ...c, clip: { ...c.clip, trackId: 'gone' } }, 400, 'D'], '原轨道已不存在，请重新复制'],
    ['at a start beyond 24 hours', (c) => [project, c, 86_400_001, 'D'], /^start：/],
    ['under an id in use', (c) => [project, c, 400, 'X'], '片段 ID 已存在'],
    ['ending after 24 hours', (c) => [project, c, 86_399_700, 'D'], '片段超出工程时间范围'],
    ['overlapping a clip', (c) => [project, c, 700, 'D'], '粘贴位置与已有片段重叠，请移动播放头到空白处'],
  ])('refuses a duplicate %s', (_name, setup, message) => {
    const [target, copy, at, id] = setup(clipPayload(project, project.clips[0]));
    expect(() => duplicateClipOperation(target, copy, at, id)).toThrow(message);
  });
});
