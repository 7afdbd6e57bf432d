// Limits and guards of the analysis jobs: the budget record, bounded reads of
// files and model replies, the memory watch, the cache rule and the source key.
export { ANALYSIS_BUDGET, type AnalysisBudget } from './budget';
export { readBounded, readResponseBounded, FILE_TOO_LARGE, RESPONSE_TOO_LARGE, RESPONSE_EMPTY } from './bounded-read';
export { guardMemory, availableMemory, type MemoryGuard } from './memory-guard';
export { pruneAnalysisCache } from './cache-prune';
export { sourceFingerprint } from './source-fingerprint';
