import { freemem } from 'node:os';
import { ANALYSIS_BUDGET } from './budget';

export interface MemoryGuard {
  /** Ends the watch. */
  stop(): void;
  /** Whether the memory ever fell below the floor, so the job reports a memory stop rather than a cancellation. */
  pressured(): boolean;
}

/** The memory the system can still hand out, in bytes. */
export function availableMemory(): number {
  // Newer Node releases know the memory left to the process (container limits
  // included); older ones only the system's free memory.
  const probe = (process as { availableMemory?: () => number }).availableMemory;
  return typeof probe === 'function' ? probe.call(process) : freemem();
}

/**
 * Watches the free memory for a running job: at once and then every second,
 * on a timer that never keeps the application alive. Below
 * `ANALYSIS_BUDGET.minimumAvailable` it aborts `controller`.
 */
export function guardMemory(controller: AbortController, available: () => number = availableMemory): MemoryGuard {
  let hit = false;
  let timer: NodeJS.Timeout | null = null;
  const test = () => {
    if (available() < ANALYSIS_BUDGET.minimumAvailable) {
      hit = true;
      controller.abort();
    }
  };
  test();
  timer = setInterval(test, 1000);
  timer.unref();
  return {
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
    },
    pressured: () => hit,
  };
}
