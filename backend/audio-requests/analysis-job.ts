// The frame of every analysis job of the loudness and silence requests: the
// media-busy flag and the analysis abort slot, the memory watch, a progress
// task under the job's label, the realtime preview stopped before media is
// decoded, and the job's own sentences for a memory stop and a cancel.
import { randomUUID } from 'node:crypto';
import { currentAcceleration } from '../acceleration/instance';
import { availableMemory, guardMemory } from '../analysis-budget';
import { claimBusy, releaseBusy } from '../main/busy';
import { state } from '../main/state';
import { analysisTaskProgress, type TaskProgressEvent } from '../render-task-progress/render-task-progress';

/** Time limits of the jobs, ms; a test may shorten them. */
export const JOB_TIME_LIMITS = { loudness: 600_000, project: 7_200_000, silence: 600_000 };

let memoryProbe: () => number = availableMemory;

/** Replaces the available-memory probe of the memory watch (tests); answers a function that restores it. */
export function useMemoryProbe(probe: () => number): () => void {
  memoryProbe = probe;
  return () => {
    memoryProbe = availableMemory;
  };
}

export function threadBudget(): number {
  return currentAcceleration()?.snapshot().threads ?? 4;
}

function send(event: TaskProgressEvent): void {
  if (state.win?.exists) state.win.send('progress', event);
}

export interface JobContext {
  /** Fires with the user's cancel, the memory watch or the time limit. */
  signal: AbortSignal;
  progress: (percent: number) => void;
  /** Fails once the job's own controller has been aborted. */
  check(): void;
}

export interface JobWords {
  label: string;
  memory: string;
  cancelled: string;
  timeLimit: number;
}

/**
 * Runs `work` as the one analysis job. The flag is tested and set before
 * anything is awaited; flag, slot and memory watch are cleared and the final
 * progress event sent in every outcome.
 */
export async function analysisJob<T>(words: JobWords, work: (context: JobContext) => Promise<T>): Promise<T> {
  claimBusy();
  const controller = new AbortController();
  state.analysisAbort = controller;
  const guard = guardMemory(controller, memoryProbe);
  const task = analysisTaskProgress(randomUUID(), words.label, controller.signal, send, guard.pressured);
  try {
    task.update(0);
    await state.realtime?.stop();
    task.check();
    const signal = AbortSignal.any([controller.signal, AbortSignal.timeout(words.timeLimit)]);
    const result = await work({ signal, progress: (percent) => task.update(percent), check: () => task.check() });
    return task.complete(result);
  } catch (error) {
    if (guard.pressured()) throw new Error(words.memory);
    if (controller.signal.aborted) throw new Error(words.cancelled);
    throw error;
  } finally {
    guard.stop();
    releaseBusy();
    if (state.analysisAbort === controller) state.analysisAbort = null;
    task.finish();
  }
}

/** Keeps the last `limit` entries by insertion; the first inserted leaves first. */
export class RecentResults<T> {
  private readonly entries = new Map<string, T>();
  constructor(private readonly limit = 10) {}

  add(id: string, entry: T): void {
    if (this.entries.size >= this.limit) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(id, entry);
  }

  get(id: string): T | undefined {
    return this.entries.get(id);
  }

  clear(): void {
    this.entries.clear();
  }
}
