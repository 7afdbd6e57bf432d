/*
 * Checks the review model against one project and a three-step plan: which dry run each row's
 * change comes from, how a subset that cannot run is reported, and the exact wording of the card's
 * texts. Expected rows come from calling `reviewChanges` directly on the whole plan and on the
 * kept operations, so the core's own output is the yardstick. The project is deep-frozen because
 * the cases share it: a write to it would throw instead of leaking into the next case.
 */
import { describe, expect, it } from 'vitest';
import { reviewChanges } from '../../../src/core/plan-review';
import { validateProject, type Operation, type Project } from '../../../src/core/project';
import { clip, deepFreeze, fixtureProject } from '../../../src/core/project/fixtures';
import {
  alertText,
  applyLabel,
  contextLine,
  evidenceLine,
  kibibytes,
  locateTime,
  reviewState,
  toggleKept,
  type ReviewState,
} from './review-model';

// vid.mp4 on v1 from 1.00 s; the plan inserts an image clip, moves it, and lowers vid's gain.
const project: Project = deepFreeze(validateProject(fixtureProject({ clips: [clip('c1', { start: 1000, in: 0, out: 3000 })] })));
const insert: Operation = { type: 'insert', clip: clip('n1', { assetId: 'img', trackId: 'v2', start: 8000, in: 0, out: 2000 }), captions: [] };
/**
 * Depends on the insert: n1 is not in the project until that has run. The gain needs only c1,
 * which the project already holds.
 */
const move: Operation = { type: 'move', clipId: 'n1', start: 12_000, trackId: 'v2' };
const gain: Operation = { type: 'gain', clipId: 'c1', gain: -6 };
const plan = [insert, move, gain];

/**
 * `rowAt` builds rows on demand, so every position is asked for to get the full list.
 */
const rowsOf = (review: ReviewState) => Array.from({ length: review.count }, (_, position) => review.rowAt(position));

describe('reviewState', () => {
  const full = reviewChanges(project, plan);

  it('shows every kept position with its own row of the kept subset', () => {
    const review = reviewState(project, plan, [0, 2]);
    expect(review.error).toBeNull();
    // The core numbers these rows 0 and 1, so plan position 2 is compared with `subset[1]`, while
    // its row must carry index 2 again.
    const subset = reviewChanges(project, [insert, gain]);
    expect(rowsOf(review).map((row) => [row.position, row.kept, row.change?.index, row.change?.type])).toEqual([
      [0, true, 0, 'insert'],
      [1, false, 1, 'move'],
      [2, true, 2, 'gain'],
    ]);
    // The kept insert shows the clip where the subset leaves it, the unkept move the whole plan's effect.
    expect(rowsOf(review)[0].change?.after).toBe(subset[0].after);
    // Proves the two dry runs differ here: without the move the clip stays at 8 s, with it the
    // clip ends at 12 s.
    expect(rowsOf(review)[0].change?.after).not.toBe(full[0].after);
    expect(rowsOf(review)[1].change).toEqual(full[1]);
    expect(rowsOf(review)[2].change?.after).toBe(subset[1].after);
  });

  it.each([
    ['a move of a clip the subset never inserts', [1, 2], /^片段不存在$/, true],
    ['nothing kept', [], /^请至少选择一项改动$/, false],
  ])('refuses %s and shows the whole plan', (_, kept, message, hint) => {
    const review = reviewState(project, plan, kept);
    expect(review.error).toMatch(message);
    // Kept positions fall back to the whole plan too, since a failed subset has no rows to show.
    expect(rowsOf(review).map((row) => row.change)).toEqual(full);
    // The hint follows the number kept, not the error: two kept positions add it, none leaves it
    // out.
    expect(alertText(review.error!, kept.length).endsWith('请补选依赖的分割、插入或移动操作。')).toBe(hint);
    expect(alertText(review.error!, kept.length).startsWith(`所选改动暂不能独立执行：${review.error}。`)).toBe(true);
  });

  it('passes ticks on in plan order', () => {
    let kept: number[] = [];
    kept = toggleKept(kept, 2, true);
    kept = toggleKept(kept, 0, true);
    // `toggleKept` keeps tick order; `reviewState` sorts its own copy into plan order.
    expect(kept).toEqual([2, 0]);
    expect(reviewState(project, plan, kept).kept).toEqual([0, 2]);
    expect(toggleKept([0, 1, 2], 1, false)).toEqual([0, 2]);
  });

  it('shows only the number and type of an unkept row when the whole plan cannot run', () => {
    // No clip is called missing, so the whole plan's dry run fails, yet position 0 still runs
    // alone.
    const broken: Operation[] = [gain, { type: 'gain', clipId: 'missing', gain: -3 }];
    const review = reviewState(project, broken, [0]);
    expect(review.error).toBeNull();
    expect(rowsOf(review)[0].change?.type).toBe('gain');
    expect(rowsOf(review)[1]).toMatchObject({ change: null, title: 'gain', kept: false });
  });
});

describe('card texts', () => {
  // 51 bytes are 0.498 tenths and round to 0, 52 are 0.508 and round to 1; 256 are exactly 2.5 and
  // go up to 3.
  it.each([
    [0, '0.0'],
    [51, '0.0'],
    [52, '0.1'],
    [256, '0.3'],
    [1024, '1.0'],
    [1126, '1.1'],
    [1_572_864, '1536.0'],
  ])('%i bytes read %s KiB', (bytes, text) => {
    expect(kibibytes(bytes)).toBe(text);
  });

  const info = { requestBytes: 2048, omittedHistoryMessages: 0, assetsExamined: 2, totalAssets: 5, retrievedSegments: 7, totalSegments: 40, truncated: false };
  // Three omitted messages make two rounds, as four do, because an unpaired one counts as a round.
  it.each([
    [info, '上下文约 2.0 KiB；检索 2/5 份素材，从已有记录选出 7/40 条文本。大小不等于模型 token 窗口。'],
    [
      { ...info, truncated: true, omittedHistoryMessages: 4 },
      '上下文约 2.0 KiB；检索 2/5 份素材，从已有记录选出 7/40 条文本（已筛选，省略部分不代表没有内容）；本轮省略 2 轮较早对话。大小不等于模型 token 窗口。',
    ],
    [{ ...info, omittedHistoryMessages: 3 }, '上下文约 2.0 KiB；检索 2/5 份素材，从已有记录选出 7/40 条文本；本轮省略 2 轮较早对话。大小不等于模型 token 窗口。'],
  ])('context line %#', (given, text) => {
    expect(contextLine(given)).toBe(text);
  });

  // Half a hundredth rounds up, so 1505 ms reads 1.51 and 5 ms reads 0.01. An asset id the project
  // lacks gets the generic name.
  it.each([
    [{ kind: 'video', assetId: 'vid', automatic: true, start: 1505, end: 60_000 }, '自动 · 画面 · vid.mp4 · 源 1.51–60.00 秒'],
    [{ kind: 'joint', assetId: 'gone', automatic: false, start: 0, end: 999 }, '手动 · 联合匹配 · 素材 · 源 0.00–1.00 秒'],
    [{ kind: 'audio', assetId: 'aud', automatic: false, start: 5, end: 10 }, '手动 · 语音 · aud.wav · 源 0.01–0.01 秒'],
  ] as const)('evidence line %#', (reference, text) => {
    expect(evidenceLine(reference, project)).toBe(text);
  });

  it('names the apply button by how much is kept and keeps locating inside the timeline', () => {
    expect(applyLabel(3, 3)).toBe('应用 3 项操作');
    expect(applyLabel(2, 3)).toBe('应用所选 2 项操作');
    expect(locateTime(9000, 4000)).toBe(4000);
    expect(locateTime(1500, 4000)).toBe(1500);
  });
});
