// The frame of every media job a request runs under the media-busy flag
// (loudness, silence, video analysis, re-check and recognition): the flag
// tested and set before anything is awaited, the job's controller in the
// analysis abort slot, the memory watch, the progress job under the
// request's label, and the realtime preview stopped before media is read.
// The sentence of a stopped job comes from the job's own state, never from
// a failure's text; flag, slot and watch are cleared in every outcome.
import { randomUUID } from 'node:crypto';
import { availableMemory, guardMemory } from '../analysis-budget';
import { claimBusy, releaseBusy } from '../main/busy';
import { state } from '../main/state';
import { analysisTaskProgress, type TaskProgressEvent } from '../render-task-progress/render-task-progress';

/** Sends a job's progress to the main window while it exists. */
export function sendProgress(event: TaskProgressEvent): void {
  if (state.win?.exists) state.win.send('progress', event);
}

let probe: () => number = availableMemory;

/** The reading of the available memory the memory watches use. */
export function memoryProbe(): () => number {
  return probe;
}

/** Replaces the reading of the available memory (tests); none restores it. Answers a function that restores it. */
export function useMemoryProbe(next?: () => number): () => void {
  probe = next ?? availableMemory;
  return () => {
    probe = availableMemory;
  };
}

export interface MediaJob {
  /** Fires with the user's cancel, the memory watch or the time limit. */
  signal: AbortSignal;
  progress(percent: number): void;
  /** Fails once the job's own controller has been aborted. */
  check(): void;
}

export interface MediaJobWords {
  label: string;
  /** When the memory watch stopped the job. */
  memory: string;
  /** When the job was cancelled. */
  cancelled: string;
  /** Ends the job's work after `ms`; the work's signal then carries `message` as its abort. */
  timeLimit?: { ms: number; message: string };
}

/** A signal that fires with `message` after `ms`, and its stop; the timer keeps no process alive. */
function limitSignal(ms: number, message: string): { signal: AbortSignal; stop(): void } {
  const limit = new AbortController();
  const timer = setTimeout(() => limit.abort(new Error(message)), ms);
  timer.unref();
  return { signal: limit.signal, stop: () => clearTimeout(timer) };
}

/** Runs `work` as the one media job; the caller has checked its arguments. */
export async function mediaJob<T>(words: MediaJobWords, work: (job: MediaJob) => Promise<T>): Promise<T> {
  claimBusy();
  const controller = new AbortController();
  state.analysisAbort = controller;
  const guard = guardMemory(controller, probe);
  const task = analysisTaskProgress(randomUUID(), words.label, controller.signal, sendProgress, guard.pressured);
  let limit: ReturnType<typeof limitSignal> | undefined;
  try {
    task.update(0);
    await state.realtime?.stop();
    task.check();
    if (words.timeLimit) limit = limitSignal(words.timeLimit.ms, words.timeLimit.message);
    const signal = limit ? AbortSignal.any([controller.signal, limit.signal]) : controller.signal;
    return task.complete(await work({ signal, progress: (percent) => task.update(percent), check: () => task.check() }));
  } catch (error) {
    if (guard.pressured()) throw new Error(words.memory);
    if (controller.signal.aborted) throw new Error(words.cancelled);
    throw error;
  } finally {
    limit?.stop();
    guard.stop();
    releaseBusy();
    if (state.analysisAbort === controller) state.analysisAbort = null;
    task.finish();
  }
}
