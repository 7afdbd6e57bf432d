// The live steps of the running assistant task as the panel lists them: a
// later event of a step replaces it and moves it to the end, and only the
// last few steps stay.

import type { AssistantStep, StepStatus } from '../../src/core/assistant';

export type { AssistantStep };

export const STEP_LIST_LENGTH = 7;

/** The event as an `AssistantStep`, or null when it is not shaped like one. */
export function readStep(value: unknown): AssistantStep | null {
  if (typeof value !== 'object' || value === null) return null;
  const step = value as Record<string, unknown>;
  if (typeof step.taskId !== 'string' || typeof step.index !== 'number' || typeof step.label !== 'string' || typeof step.status !== 'string') return null;
  const percent = typeof step.percent === 'number' && Number.isFinite(step.percent) ? step.percent : 0;
  return { taskId: step.taskId, index: step.index, label: step.label, status: step.status as StepStatus, percent };
}

export function addStep(list: readonly AssistantStep[], step: AssistantStep): AssistantStep[] {
  return [...list.filter((item) => item.index !== step.index), step].slice(-STEP_LIST_LENGTH);
}

const STATE_WORDS: Partial<Record<string, string>> = { done: '已完成', error: '未完成', cancelled: '已停止' };

export function stepStateWord(status: string): string {
  return STATE_WORDS[status] ?? '进行中';
}

/** The label, with the percent rounded half up while the step runs past zero. */
export function stepText(step: AssistantStep): string {
  return step.status === 'running' && step.percent > 0 ? `${step.label} · ${Math.floor(step.percent + 0.5)}%` : step.label;
}
