/*
 * Pins down the toolbar rules and track labels by calling the pure functions with plain data, with
 * no rendering and no store. Each case spreads a change over one base input, an idle workspace
 * with clip 'a' selected and the playhead at 500, so a failure points at the field that was
 * changed. The results are compared as lists of enabled names, exact hint texts or label strings,
 * which makes the wording and order of those outputs part of the contract.
 */
import { describe, expect, it } from 'vitest';
import { caption, clip, fixtureProject } from '../../src/core/project/fixtures';
import { splitAllowed, timelineTools, trackCode, trackHint, type ToolInput, type ToolName } from './timeline-tools';

/**
 * Two kinds of lock are set up: clip 'locked' carries the flag itself, while 'b' sits on the
 * locked track 'v2'.
 */
const project = fixtureProject({
  clips: [clip('a', { start: 0, out: 1000 }), clip('b', { start: 2000, out: 1000, trackId: 'v2' }), clip('locked', { start: 4000, locked: true })],
  captions: [caption('c1')],
  tracks: [
    { id: 'v1', name: '主画面', kind: 'video' },
    { id: 'v2', name: '叠加画面', kind: 'video', locked: true },
    { id: 'a1', name: '配乐 / 声音', kind: 'audio', muted: true, solo: true, hidden: true },
  ],
});

const base: ToolInput = {
  project,
  canUndo: true,
  canRedo: true,
  selectedId: 'a',
  selectedIds: ['a'],
  playhead: 500,
  requestBusy: false,
  rendering: false,
  canPaste: true,
  copying: false,
};

function enabled(input: Partial<ToolInput>): ToolName[] {
  const { tools } = timelineTools({ ...base, ...input });
  // Object.keys follows the order in which timelineTools writes its record, so the expected lists
  // below depend on that order.
  return (Object.keys(tools) as ToolName[]).filter((name) => tools[name].enabled);
}

describe('timeline toolbar rules', () => {
  it('enables everything for an unlocked selection on an idle workspace', () => {
    // 19 is the size of ToolName, so adding a tool changes this number.
    expect(enabled({})).toHaveLength(19);
  });

  it('keeps only undo, redo, split, lock and the caption add, import and export during a render', () => {
    expect(enabled({ rendering: true })).toEqual(['undo', 'redo', 'split', 'lock', 'addCaption', 'importCaptions', 'exportCaptions']);
  });

  it('enables nothing while a workspace request runs', () => {
    expect(enabled({ requestBusy: true })).toEqual([]);
  });

  it('refuses delete, ripple and bulk gain for a selection touching a locked track, and says why', () => {
    // Clip 'a' alone could be deleted; adding 'b' blocks the whole selection.
    const summary = timelineTools({ ...base, selectedIds: ['a', 'b'], selectedId: 'b' });
    expect([summary.tools.delete.enabled, summary.tools.ripple.enabled, summary.tools.bulkGain.enabled]).toEqual([false, false, false]);
    expect(summary.tools.delete.hint).toBe('选择中包含锁定片段，请先解锁');
    expect(timelineTools(base).tools.delete.hint).toBe('删除所选 1 个片段及关联字幕 · Delete，可整体撤销');
    expect(timelineTools({ ...base, selectedIds: [], selectedId: null }).tools.delete.hint).toBe('先选择片段');
  });

  it.each([
    [{ selectedId: null, selectedIds: [] }, false, '先选中时间线片段'],
    [{ selectedId: 'locked', selectedIds: ['locked'], playhead: 4500 }, false, '先解锁片段，再分割'],
    [{ playhead: 40 }, true, '在播放头处分割片段及关联字幕；跨切点字幕保留原文字 · S'],
    [{ playhead: 39 }, false, '把播放头移到所选片段内部再分割'],
    [{ playhead: 961 }, false, '把播放头移到所选片段内部再分割'],
  ] as const)('split with %j', (input, allowed, hint) => {
    const { tools } = timelineTools({ ...base, ...input });
    expect([tools.split.enabled, tools.split.hint]).toEqual([allowed, hint]);
  });

  it('splits only at least 40 ms inside both ends', () => {
    const piece = { start: 0, in: 0, out: 1000 };
    expect([39, 40, 960, 961].map((at) => splitAllowed(piece, at))).toEqual([false, true, true, false]);
    // A 79 ms clip has no valid cut: at 40 the start side passes, but the end side allows 39 at
    // most.
    expect(splitAllowed({ start: 0, in: 0, out: 79 }, 40)).toBe(false);
  });

  it('marks a locked primary clip and needs captions for proofreading and export', () => {
    expect(timelineTools({ ...base, selectedId: 'locked', selectedIds: ['locked'] }).primaryLocked).toBe(true);
    const bare = { ...project, captions: [] };
    expect(enabled({ project: bare })).not.toContain('proofread');
    expect(enabled({ project: bare })).not.toContain('exportCaptions');
    // These three tools depend on their own can-flags and not on the project, so they stay enabled
    // without one.
    expect(enabled({ project: null, selectedId: null, selectedIds: [] })).toEqual(['undo', 'redo', 'paste']);
  });
});

describe('track labels', () => {
  it('numbers tracks within their kind and lists their playback states', () => {
    // The third track is still A1, because audio is counted apart from video.
    expect(project.tracks.map((track) => trackCode(project.tracks, track))).toEqual(['V1', 'V2', 'A1 · M · S · 隐藏']);
    expect(trackHint(project.tracks[2])).toBe('配乐 / 声音 · 静音 · 独奏 · 隐藏画面');
  });
});
