// The progress events of every long job of the back end: a label, an optional
// stage, a percentage that stays below 100 until success, and one final event.

import type { TaskProgressEvent as ProgressEvent, TaskStatus } from '../../src/core/bridge-answers';

export type { TaskStatus };

/** A long job's event always says how the job stands. */
export type TaskProgressEvent = ProgressEvent & { status: TaskStatus };

export type SendProgress = (event: TaskProgressEvent) => void;

export interface RenderTaskProgress {
  update(percent: number): void;
  stage(text: string): void;
  finish(status: Exclude<TaskStatus, 'running'>): void;
}

const FINAL_SUFFIX: Record<string, string> = { succeeded: '完成', cancelled: '已取消' };

export function renderTaskProgress(jobId: string, label: string, send: SendProgress): RenderTaskProgress {
  let phase = label;
  let percent = 0;
  let finished = false;
  return {
    update(value) {
      if (finished || typeof value !== 'number' || !Number.isFinite(value)) return;
      percent = Math.min(99, Math.max(0, value));
      send({ jobId, phase, percent, status: 'running' });
    },
    stage(text) {
      if (finished) return;
      phase = `${label} · ${text}`;
      percent = 0;
      send({ jobId, phase, percent, status: 'running' });
    },
    finish(status) {
      if (finished) return;
      finished = true;
      phase = label + (FINAL_SUFFIX[status] ?? '失败');
      if (status === 'succeeded') percent = 100;
      send({ jobId, phase, percent, status });
    },
  };
}

export interface AnalysisTaskProgress {
  update(percent: number): void;
  /** Throws the signal's reason once the job was cancelled. */
  check(): void;
  complete<T>(result: T): T;
  cancel(): void;
  /** Sends the final event; call it in every outcome. */
  finish(): void;
}

/**
 * The emitter of an analysis job. Its final status: "failed" after a memory
 * stop, else "cancelled" when the job did not succeed and was aborted, else
 * the outcome the job marked ("failed" until it marks one).
 */
export function analysisTaskProgress(
  jobId: string,
  label: string,
  signal: AbortSignal,
  send: SendProgress,
  pressured: () => boolean = () => false,
): AnalysisTaskProgress {
  const emitter = renderTaskProgress(jobId, label, send);
  let outcome: 'succeeded' | 'cancelled' | 'failed' = 'failed';
  const check = () => {
    if (signal.aborted) throw signal.reason;
  };
  return {
    update: (percent) => emitter.update(percent),
    check,
    complete(result) {
      check();
      outcome = 'succeeded';
      return result;
    },
    cancel() {
      outcome = 'cancelled';
    },
    finish() {
      if (pressured()) emitter.finish('failed');
      else if (outcome !== 'succeeded' && signal.aborted) emitter.finish('cancelled');
      else emitter.finish(outcome);
    },
  };
}
