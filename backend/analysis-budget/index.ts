// Limits and guards of the analysis jobs: the budget record, bounded reads of
// model replies, the memory watch, the cache rule and the source key.
export { ANALYSIS_BUDGET, type AnalysisBudget } from './budget';
export { readResponseBounded, RESPONSE_TOO_LARGE, RESPONSE_EMPTY } from './response-read';
export { guardMemory, availableMemory, type MemoryGuard } from './memory-guard';
export { pruneAnalysisCache } from './cache-prune';
export { sourceFingerprint } from './source-fingerprint';
