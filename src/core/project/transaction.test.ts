/*
 * Exercises applyTransaction with fixed examples: first the rules for a transaction as a whole,
 * then the refusals, the lock on a clip, and the operations that succeed. Projects are validated
 * and frozen by start, and run applies a list of operations at the project's current revision. A
 * refusal is recognised by its exact sentence in most cases, while a success is read off the
 * returned project. Identity checks with toBe show which records the result shares with its input.
 */
import { describe, expect, it } from 'vitest';
import { caption, clip, deepFreeze, fixtureProject, linkedCaption } from './fixtures';
import type { OperationInput } from './operations';
import type { Keyframe, Project } from './schema';
import { applyTransaction, checkedOperations } from './transaction';
import { validateProject } from './validate';
import { ProjectHistory } from './history';
import { limitsProject } from '../../../bench/limits-project';

/**
 * The default value 0 fits x, y, opacity and gain but not scale, whose range begins at 0.1, so
 * scale keys must pass a value.
 */
const key = (property: Keyframe['property'], at: number, value = 0): Keyframe => ({ property, at, value, interpolation: 'linear' });

/**
 * Validation makes sure a case starts from a sound project, and freezing turns any write into that
 * project into an error.
 */
function start(overrides: Partial<Project> = {}): Project {
  return deepFreeze(validateProject(fixtureProject(overrides)));
}

/**
 * Takes the revision from the project, so the check for outdated revisions stays out of the way.
 * The id defaults to 'tx'; a second run on the result needs another id, or it would count as
 * already applied and change nothing.
 */
function run(project: Project, operations: OperationInput[], id = 'tx'): Project {
  return applyTransaction(project, { id, baseRevision: project.revision, operations });
}

/**
 * Start and in are both 1000, so timeline and source times coincide on this clip: 2000 means the
 * same moment in a split, which counts on the timeline, and in a key, which counts in the source.
 */
const c1 = clip('c1', { start: 1000, in: 1000, out: 3000 });
const lockedTrack = { id: 'v2', name: '叠加画面', kind: 'video' as const, locked: true };
const tracksWithLock = [{ id: 'v1', name: '主画面', kind: 'video' as const }, lockedTrack, { id: 'a1', name: '配乐 / 声音', kind: 'audio' as const }];

describe('applyTransaction frame', () => {
  it('answers the same project for a remembered id, even from an old revision', () => {
    const before = start({ clips: [c1] });
    const after = deepFreeze(run(before, [{ type: 'gain', clipId: 'c1', gain: -3 }], 'once'));
    // The base revision 0 is outdated and the operation would delete the clip. Getting the same
    // object back shows that a remembered id is recognised before the revision is compared and
    // before any operation runs.
    expect(applyTransaction(after, { id: 'once', baseRevision: 0, operations: [{ type: 'delete', clipId: 'c1' }] })).toBe(after);
    expect(after.revision).toBe(1);
  });

  it('refuses a transaction prepared against another revision', () => {
    const project = start({ revision: 4 });
    // Revision 4 against base 3: even a harmless rename is refused, because it was prepared for
    // another state.
    expect(() => applyTransaction(project, { id: 't', baseRevision: 3, operations: [{ type: 'rename', name: 'x' }] })).toThrow(
      new Error('工程已发生变化，请重新提交操作'),
    );
  });

  it('applies nothing when the last operation fails, and the id may be sent again', () => {
    const project = start({ clips: [c1] });
    // The gain change comes first and is valid, so this fails halfway through the list.
    expect(() => run(project, [{ type: 'gain', clipId: 'c1', gain: -3 }, { type: 'delete', clipId: 'nope' }], 'retry')).toThrow('片段不存在');
    expect(project.clips[0].gain).toBe(0);
    // A failed transaction does not leave its id behind. Had 'retry' been remembered, this call
    // would return the project as it was, with gain 0.
    expect(run(project, [{ type: 'gain', clipId: 'c1', gain: -3 }], 'retry').clips[0].gain).toBe(-3);
  });

  it('raises the revision once and remembers the id, for any number of operations', () => {
    const project = start({ revision: 7 });
    // The first operation matches no caption and changes nothing, yet the transaction still
    // counts. Three operations take the revision from 7 to 8, not to 10, and the later rename
    // wins.
    const after = run(project, [{ type: 'deleteCaption', id: 'none' }, { type: 'rename', name: 'a' }, { type: 'rename', name: 'b' }], 'many');
    expect(after.revision).toBe(8);
    expect(after.recentTransactions).toEqual(['many']);
    expect(after.name).toBe('b');
  });

  it('forgets the oldest ids beyond 500 remembered transactions', () => {
    let project = start();
    project = run(project, [{ type: 'rename', name: 'first' }], 'old');
    // Each round changes no caption but still records its id. Together with 'old' that makes 501
    // ids, one more than are kept, so the first one drops out.
    for (let i = 0; i < 500; i += 1) project = run(project, [{ type: 'deleteCaption', id: '' }], `t${i}`);
    expect(project.recentTransactions).toHaveLength(500);
    expect(project.recentTransactions[0]).toBe('t0');
    // As 'old' is forgotten, the same id is applied afresh and then stands at the end of the list.
    // Sending an id again is without effect only while it is among the last 500.
    const again = run(project, [{ type: 'rename', name: 'again' }], 'old');
    expect(again.name).toBe('again');
    expect(again.recentTransactions.at(-1)).toBe('old');
  });

  it('validates only the end state: two clips on one track can swap places', () => {
    const project = start({ clips: [clip('a'), clip('b', { start: 1000 })] });
    // After the first move both clips start at 1000 on v1. Checking for overlap at that point
    // would refuse a swap whose end state is fine.
    const after = run(project, [
      { type: 'move', clipId: 'a', start: 1000, trackId: 'v1' },
      { type: 'move', clipId: 'b', start: 0, trackId: 'v1' },
    ]);
    // The clips keep their places in the list; a move changes their times, not their order there.
    expect(after.clips.map((c) => [c.id, c.start])).toEqual([['a', 1000], ['b', 0]]);
  });

  it('shares every record it did not change with the project it was given', () => {
    // Holds one record of many sorts, including keyframes, a linked and a free caption, waveforms
    // and a project style, so that needless copying of any of them can be noticed.
    const project = start({
      clips: [{ ...c1, keyframes: [key('x', 1500)] }, clip('c2', { start: 5000 })],
      captions: [linkedCaption('k', c1, 1000, 1500), caption('free', { style: { fontSize: 20, color: '#FFFFFF', outline: 1, alignment: 2, marginV: 3 } })],
      assets: fixtureProject().assets.map((a) => ({ ...a, waveform: [0.5, 1] })),
      captionStyle: { fontSize: 30, color: '#FFFFFF', outline: 1, alignment: 2, marginV: 3 },
    });
    const gain = run(project, [{ type: 'gain', clipId: 'c2', gain: 1 }]);
    // Identity, not equality: an equal copy would fail here. Callers can tell by comparing
    // references which clips a change has touched.
    expect(gain.clips[0]).toBe(project.clips[0]);
    expect(gain.clips[1]).not.toBe(project.clips[1]);
    expect(project.clips[1].gain).toBe(0);
    // The whole lists are the same arrays, not just lists of the same records.
    for (const list of ['assets', 'captions', 'tracks'] as const) expect(gain[list]).toBe(project[list]);
    expect([gain.captionStyle, gain.output]).toEqual([project.captionStyle, project.output]);
    expect(gain.captionStyle).toBe(project.captionStyle);

    // A moved clip is a new record that keeps its keyframe list; its linked caption moves, the free one stays.
    const moved = run(project, [{ type: 'move', clipId: 'c1', start: 2000, trackId: 'v1' }]);
    // The move replaces the clip record but carries its keyframe list over by reference, so that
    // list must not be written in place later.
    expect(moved.clips[0].keyframes).toBe(project.clips[0].keyframes);
    expect(moved.captions[0]).not.toBe(project.captions[0]);
    // The clip goes from 1000 to 2000, and the linked caption follows by the same 1000 ms.
    expect(moved.captions[0].start).toBe(project.captions[0].start + 1000);
    expect(moved.captions[1]).toBe(project.captions[1]);
    expect(moved.tracks).toBe(project.tracks);

    // A track change copies that one track only.
    const renamed = run(project, [{ type: 'renameTrack', id: 'v2', name: '新名' }]);
    // Gives true where the record is shared; the false in the middle is v2.
    expect(renamed.tracks.map((t, i) => t === project.tracks[i])).toEqual([true, false, true]);
  });

  it('at the model\'s limits, a one-operation edit shares every record it did not touch, and stored versions refuse writes', () => {
    const history = new ProjectHistory(limitsProject());
    const before = history.current;
    // Pairs an edit with a check of what it may replace. Filtering by reference lists the ids of
    // the records that are new, so one copy too many appears by name.
    const edits: [OperationInput, (next: Project) => void][] = [
      [{ type: 'gain', clipId: 'clip-7', gain: -3 }, (next) => expect(next.clips.filter((c, i) => c !== before.clips[i]).map((c) => c.id)).toEqual(['clip-7'])],
      [{ type: 'renameTrack', id: 't3', name: '新名' }, (next) => expect(next.tracks.filter((t, i) => t !== before.tracks[i]).map((t) => t.id)).toEqual(['t3'])],
      [{ type: 'rename', name: '改名' }, (next) => expect(next.clips).toBe(before.clips)],
    ];
    for (const [operation, check] of edits) {
      // All edits start from the same version, so none of them sees the result of another.
      const next = applyTransaction(before, { id: `t-${operation.type}`, baseRevision: before.revision, operations: [operation] });
      check(next);
      for (const list of ['assets', 'captions'] as const) expect(next[list]).toBe(before[list]);
      // A gain change needs a new clip list to hold its new clip, so it is left out of this check.
      if (operation.type !== 'gain') expect(next.clips).toBe(before.clips);
    }
    // Nothing has been committed up to here. This puts the former current version at the end of
    // past, where it is read next.
    history.commit(applyTransaction(before, { id: 'kept', baseRevision: before.revision, operations: [edits[0][0]] }));
    const stored = history.past[history.past.length - 1];
    expect(() => {
      // In strict mode a write to a frozen object throws a TypeError. The cast removes the
      // compile-time protection, so that the freezing at run time is what gets tested, on a nested
      // record and, below, on a list.
      (stored.clips[0] as { gain: number }).gain = 99;
    }).toThrow(TypeError);
    expect(() => {
      (history.current.assets as unknown[]).push({});
    }).toThrow(TypeError);
    expect(stored.clips[0].gain).toBe(before.clips[0].gain);
  });

  it('checkedOperations answers the very list and leaves the project alone', () => {
    const project = start({ clips: [c1] });
    // The extra key is there to survive: the caller gets its own list back, not the parsed copy
    // that would have lost the key.
    const operations: OperationInput[] = [{ type: 'gain', clipId: 'c1', gain: 1, extra: 1 } as OperationInput];
    expect(checkedOperations(project, operations)).toBe(operations);
    // The operations are really tried out, so a missing clip is found although no result is
    // returned.
    expect(() => checkedOperations(project, [{ type: 'delete', clipId: 'x' }])).toThrow('片段不存在');
    expect(project.revision).toBe(0);
  });
});

// The expected sentence also tells which check speaks. A clip on a locked track is refused on
// account of the track, even when the operation is the clip's own lock, and a move onto a track
// that does not exist is caught only by the validation at the end.
describe('operations that fail with their own sentence', () => {
  // The boundary rows stand 1 ms outside what is allowed. A key at 3001 is past the out of 3000;
  // splits at 1039 and 2961 would leave 39 ms on one side, and a trim from 1000 to 1039 is as
  // short, where 40 is the minimum. A deleted clip can no longer be trimmed, but its id stays
  // taken for the rest of the transaction. A caption linked to 1000 to 1100 in c1 belongs at 1000
  // to 1100 on the timeline, so an end of 1200 is out of step.
  it.each<[string, Partial<Project>, OperationInput[], string]>([
    // Tracks
    ['trackPlayback of no track', {}, [{ type: 'trackPlayback', id: 'x', muted: false, solo: false, hidden: false }], '轨道不存在'],
    ['hiding an audio track', {}, [{ type: 'trackPlayback', id: 'a1', muted: false, solo: false, hidden: true }], '音频轨道没有可隐藏的画面，请使用静音'],
    ['a thirteenth track', { tracks: Array.from({ length: 12 }, (_, i) => ({ id: `t${i}`, name: '', kind: 'video' as const })) }, [{ type: 'addTrack', id: 'x', name: '新', kind: 'video' }], '最多支持 12 条轨道'],
    ['a track id in use', {}, [{ type: 'addTrack', id: 'v1', name: '新', kind: 'video' }], '轨道 ID 已存在'],
    ['renaming no track', {}, [{ type: 'renameTrack', id: 'x', name: '新' }], '轨道不存在'],
    ['locking no track', {}, [{ type: 'lockTrack', id: 'x', locked: true }], '轨道不存在'],
    ['moving no track', {}, [{ type: 'moveTrack', id: 'x', index: 0 }], '轨道不存在'],
    ['moving a locked track', { tracks: tracksWithLock }, [{ type: 'moveTrack', id: 'v2', index: 0 }], '轨道已锁定，请先解锁'],
    ['moving a track past the end', {}, [{ type: 'moveTrack', id: 'v1', index: 3 }], '轨道排序位置无效'],
    // Clip-addressed checks, in their order
    ['trimming no clip', { clips: [c1] }, [{ type: 'trim', clipId: 'x', in: 0, out: 100 }], '片段不存在'],
    ['trimming a deleted clip', { clips: [c1] }, [{ type: 'delete', clipId: 'c1' }, { type: 'trim', clipId: 'c1', in: 0, out: 100 }], '片段不存在'],
    ['locking a clip on a locked track', { tracks: tracksWithLock, clips: [{ ...c1, trackId: 'v2' }] }, [{ type: 'lock', clipId: 'c1', locked: true }], '轨道已锁定，请先解锁'],
    ['moving a clip off a locked track', { tracks: tracksWithLock, clips: [{ ...c1, trackId: 'v2' }] }, [{ type: 'move', clipId: 'c1', start: 0, trackId: 'v1' }], '轨道已锁定，请先解锁'],
    ['moving onto a locked track', { tracks: tracksWithLock, clips: [c1] }, [{ type: 'move', clipId: 'c1', start: 0, trackId: 'v2' }], '目标轨道已锁定，请先解锁'],
    ['changing a locked clip', { clips: [{ ...c1, locked: true }] }, [{ type: 'gain', clipId: 'c1', gain: 1 }], '片段已锁定，请先解锁'],
    // Clip kinds
    ['a key beyond the clip range', { clips: [c1] }, [{ type: 'keyframe', clipId: 'c1', keyframe: key('x', 3001) }], '请在片段范围内添加关键帧'],
    ['moving a key that is not there', { clips: [c1] }, [{ type: 'moveKeyframe', clipId: 'c1', property: 'x', fromAt: 1000, at: 1200 }], '要移动的关键帧不存在'],
    ['moving a key out of the clip', { clips: [{ ...c1, keyframes: [key('x', 1000)] }] }, [{ type: 'moveKeyframe', clipId: 'c1', property: 'x', fromAt: 1000, at: 999 }], '关键帧只能移动到片段范围内'],
    ['moving a key onto another', { clips: [{ ...c1, keyframes: [key('x', 1000), key('x', 1200)] }] }, [{ type: 'moveKeyframe', clipId: 'c1', property: 'x', fromAt: 1000, at: 1200 }], '目标时间已有同属性关键帧，请选择其他时间'],
    ['a split 39 ms after the start', { clips: [c1] }, [{ type: 'split', clipId: 'c1', at: 1039, newId: 'n' }], '切点需要位于片段内部'],
    ['a split 39 ms before the end', { clips: [c1] }, [{ type: 'split', clipId: 'c1', at: 2961, newId: 'n' }], '切点需要位于片段内部'],
    ['a split before the clip', { clips: [c1] }, [{ type: 'split', clipId: 'c1', at: 500, newId: 'n' }], '切点需要位于片段内部'],
    ['a split into a known id', { clips: [c1, clip('c2', { start: 5000 })] }, [{ type: 'split', clipId: 'c1', at: 2000, newId: 'c2' }], '片段 ID 重复，新 ID 必须唯一'],
    ['re-inserting a deleted clip id', { clips: [c1] }, [{ type: 'delete', clipId: 'c1' }, { type: 'insert', clip: c1 }], '片段 ID 重复，新 ID 必须唯一'],
    ['inserting onto a locked track', { tracks: tracksWithLock }, [{ type: 'insert', clip: clip('n', { trackId: 'v2' }) }], '目标轨道已锁定，请先解锁'],
    ['inheriting captions from itself', { clips: [c1] }, [{ type: 'insert', clip: clip('n', { start: 5000 }), captionSourceId: 'n' }], '字幕继承来源片段不存在'],
    ['inheriting captions from no clip', { clips: [c1] }, [{ type: 'insert', clip: clip('n', { start: 5000 }), captionSourceId: 'x' }], '字幕继承来源片段不存在'],
    ['inheriting captions of another asset', { clips: [c1] }, [{ type: 'insert', clip: clip('n', { start: 5000, assetId: 'mute' }), captionSourceId: 'c1' }], '字幕继承需要相同素材'],
    ['copied captions linked elsewhere', { clips: [c1] }, [{ type: 'insert', clip: clip('n', { start: 5000 }), captions: [linkedCaption('k', c1, 1000, 1100)] }], '复制字幕必须关联到新片段'],
    ['copied captions not linked', {}, [{ type: 'insert', clip: clip('n'), captions: [caption('k')] }], '复制字幕必须关联到新片段'],
    ['copied captions out of step', {}, [{ type: 'insert', clip: clip('n'), captions: [{ ...linkedCaption('k', clip('n'), 0, 100), start: 5 }] }], '关联字幕与片段时间不一致，请重新关联'],
    // Captions
    ['a caption linked to no clip', {}, [{ type: 'caption', caption: linkedCaption('k', c1, 1000, 1100) }], '关联片段不存在'],
    ['replaced captions out of step', { clips: [c1] }, [{ type: 'replaceCaptions', captions: [{ ...linkedCaption('k', c1, 1000, 1100), end: 1200 }] }], '关联字幕与片段时间不一致，请重新关联'],
    // End validation
    ['a video clip moved onto an audio track', { clips: [c1] }, [{ type: 'move', clipId: 'c1', start: 0, trackId: 'a1' }], '素材类型与轨道不匹配'],
    ['a trim to 39 ms', { clips: [c1] }, [{ type: 'trim', clipId: 'c1', in: 1000, out: 1039 }], '片段至少需要 40 毫秒'],
    ['a move onto no track', { clips: [c1] }, [{ type: 'move', clipId: 'c1', start: 0, trackId: '' }], '片段引用的素材或轨道不存在'],
    ['a key value out of bounds', { clips: [c1] }, [{ type: 'keyframe', clipId: 'c1', keyframe: key('opacity', 1000, 2) }], '关键帧数值超出允许范围'],
    ['an inserted caption id in use', { captions: [caption('k')] }, [{ type: 'insert', clip: clip('n'), captions: [linkedCaption('k', clip('n'), 0, 100)] }], '工程含有重复 ID'],
  ])('%s', (_name, overrides, operations, message) => {
    // Stays outside the expected throw, so a row with an invalid starting project fails the test
    // instead of passing as a refusal.
    const project = start(overrides);
    // Passing an Error compares the whole message, while a plain string would accept any message
    // that contains it.
    expect(() => run(project, operations)).toThrow(new Error(message));
  });
});

describe('a locked clip', () => {
  // Every kind that changes a clip, each of which passes on the clip unlocked.
  const keyed = { ...c1, keyframes: [key('x', 1000)] };
  // Locking is missing from the rows because it has to work on a locked clip; otherwise nothing
  // could unlock it. Each operation must be valid on the keyed clip, with its one key on x at
  // 1000.
  it.each<[string, OperationInput]>([
    ['deleting', { type: 'delete', clipId: 'c1' }],
    ['trimming', { type: 'trim', clipId: 'c1', in: 1200, out: 2000 }],
    ['moving', { type: 'move', clipId: 'c1', start: 0, trackId: 'v1' }],
    ['splitting', { type: 'split', clipId: 'c1', at: 2000, newId: 'n' }],
    ['keying', { type: 'keyframe', clipId: 'c1', keyframe: key('y', 1500) }],
    ['moving a key', { type: 'moveKeyframe', clipId: 'c1', property: 'x', fromAt: 1000, at: 1200 }],
    ['deleting a key', { type: 'deleteKeyframe', clipId: 'c1', property: 'x', at: 1000 }],
    ['changing the gain', { type: 'gain', clipId: 'c1', gain: -3 }],
  ])('refuses %s it, and the transaction changes nothing', (_name, operation) => {
    // First the same operation on the unlocked clip: it succeeds and takes the revision to 1, so
    // the lock is the only reason for the refusal that follows.
    expect(run(start({ clips: [keyed] }), [operation]).revision).toBe(1);
    const project = start({ clips: [{ ...keyed, locked: true }] });
    // The rename before it succeeds by itself, so an unchanged name afterwards shows that the
    // refusal discards the earlier operations too.
    expect(() => run(project, [{ type: 'rename', name: '改名' }, operation])).toThrow(new Error('片段已锁定，请先解锁'));
    expect([project.name, project.revision, project.clips]).toEqual([start().name, 0, [{ ...keyed, locked: true }]]);
  });
});

// Each row picks one part of the result, so a failure points at the effect in question and not at
// a whole project. Several rows hold two operations, of which the second has to see what the first
// one did, such as a rename followed by a move of the same track.
describe('operations that succeed', () => {
  // Splitting c1 at 1040 leaves 1000 to 1040 in the old clip and gives n start and in 1040 with
  // out 3000; both pieces keep both keys, even those outside their range. Keys set at 1000 on gain
  // and scale are ordered by property name once the times are equal, and a key at exactly the out
  // of 3000 is allowed. Deleting a key does not sort, so y@2000 stays ahead of x@1500, and
  // deleting at 1234, where no key is, does nothing. The last row adds no captions and leaves the
  // existing one in place.
  it.each<[string, Partial<Project>, OperationInput[], (p: Project) => unknown, unknown]>([
    ['captionStyle sets the style, colour in upper case', {}, [{ type: 'captionStyle', style: { fontSize: 30, color: '#abcdef', outline: 1, alignment: 8, marginV: 5 } }], (p) => p.captionStyle?.color, '#ABCDEF'],
    ['rename keeps surrounding spaces', {}, [{ type: 'rename', name: ' 新名字 ' }], (p) => p.name, ' 新名字 '],
    ['trackPlayback writes all three flags', {}, [{ type: 'trackPlayback', id: 'a1', muted: true, solo: false, hidden: false }], (p) => p.tracks[2], { id: 'a1', name: '配乐 / 声音', kind: 'audio', muted: true, solo: false, hidden: false }],
    ['addTrack appends a trimmed track', {}, [{ type: 'addTrack', id: 'v3', name: ' 画中画 ', kind: 'video' }], (p) => p.tracks[3], { id: 'v3', name: '画中画', kind: 'video' }],
    ['renameTrack works on a locked track', { tracks: tracksWithLock }, [{ type: 'renameTrack', id: 'v2', name: '新' }], (p) => p.tracks[1].name, '新'],
    ['moveTrack of the last track to the top', {}, [{ type: 'moveTrack', id: 'a1', index: 0 }], (p) => p.tracks.map((t) => t.id), ['a1', 'v1', 'v2']],
    ['renameTrack then moveTrack', {}, [{ type: 'renameTrack', id: 'v1', name: '甲' }, { type: 'moveTrack', id: 'v1', index: 2 }], (p) => [p.tracks[2].id, p.tracks[2].name], ['v1', '甲']],
    ['lockTrack', {}, [{ type: 'lockTrack', id: 'v1', locked: true }], (p) => p.tracks[0].locked, true],
    ['caption replaces in place', { captions: [caption('a'), caption('b')] }, [{ type: 'caption', caption: caption('a', { text: '新' }) }], (p) => p.captions.map((c) => c.text), ['新', '字幕 b']],
    ['caption appends a new id', { captions: [caption('a')] }, [{ type: 'caption', caption: caption('z') }], (p) => p.captions.map((c) => c.id), ['a', 'z']],
    ['replaceCaptions with none', { captions: [caption('a'), caption('b')] }, [{ type: 'replaceCaptions', captions: [] }], (p) => p.captions, []],
    ['deleteCaption removes every match', { captions: [caption('a'), caption('b')] }, [{ type: 'deleteCaption', id: 'a' }], (p) => p.captions.map((c) => c.id), ['b']],
    ['trim keeps start and keys', { clips: [{ ...c1, keyframes: [key('x', 1500)] }] }, [{ type: 'trim', clipId: 'c1', in: 1200, out: 2000 }], (p) => [p.clips[0].start, p.clips[0].in, p.clips[0].out, p.clips[0].keyframes?.length], [1000, 1200, 2000, 1]],
    ['gain', { clips: [c1] }, [{ type: 'gain', clipId: 'c1', gain: -12 }], (p) => p.clips[0].gain, -12],
    ['unlock then trim a locked clip', { clips: [{ ...c1, locked: true }] }, [{ type: 'lock', clipId: 'c1', locked: false }, { type: 'trim', clipId: 'c1', in: 1000, out: 2000 }], (p) => p.clips[0].out, 2000],
    ['keyframe at exactly the clip out, sorted by time then property', { clips: [{ ...c1, keyframes: [key('x', 2000), key('scale', 1000, 1)] }] }, [{ type: 'keyframe', clipId: 'c1', keyframe: key('opacity', 3000, 0.5) }, { type: 'keyframe', clipId: 'c1', keyframe: key('gain', 1000, -1) }], (p) => p.clips[0].keyframes?.map((k) => `${k.property}@${k.at}`), ['gain@1000', 'scale@1000', 'x@2000', 'opacity@3000']],
    ['keyframe replaces the key at the same property and time', { clips: [{ ...c1, keyframes: [key('x', 1000, 5)] }] }, [{ type: 'keyframe', clipId: 'c1', keyframe: { ...key('x', 1000, 9), interpolation: 'hold' } }], (p) => p.clips[0].keyframes, [{ property: 'x', at: 1000, value: 9, interpolation: 'hold' }]],
    ['moveKeyframe to its own time', { clips: [{ ...c1, keyframes: [key('x', 1500, 3)] }] }, [{ type: 'moveKeyframe', clipId: 'c1', property: 'x', fromAt: 1500, at: 1500 }], (p) => p.clips[0].keyframes, [key('x', 1500, 3)]],
    ['moveKeyframe re-sorts', { clips: [{ ...c1, keyframes: [key('x', 1100), key('y', 1500)] }] }, [{ type: 'moveKeyframe', clipId: 'c1', property: 'x', fromAt: 1100, at: 2000 }], (p) => p.clips[0].keyframes?.map((k) => `${k.property}@${k.at}`), ['y@1500', 'x@2000']],
    ['deleteKeyframe keeps the order of the rest', { clips: [{ ...c1, keyframes: [key('y', 2000), key('x', 1000), key('x', 1500)] }] }, [{ type: 'deleteKeyframe', clipId: 'c1', property: 'x', at: 1000 }, { type: 'deleteKeyframe', clipId: 'c1', property: 'x', at: 1234 }], (p) => p.clips[0].keyframes?.map((k) => `${k.property}@${k.at}`), ['y@2000', 'x@1500']],
    ['split 40 ms after the start, both pieces keep all keys', { clips: [{ ...c1, keyframes: [key('x', 1000), key('x', 2500)] }] }, [{ type: 'split', clipId: 'c1', at: 1040, newId: 'n' }], (p) => p.clips.map((c) => [c.id, c.start, c.in, c.out, c.keyframes?.length]), [['c1', 1000, 1000, 1040, 2], ['n', 1040, 1040, 3000, 2]]],
    ['a second split cuts the new piece', { clips: [c1] }, [{ type: 'split', clipId: 'c1', at: 1500, newId: 'n' }, { type: 'split', clipId: 'n', at: 2000, newId: 'm' }], (p) => p.clips.map((c) => [c.id, c.start, c.out]), [['c1', 1000, 1500], ['n', 1500, 2000], ['m', 2000, 3000]]],
    ['a key on one split piece leaves the other alone', { clips: [c1] }, [{ type: 'split', clipId: 'c1', at: 2000, newId: 'n' }, { type: 'keyframe', clipId: 'n', keyframe: key('x', 2500) }], (p) => p.clips.map((c) => c.keyframes?.length ?? 0), [0, 1]],
    ['insert keeps its own locked value', {}, [{ type: 'insert', clip: clip('n', { locked: true }) }], (p) => p.clips[0].locked, true],
    ['insert with an empty caption list', { captions: [caption('k')] }, [{ type: 'insert', clip: clip('n'), captions: [] }], (p) => p.captions.length, 1],
  ])('%s', (_name, overrides, operations, pick, expected) => {
    // toEqual compares by value and treats a member set to undefined like an absent one, so rows
    // need not mention optional members that were left out.
    expect(pick(run(start(overrides), operations))).toEqual(expected);
  });
});
