/*
 * Pins down the step list's helpers without rendering a panel. `step` builds a sample event whose
 * defaults the cases override, and `indices` reduces a list to its order. The list case feeds each
 * result of `addStep` into the next call, while the wording and parsing cases are independent of
 * one another.
 */
import { describe, expect, it } from 'vitest';
import { addStep, readStep, stepStateWord, stepText, type AssistantStep } from './step-list';

const step = (index: number, status: AssistantStep['status'] = 'running', percent = 0, label = `步骤 ${index}`): AssistantStep => ({
  taskId: 't',
  index,
  label,
  status,
  percent,
});

const indices = (list: readonly AssistantStep[]) => list.map((item) => item.index);

describe('step list', () => {
  it('replaces a step of the same index, moving it to the end, and keeps the last seven', () => {
    let list: AssistantStep[] = [];
    // Nine adds overflow a list of seven, so indices 0 and 1 fall off the front.
    for (let index = 0; index < 9; index += 1) list = addStep(list, step(index));
    expect(indices(list)).toEqual([2, 3, 4, 5, 6, 7, 8]);
    // Index 4 is filtered out before it is appended, so the length stays seven and index 2 is not
    // pushed out.
    list = addStep(list, step(4, 'done'));
    expect(indices(list)).toEqual([2, 3, 5, 6, 7, 8, 4]);
    expect(list.at(-1)?.status).toBe('done');
    expect(list.filter((item) => item.index === 4)).toHaveLength(1);
  });

  // `waiting` has no word of its own and takes the same fallback as `running`.
  it.each<[AssistantStep['status'] | string, string]>([
    ['done', '已完成'],
    ['error', '未完成'],
    ['cancelled', '已停止'],
    ['running', '进行中'],
    ['waiting', '进行中'],
  ])('status %s reads %s', (status, word) => expect(stepStateWord(status)).toBe(word));

  // Rounding is floor(percent + 0.5): 12.49 gives 12 and 12.5 gives 13. Zero shows no percent, yet
  // 0.4 is past zero and shows 0%.
  it.each<[AssistantStep['status'], number, string]>([
    ['running', 0, '识别'],
    ['running', 0.4, '识别 · 0%'],
    ['running', 0.5, '识别 · 1%'],
    ['running', 12.5, '识别 · 13%'],
    ['running', 12.49, '识别 · 12%'],
    ['running', 99.5, '识别 · 100%'],
    ['done', 50, '识别'],
    ['error', 50, '识别'],
  ])('a %s step at %s%% reads %j', (status, percent, text) => expect(stepText(step(0, status, percent, '识别'))).toBe(text));

  it('takes only events shaped like steps', () => {
    expect(readStep({ taskId: 't', index: 1, label: 'a', status: 'done', percent: 100 })).toEqual({ taskId: 't', index: 1, label: 'a', status: 'done', percent: 100 });
    expect(readStep({ taskId: 't', index: 1, label: 'a', status: 'running' })?.percent).toBe(0);
    // A numeric string is refused, not converted.
    expect(readStep({ taskId: 't', index: '1', label: 'a', status: 'done' })).toBeNull();
    expect(readStep(null)).toBeNull();
  });
});
