import { randomUUID } from 'node:crypto';
import { availableMemory, guardMemory } from '../analysis-budget';
import { claimBusy, releaseBusy } from '../main/busy';
import { state } from '../main/state';
import { analysisTaskProgress, type TaskProgressEvent } from '../render-task-progress/render-task-progress';

// The frame of the video media jobs (analysis, re-check, recognition): the
// media-busy flag, the job's controller in the analysis abort slot, the
// memory watch, the progress job under the request's label, and the
// realtime preview stopped before any media is read. The sentence of a
// stopped job comes from the job's own state, never from a failure's text.

export interface JobMessages {
  /** When the memory watch stopped the job. */
  memory: string;
  /** When the job was cancelled. */
  cancelled: string;
}

export interface MediaJob {
  signal: AbortSignal;
  progress(percent: number): void;
  /** Fails with the abort once the job was cancelled. */
  check(): void;
}

let memoryProbe: () => number = availableMemory;

/** Replaces the reading of the available memory for the memory watch (tests); none restores it. */
export function useMemoryProbe(probe?: () => number): void {
  memoryProbe = probe ?? availableMemory;
}

export function sendProgress(event: TaskProgressEvent): void {
  if (state.win?.exists) state.win.send('progress', event);
}

/** Runs `work` as one media job; the caller has checked its arguments and that no media job runs. */
export async function mediaJob<T>(label: string, messages: JobMessages, work: (job: MediaJob) => Promise<T>): Promise<T> {
  claimBusy();
  const controller = new AbortController();
  state.analysisAbort = controller;
  const guard = guardMemory(controller, memoryProbe);
  const task = analysisTaskProgress(randomUUID(), label, controller.signal, sendProgress, guard.pressured);
  try {
    task.update(0);
    await state.realtime?.stop();
    const job: MediaJob = { signal: controller.signal, progress: (percent) => task.update(percent), check: () => task.check() };
    return task.complete(await work(job));
  } catch (error) {
    if (guard.pressured()) throw new Error(messages.memory);
    if (controller.signal.aborted) throw new Error(messages.cancelled);
    throw error;
  } finally {
    guard.stop();
    releaseBusy();
    if (state.analysisAbort === controller) state.analysisAbort = null;
    task.finish();
  }
}
