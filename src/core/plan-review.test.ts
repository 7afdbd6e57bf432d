/*
 * Runs the plan review functions on a small project and pins the exact texts, indices and times
 * they answer. Almost every test calls `project()`, which builds a validated, frozen project, so a
 * function that writes to its input throws instead of passing unnoticed. Operations go through the
 * real transaction code, and refusals are matched on the message or part of it. Large groups are
 * tables in which a case holds its input and its expected outcome; the later tests use longer
 * plans, where one operation changes what another one's row shows.
 */
import { describe, expect, it } from 'vitest';
import {
  assertRetainedChanges,
  describedChanges,
  previewOperations,
  reviewChanges,
  seconds,
  selectedOperations,
  type ReviewChange,
} from './plan-review';
import { validateProject, type Operation, type Project } from './project';
import { caption, clip, deepFreeze, fixtureProject } from './project/fixtures';

// vid.mp4 on v1 from 1.00 s (source 0.50–3.50 s, one opacity key at source
// 1.00 s), aud.wav on a1 from 0, vid.mp4 on v2 from 0.10 s (source 1.00–3.00 s,
// one x key at source 0.50 s, before its in), one caption "你好" at 2.00 s.
function project(extra: Partial<Project> = {}): Project {
  // Freezing comes last, on the validated result. `extra` is spread after the defaults, so a list
  // given there replaces the whole default list: passing `captions` drops "cap1" unless the caller
  // includes it again.
  return deepFreeze(
    validateProject(
      fixtureProject({
        clips: [
          clip('c1', { start: 1000, in: 500, out: 3500, keyframes: [{ property: 'opacity', at: 1000, value: 0.5, interpolation: 'linear' }] }),
          clip('c2', { assetId: 'aud', trackId: 'a1', start: 0, in: 0, out: 2000, gain: -3 }),
          clip('c3', { start: 100, in: 1000, out: 3000, trackId: 'v2', keyframes: [{ property: 'x', at: 500, value: 10, interpolation: 'linear' }] }),
        ],
        captions: [caption('cap1', { start: 2000, end: 3000, text: '你好' })],
        ...extra,
      }),
    ),
  );
}

/**
 * Its id is not among the fixture's clips, so it exists only in the result of a plan that inserts
 * it. At 8.00 s on v2 it lies well clear of c3. Several tests share this object, so none may
 * change it.
 */
const newClip = clip('new', { assetId: 'img', start: 8000, in: 0, out: 2000, trackId: 'v2' });

describe('selectedOperations', () => {
  it('answers the picked operations in plan order', () => {
    // The indices [2, 0] are sorted to [0, 2] before the lookup, which gives "a" then "c".
    expect(selectedOperations(['a', 'b', 'c'], [2, 0])).toEqual(['a', 'c']);
  });

  // The outer brackets of each case are the argument list, so the test receives one array. The
  // cases are a duplicate, a fraction, an index equal to the length (the first one out of range)
  // and a negative.
  it.each([[[0, 0]], [[1.5]], [[3]], [[-1]]])('refuses the indices %j', (indices) => {
    expect(() => selectedOperations(['a', 'b', 'c'], indices)).toThrow('所选改动无效');
  });

  it('refuses an empty selection', () => {
    // An empty list has its own message and is caught before the loop over the indices, which
    // would otherwise run zero times and answer an empty array.
    expect(() => selectedOperations(['a'], [])).toThrow('请至少选择一项改动');
  });
});

describe('previewOperations', () => {
  it('pads a remembered preview id and leaves the project unchanged', () => {
    // "review:7" is remembered, so one ":" is added; "review:7:" is remembered too, so a second
    // follows and "review:7::" is used. The spread makes a new, unfrozen top-level object, hence
    // the separate freeze.
    const base = { ...project(), revision: 7, recentTransactions: ['review:7', 'review:7:'] };
    deepFreeze(base);
    const text = JSON.stringify(base);
    const after = previewOperations(base, [{ type: 'rename', name: '新名字' }]);
    expect(after.revision).toBe(8);
    expect(after.name).toBe('新名字');
    // Only the newest id is compared, so the test does not depend on how many older ids are kept.
    expect(after.recentTransactions.slice(-1)).toEqual(['review:7::']);
    expect(JSON.stringify(base)).toBe(text);
  });

  it('fails with the message of the operation that cannot be applied', () => {
    // The new range is 520 − 500 = 20 ms, under the 40 ms minimum that the message names.
    expect(() => previewOperations(project(), [{ type: 'trim', clipId: 'c1', in: 500, out: 520 }])).toThrow('片段至少需要 40 毫秒');
  });
});

describe('seconds', () => {
  // The value is rounded to whole hundredths first: 1505 / 10 = 150.5 rounds up to 151 and reads
  // 1.51, while 1504 gives 150.4 and reads 1.50. 5 ms is half a hundredth and also rounds up.
  it.each([
    [1500, '1.50 秒'],
    [1505, '1.51 秒'],
    [1504, '1.50 秒'],
    [0, '0.00 秒'],
    [5, '0.01 秒'],
    [86_400_000, '86400.00 秒'],
  ])('%i ms reads %s', (ms, text) => {
    expect(seconds(ms)).toBe(text);
  });
});

describe('reviewChanges', () => {
  // `index` and `type` are left out because the test adds them itself: a plan of one operation has
  // index 0 and the operation's own type.
  type Row = Omit<ReviewChange, 'index' | 'type'>;
  // Keyframe rows turn source time into timeline time as start + key time − in: for c1 that is
  // 1000 + 1000 − 500 = 1500. For c3 it is 100 + 500 − 1000 = −400, which is clamped to 0. Track
  // positions count from 1, so a1 goes from "3" to "1" for index 0. A changed caption is placed at
  // its old start, an added one at its new start, and a split at the cut instead of the clip's
  // start.
  it.each<[string, Operation, Row]>([
    ['captionStyle', { type: 'captionStyle', style: { fontSize: 30, color: '#FF0000', outline: 1, alignment: 8, marginV: 10 } }, {
      title: '整工程字幕样式',
      before: '字号 24，颜色 #FFFFFF，描边 2，底部居中，边距 24',
      after: '字号 30，颜色 #FF0000，描边 1，顶部居中，边距 10',
    }],
    ['trackPlayback', { type: 'trackPlayback', id: 'v2', muted: true, solo: false, hidden: true }, {
      title: '轨道播放 · 叠加画面',
      before: '静音关 / 独奏关 / 隐藏关',
      after: '静音开 / 独奏关 / 隐藏开',
    }],
    ['addTrack', { type: 'addTrack', id: 'v3', name: '字幕层', kind: 'video' }, { title: '新增轨道', before: '未添加', after: '字幕层' }],
    ['renameTrack', { type: 'renameTrack', id: 'v2', name: '画中画' }, { title: '轨道名称', before: '叠加画面', after: '画中画' }],
    ['moveTrack', { type: 'moveTrack', id: 'a1', index: 0 }, { title: '轨道排序', before: '3', after: '1' }],
    ['lockTrack', { type: 'lockTrack', id: 'v1', locked: true }, { title: '轨道锁定', before: '解锁', after: '锁定' }],
    ['rename', { type: 'rename', name: '新工程' }, { title: '工程名称', before: '测试工程', after: '新工程' }],
    ['insert', { type: 'insert', clip: newClip }, { title: 'img.png', before: '未添加', after: '添加至 8.00 秒', at: 8000 }],
    ['delete', { type: 'delete', clipId: 'c1' }, { title: 'vid.mp4', before: '位于 1.00 秒', after: '删除片段', clipId: 'c1', at: 1000 }],
    ['trim', { type: 'trim', clipId: 'c1', in: 505, out: 3000 }, {
      title: 'vid.mp4', before: '源 0.50 秒–3.50 秒', after: '源 0.51 秒–3.00 秒', clipId: 'c1', at: 1000,
    }],
    ['move', { type: 'move', clipId: 'c1', start: 5000, trackId: 'v2' }, {
      title: 'vid.mp4', before: '1.00 秒 · 主画面', after: '5.00 秒 · 叠加画面', clipId: 'c1', at: 1000,
    }],
    ['gain', { type: 'gain', clipId: 'c2', gain: 2.5 }, { title: 'aud.wav', before: '-3 dB', after: '2.5 dB', clipId: 'c2', at: 0 }],
    ['split', { type: 'split', clipId: 'c1', at: 2000, newId: 'c1b' }, {
      title: 'vid.mp4', before: '一个片段', after: '于工程 2.00 秒 分割', clipId: 'c1', at: 2000,
    }],
    ['caption (changed)', { type: 'caption', caption: caption('cap1', { start: 2500, end: 3200, text: '您好' }) }, {
      title: '字幕', before: '你好', after: '2.50 秒–3.20 秒 · 您好', at: 2000,
    }],
    ['caption (added)', { type: 'caption', caption: caption('cap2', { start: 4000, end: 5000, text: '新的' }) }, {
      title: '字幕', before: '未添加', after: '4.00 秒–5.00 秒 · 新的', at: 4000,
    }],
    ['deleteCaption', { type: 'deleteCaption', id: 'cap1' }, { title: '字幕', before: '你好', after: '删除字幕', at: 2000 }],
    ['deleteCaption (absent)', { type: 'deleteCaption', id: 'nope' }, { title: '字幕', before: '原工程无此字幕', after: '删除字幕' }],
    ['replaceCaptions', { type: 'replaceCaptions', captions: [caption('a'), caption('b', { start: 2000, end: 3000 })] }, {
      title: '全部字幕', before: '1 条', after: '替换为 2 条',
    }],
    ['lock', { type: 'lock', clipId: 'c1', locked: true }, { title: 'vid.mp4', before: '未锁定', after: '已锁定', clipId: 'c1', at: 1000 }],
    ['keyframe', { type: 'keyframe', clipId: 'c1', keyframe: { property: 'opacity', at: 1000, value: 0.8, interpolation: 'hold' } }, {
      title: 'vid.mp4 · 透明度', before: '源 1.00 秒 · 0.5', after: '源 1.00 秒 · 0.8 · hold', clipId: 'c1', at: 1500,
    }],
    ['deleteKeyframe', { type: 'deleteKeyframe', clipId: 'c1', property: 'opacity', at: 1000 }, {
      title: 'vid.mp4 · 透明度', before: '源 1.00 秒 · 0.5', after: '删除关键帧', clipId: 'c1', at: 1500,
    }],
    ['moveKeyframe', { type: 'moveKeyframe', clipId: 'c1', property: 'opacity', fromAt: 1000, at: 2000 }, {
      title: 'vid.mp4 · 透明度', before: '源 1.00 秒 · 0.5', after: '源 2.00 秒 · 0.5 · linear', clipId: 'c1', at: 1500,
    }],
    ['a key before the clip in, near the start', { type: 'deleteKeyframe', clipId: 'c3', property: 'x', at: 500 }, {
      title: 'vid.mp4 · 水平位置', before: '源 0.50 秒 · 10', after: '删除关键帧', clipId: 'c3', at: 0,
    }],
  ])('%s', (_, operation, row) => {
    expect(reviewChanges(project(), [operation])).toEqual([{ index: 0, type: operation.type, ...row }]);
  });

  it('shows later effects of the same plan in each row', () => {
    // Operations apply in list order, so v3 is added before c3 moves onto it, and "new" is
    // inserted before it is moved and deleted. Rows still compare only the two ends: the project
    // before the plan and the one after the last operation.
    const rows = reviewChanges(project(), [
      { type: 'trim', clipId: 'c1', in: 600, out: 3000 },
      { type: 'delete', clipId: 'c1' },
      { type: 'addTrack', id: 'v3', name: '新轨', kind: 'video' },
      { type: 'move', clipId: 'c3', start: 0, trackId: 'v3' },
      { type: 'insert', clip: newClip },
      { type: 'move', clipId: 'new', start: 9000, trackId: 'v2' },
      { type: 'delete', clipId: 'new' },
    ]);
    // The trim of a clip the plan deletes keeps the clip's id and start.
    expect(rows[0]).toEqual({ index: 0, type: 'trim', title: 'vid.mp4', before: '源 0.50 秒–3.50 秒', after: '最终已删除', clipId: 'c1', at: 1000 });
    // A track the plan adds shows its id: names come from before the plan.
    expect(rows[3].after).toBe('0.00 秒 · v3');
    // An insert deleted later has no place and no clip, and reads the inserted start.
    expect(rows[4]).toEqual({ index: 4, type: 'insert', title: '工程', before: '未添加', after: '添加至 8.00 秒' });
    expect(rows[5]).toMatchObject({ title: '工程', before: '新片段', after: '最终已删除' });
    // Checked separately because `toMatchObject` ignores extra keys. The clip is in neither the
    // project before nor the one after, so there is no start to report.
    expect(rows[5]).not.toHaveProperty('at');
    // With no clip before the plan the start falls back to 0, so the row reads 0.00 s and not the
    // 8.00 s or 9.00 s the clip had during the plan.
    expect(rows[6]).toEqual({ index: 6, type: 'delete', title: '工程', before: '位于 0.00 秒', after: '删除片段' });
  });

  it('gives no rows when the dry run fails', () => {
    // The rename is valid by itself, but the list is one transaction, so the unknown clip fails
    // the whole call.
    expect(() => reviewChanges(project(), [{ type: 'rename', name: '好' }, { type: 'delete', clipId: 'ghost' }])).toThrow(
      /片段/,
    );
    // An empty plan is refused by the transaction too, which is why `assertRetainedChanges`
    // compares an empty proposal as the unchanged project.
    expect(() => reviewChanges(project(), [])).toThrow();
  });

  it('describes each row on demand exactly as all at once, in any order', () => {
    const plan: Operation[] = [
      { type: 'trim', clipId: 'c1', in: 600, out: 3000 },
      { type: 'deleteKeyframe', clipId: 'c3', property: 'x', at: 500 },
      { type: 'caption', caption: caption('cap1', { start: 2500, end: 3200, text: '您好' }) },
      { type: 'insert', clip: newClip },
      { type: 'move', clipId: 'new', start: 9000, trackId: 'v2' },
      { type: 'trackPlayback', id: 'v2', muted: true, solo: false, hidden: true },
      { type: 'delete', clipId: 'c1' },
    ];
    const eager = reviewChanges(project(), plan);
    const lazy = describedChanges(project(), plan);
    expect(lazy.count).toBe(plan.length);
    // A permutation of all seven indices, so rows are asked for before and after their neighbours
    // and the lazily built lookups are filled in a different order than in the eager run.
    const order = [5, 0, 6, 3, 1, 4, 2];
    const asked = order.map((index) => lazy.row(index));
    expect(asked).toEqual(order.map((index) => eager[index]));
    // `toBe` compares identity: a second request must answer the stored row, not an equal new one.
    expect(lazy.row(3)).toBe(asked[3]);
  });

  it('finds each record of the result where the plan left it in the list, not where it stood before', () => {
    // Each case deletes the first record, so the place remembered from before the plan is stale.
    // For c2 the hint is 1, where c3 now stands; for c3 it is 2, past the end of the shortened
    // list. Both must fall back to the index by id.
    const threeCaptions = project({
      captions: [caption('cap0', { start: 500, end: 900, text: '早' }), caption('cap1', { start: 2000, end: 3000, text: '你好' }), caption('cap2', { start: 4000, end: 4500 })],
    });
    // Deleting the first record moves the next one into the place the later one had.
    const cases: [Project, Operation[], Partial<ReviewChange>][] = [
      [project(), [{ type: 'delete', clipId: 'c1' }, { type: 'gain', clipId: 'c2', gain: 1 }], { before: '-3 dB', after: '1 dB' }],
      [project(), [{ type: 'delete', clipId: 'c1' }, { type: 'trim', clipId: 'c3', in: 1200, out: 2800 }], { before: '源 1.00 秒–3.00 秒', after: '源 1.20 秒–2.80 秒' }],
      [threeCaptions, [{ type: 'deleteCaption', id: 'cap0' }, { type: 'caption', caption: caption('cap1', { start: 2500, end: 3200, text: '您好' }) }], { after: '2.50 秒–3.20 秒 · 您好' }],
    ];
    // Row 1 is asked for first on purpose. Row 0 looks up the deleted clip, which builds the
    // index, and the hinted place would then no longer be tried.
    for (const [base, plan, row] of cases) expect(describedChanges(base, plan).row(1)).toMatchObject(row);
  });

  it('fails the dry run at once, before any row is asked for', () => {
    // `row` is never called here, so the error can only come from `describedChanges` itself.
    expect(() => describedChanges(project(), [{ type: 'rename', name: '好' }, { type: 'delete', clipId: 'ghost' }])).toThrow(/片段/);
  });
});

describe('assertRetainedChanges', () => {
  // Written out instead of imported, so a change to the wording in the module fails these tests.
  const message = (type: string) => `新方案改变了用户要求保留的 ${type} 改动，请恢复该改动的结果，再调整其它部分`;
  const trim: Operation = { type: 'trim', clipId: 'c1', in: 600, out: 3000 };
  const del: Operation = { type: 'delete', clipId: 'c3' };

  // The columns are the retained operations, the proposal and the kind named in the error, or null
  // when the check passes. Only the result an operation governs counts: moving c1 leaves its trim
  // intact, and a gain set to 5 and then 1 equals a gain of 1. A moved key is compared at both
  // times, so a proposal that adds the key at 2000 but leaves the one at 1000 fails. Lock flags
  // are compared strictly, so an absent flag does not match false.
  it.each<[string, Operation[], Operation[], string | null]>([
    ['an empty retained list', [], [{ type: 'rename', name: '好' }], null],
    ['a trim against an empty proposal', [trim], [], 'trim'],
    ['a delete against an empty proposal', [del], [], 'delete'],
    ['the same operations plus others', [trim, del], [{ type: 'rename', name: '好' }, trim, del], null],
    ['a trim then changed again', [trim], [trim, { type: 'trim', clipId: 'c1', in: 600, out: 2900 }], 'trim'],
    ['a trim whose clip the proposal moves', [trim], [trim, { type: 'move', clipId: 'c1', start: 9000, trackId: 'v1' }], null],
    ['a gain reached another way', [{ type: 'gain', clipId: 'c2', gain: 1 }], [{ type: 'gain', clipId: 'c2', gain: 5 }, { type: 'gain', clipId: 'c2', gain: 1 }], null],
    ['a deleteKeyframe with the key absent from both', [{ type: 'deleteKeyframe', clipId: 'c1', property: 'opacity', at: 1000 }], [{ type: 'deleteKeyframe', clipId: 'c1', property: 'opacity', at: 1000 }], null],
    ['a moveKeyframe leaving the key at its old time', [{ type: 'moveKeyframe', clipId: 'c1', property: 'opacity', fromAt: 1000, at: 2000 }], [
      { type: 'keyframe', clipId: 'c1', keyframe: { property: 'opacity', at: 2000, value: 0.5, interpolation: 'linear' } },
    ], 'moveKeyframe'],
    ['a split whose second part differs', [{ type: 'split', clipId: 'c1', at: 2000, newId: 'c1b' }], [
      { type: 'split', clipId: 'c1', at: 2500, newId: 'c1b' },
    ], 'split'],
    ['a retained caption with a different text', [{ type: 'caption', caption: caption('cap1', { start: 2000, end: 3000, text: '甲' }) }], [
      { type: 'caption', caption: caption('cap1', { start: 2000, end: 3000, text: '乙' }) },
    ], 'caption'],
    ['a lockTrack whose flag is left absent', [{ type: 'lockTrack', id: 'v1', locked: false }], [{ type: 'rename', name: '好' }], 'lockTrack'],
    ['a track order kept', [{ type: 'moveTrack', id: 'a1', index: 0 }], [{ type: 'moveTrack', id: 'a1', index: 0 }, { type: 'rename', name: '好' }], null],
    ['a colour written in lower case', [{ type: 'captionStyle', style: { fontSize: 30, color: '#ff0000', outline: 1, alignment: 2, marginV: 10 } }], [
      { type: 'captionStyle', style: { fontSize: 30, color: '#FF0000', outline: 1, alignment: 2, marginV: 10 } },
    ], null],
  ])('%s', (_, retained, proposed, failing) => {
    const check = () => assertRetainedChanges(project(), retained, proposed);
    if (failing === null) expect(check).not.toThrow();
    else expect(check).toThrow(message(failing));
  });

  it('fails with the dry run message when the proposal cannot be applied', () => {
    // The retained list must not be empty here, since an empty one returns before either dry run
    // and the bad proposal would go unnoticed.
    expect(() => assertRetainedChanges(project(), [trim], [{ type: 'delete', clipId: 'ghost' }])).toThrow(/片段/);
  });
});
