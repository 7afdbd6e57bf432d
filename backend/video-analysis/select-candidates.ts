import { ANALYSIS_BUDGET } from '../analysis-budget';
import type { AnalyzerCandidate } from './types';

/**
 * The representatives among `records`: all of them, in order, when they fit
 * the limit; otherwise the first, the best of each of `limit` − 2 even
 * buckets between them (the earliest of equal scores) and the last.
 */
export function selectCandidates(records: readonly AnalyzerCandidate[], limit: number = ANALYSIS_BUDGET.frames): AnalyzerCandidate[] {
  const n = records.length;
  if (n <= limit) return [...records];
  const chosen = [records[0]];
  const buckets = limit - 2;
  for (let k = 0; k < buckets; k++) {
    const from = 1 + Math.floor((k * (n - 2)) / buckets);
    const to = 1 + Math.floor(((k + 1) * (n - 2)) / buckets);
    let best = records[from];
    for (let i = from + 1; i < to; i++) if (records[i].score > best.score) best = records[i];
    chosen.push(best);
  }
  chosen.push(records[n - 1]);
  return chosen;
}
