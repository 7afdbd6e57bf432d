/*
 * Tests the ripple deletion review from the dialog's inputs to its displayed text. Projects are
 * validated and frozen, plans are made either from selected clips or from a silence result, and
 * the resulting texts are compared literally. The later cases cover refusals and the limit on
 * listed clips.
 */
import { describe, expect, it } from 'vitest';
import type { Clip, Project } from '../../src/core/project';
import { clip, deepFreeze, fixtureProject } from '../../src/core/project/fixtures';
import { validateProject } from '../../src/core/project';
import { rippleChangeLines, ripplePlan, rippleRangeLines, rippleStatus } from './ripple-summary';

const SELECTED = { scope: 'selected', captions: false } as const;
const ALL = { scope: 'all', captions: false } as const;

/**
 * Gives predictable ids n1, n2 and so on; each call starts a new counter, so tests don't affect
 * one another.
 */
function ids(): () => string {
  let n = 0;
  return () => `n${++n}`;
}

/**
 * Deep freezing makes an attempt to change the source project throw, so the plan has to be built
 * without touching it.
 */
function project(clips: Clip[], extra: Partial<Project> = {}): Project {
  return deepFreeze(validateProject(fixtureProject({ clips, ...extra })));
}

/**
 * Three adjoining clips of two seconds each: removing the middle one must delete b, move c and
 * leave a unlisted.
 */
const abc = project([
  clip('a', { start: 0, in: 0, out: 2000 }),
  clip('b', { start: 2000, in: 0, out: 2000 }),
  clip('c', { start: 4000, in: 0, out: 2000 }),
]);

/**
 * One detected silence at 500–1500 ms with 100 ms of padding, which leaves 600–1400 to be cut.
 */
const silence = (clipId: string, indices = [0]) => ({
  result: { id: 'r', assetId: 'vid', start: 0, end: 10_000, thresholdDb: -40, minimumMs: 300, intervals: [{ start: 500, end: 1500 }] },
  clipId,
  paddingMs: 100,
  indices,
});

describe('the ripple plan of the dialog', () => {
  it('removes the middle clip and closes the gap with the summary texts', () => {
    const outcome = ripplePlan(abc, ['b'], SELECTED, null, ids());
    expect(outcome.refusal).toBeNull();
    const plan = outcome.plan!;
    expect(rippleStatus(plan)).toBe('删除 1 个片段，移动 1 个，裁切/分段 0 个，新增分段 0 个；调整或删除字幕 0 条。');
    expect(rippleRangeLines(abc, plan)).toEqual(['主画面：2.000s–4.000s']);
    expect(rippleChangeLines(abc, plan)).toEqual({
      lines: [
        { id: 'b', label: 'vid.mp4 · 主画面', effect: '2.000s–4.000s → 删除' },
        { id: 'c', label: 'vid.mp4 · 主画面', effect: '4.000s–6.000s → 2.000s–4.000s' },
      ],
      more: null,
    });
  });

  it('lists both remaining pieces of a clip cut in the middle', () => {
    const outcome = ripplePlan(project([clip('a', { start: 0, in: 0, out: 3000 })]), [], SELECTED, silence('a'), ids());
    const { lines } = rippleChangeLines(project([clip('a', { start: 0, in: 0, out: 3000 })]), outcome.plan!);
    // Cutting 600–1400 leaves 0–600 and 1400–3000; the second piece moves left by 800 ms to
    // 600–2200.
    expect(lines[0].effect).toBe('0.000s–3.000s → 0.000s–0.600s / 0.600s–2.200s');
  });

  it.each([
    ['a locked clip', project([clip('a', { locked: true })]), ['a'], SELECTED, null, '所选片段包含锁定项，请先解锁'],
    ['caption follow without all tracks', abc, ['b'], { scope: 'selected', captions: true } as const, null, '字幕跟随需要所有轨道统一收拢'],
    ['a silence clip gone', abc, ['x'], SELECTED, silence('x'), '所选片段已改变'],
  ])('refuses %s', (_name, source, selection, options, chosen, refusal) => {
    // The first two messages come from errors thrown while planning, the third from the
    // missing-clip check in ripplePlan.
    expect(ripplePlan(source, selection, options, chosen, ids())).toEqual({ plan: null, refusal });
  });

  it.each([
    [30, null],
    [31, '显示前 30 个，共 31 个受影响片段。'],
  ])('with %i affected clips the note is %j', (count, more) => {
    const clips = Array.from({ length: count }, (_, i) => clip(`c${i}`, { start: i * 1000, in: 0, out: 1000 }));
    const source = project(clips);
    // Deleting the first of the adjoining clips shifts the others, so the number of affected clips
    // equals the number of clips.
    const plan = ripplePlan(source, ['c0'], ALL, null, ids()).plan!;
    const listed = rippleChangeLines(source, plan);
    // Both rows list 30 lines; at exactly 30 nothing is left out, so the note appears from 31 on.
    expect(listed.lines).toHaveLength(30);
    expect(listed.more).toBe(more);
  });
});
