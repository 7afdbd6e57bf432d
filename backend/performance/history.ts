import { performance } from 'node:perf_hooks';
import type { PerformanceSample, PerformanceStage, PerformanceStatus } from '../../src/core/bridge-answers';

// The back end keeps no log file: what it knows of its own speed is the last
// 100 timing samples, in memory, for the diagnostics report.

export type { PerformanceSample, PerformanceStage, PerformanceStatus };

export const PERFORMANCE_SAMPLE_LIMIT = 100;

/** Monotonic milliseconds. */
export type Clock = () => number;

export class PerformanceHistory {
  #samples: PerformanceSample[] = [];

  constructor(private readonly clock: Clock = () => performance.now()) {}

  /** Starts timing one work; only the first call of the answered end function records. */
  start(stage: PerformanceStage, mediaMs?: number, backend?: string): (status?: PerformanceStatus) => void {
    const began = this.clock();
    let ended = false;
    return (status: PerformanceStatus = 'ok') => {
      if (ended) return;
      ended = true;
      // Keys in the report's order: stage, elapsedMs, status, backend, mediaMs, recordedAt.
      const sample: PerformanceSample = {
        stage,
        elapsedMs: Math.max(0, Math.round(this.clock() - began)),
        status,
        ...(backend ? { backend } : {}),
        ...(mediaMs !== undefined ? { mediaMs } : {}),
        recordedAt: new Date().toISOString(),
      };
      this.#samples.push(sample);
      while (this.#samples.length > PERFORMANCE_SAMPLE_LIMIT) this.#samples.shift();
    };
  }

  /** Copies of the samples, oldest first. */
  snapshot(): PerformanceSample[] {
    return this.#samples.map((sample) => ({ ...sample }));
  }

  clear(): void {
    this.#samples = [];
  }

  /**
   * Runs `work` as one timed sample and passes on its result or failure: "ok"
   * on success, "cancelled" when it failed while `signal` was aborted, else
   * "failed".
   */
  async measure<T>(
    stage: PerformanceStage,
    mediaMs: number | undefined,
    signal: AbortSignal | undefined,
    work: () => Promise<T>,
    backend?: string,
  ): Promise<T> {
    const end = this.start(stage, mediaMs, backend);
    try {
      const result = await work();
      end('ok');
      return result;
    } catch (error) {
      end(signal?.aborted ? 'cancelled' : 'failed');
      throw error;
    }
  }
}

/** The process-wide history every job records into. */
export const performanceHistory = new PerformanceHistory();
