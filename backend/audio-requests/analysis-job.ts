// The analysis jobs of the loudness and silence requests: each job's time
// limit in the shared media job frame, and the threads a pass may use.
import { currentAcceleration } from '../acceleration/instance';
import { useMemoryProbe } from '../media-job/media-job';

/** Time limits of the jobs, ms; a test may shorten them. */
export const JOB_TIME_LIMITS = { loudness: 600_000, project: 7_200_000, silence: 600_000 };

export { useMemoryProbe };

export function threadBudget(): number {
  return currentAcceleration()?.snapshot().threads ?? 4;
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
