/*
 * Checks the duplicate plan and the paste message as plain functions, without a bridge or a
 * window. Each duplicate case builds a state through a real EditorStore, passes it to
 * duplicatePlan with predictable ids, and compares the operations and text that come back. The
 * paste cases compare two projects that differ only in their tracks.
 */
import { describe, expect, it } from 'vitest';
import { clip, fixtureProject, linkedCaption } from '../../src/core/project/fixtures';
import type { Project } from '../../src/core/project';
import { EditorStore } from '../store/editor-store';
import { duplicatePlan, pastedText } from './edit-commands';

function stateWith(project: Project, selected: string[]) {
  const store = new EditorStore();
  store.setSnapshot({ project, canUndo: false, canRedo: false, filePath: null, dirty: false });
  store.selectMany(selected);
  return store.state;
}

/**
 * Each call to `ids` starts a fresh counter, so every plan numbers its clips from new-1.
 */
const ids = () => {
  let n = 0;
  return () => `new-${(n += 1)}`;
};

describe('the duplicate form', () => {
  const a = clip('a', { start: 0, out: 1000 });
  const b = clip('b', { trackId: 'a1', assetId: 'aud', start: 1500, out: 1000 });
  const c = clip('c', { start: 1500, out: 500 });
  const project = fixtureProject({ clips: [a, b, c], captions: [linkedCaption('cap', a, 200, 600), { id: 'free', start: 0, end: 5000, text: '独立' }] });

  // The free caption ends last, at 5000, so the group starts there. Clip b began 1500 after a and
  // therefore lands at 6500.
  it('places a group after the last clip or caption, keeping gaps and tracks, with linked captions', () => {
    const plan = duplicatePlan(stateWith(project, ['a', 'b']), ids())!;
    expect(plan.text).toBe('已在工程末尾重复片段组，可整体撤销');
    expect(plan.operations.map((operation) => operation.type === 'insert' && { id: operation.clip.id, trackId: operation.clip.trackId, start: operation.clip.start })).toEqual([
      { id: 'new-1', trackId: 'v1', start: 5000 },
      { id: 'new-2', trackId: 'a1', start: 6500 },
    ]);
    // The linked caption moves with its clip: 200–600 becomes 5200–5600.
    const first = plan.operations[0];
    expect(first.type === 'insert' && first.captions?.map((caption) => [caption.start, caption.end])).toEqual([[5200, 5600]]);
  });

  it('puts one clip into the first gap after it on its own track, moving nothing', () => {
    const plan = duplicatePlan(stateWith(project, ['a']), ids())!;
    expect(plan.text).toBe('已重复片段，其他片段未移动，可撤销');
    // [1000, 1500) is too short for 1000 ms; the copy goes after c.
    expect(plan.operations).toHaveLength(1);
    // Clip c runs from 1500 to 2000, so 2000 is the first start with enough room.
    expect(plan.operations[0]).toMatchObject({ type: 'insert', clip: { id: 'new-1', trackId: 'v1', start: 2000 } });
  });

  it('throws the core refusal for a selection no longer in the project, and has nothing without a clip', () => {
    const state = stateWith(project, ['a', 'b']);
    // The selection still names b, but the project now holds only a.
    const changed = { ...state, snapshot: { ...state.snapshot!, project: { ...project, clips: [a] } } };
    expect(() => duplicatePlan(changed, ids())).toThrow('所选片段已改变，请重新选择');
    expect(duplicatePlan(stateWith(project, []), ids())).toBeNull();
  });
});

describe('the paste message', () => {
  const project = fixtureProject();
  it.each([
    [0, '已粘贴片段与关联字幕，可整体撤销'],
    [2, '已粘贴片段与关联字幕，新增 2 条轨道，可整体撤销'],
  ])('%i new tracks', (added, text) => {
    const after = { ...project, tracks: [...project.tracks, ...Array.from({ length: added }, (_, i) => ({ id: `x${i}`, name: 'x', kind: 'video' as const }))] };
    expect(pastedText(project, after)).toBe(text);
  });
});
