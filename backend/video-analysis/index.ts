// Video analysis: representative frames of a source range, found on this
// machine by FFmpeg and the frame analyzer, kept in a keyed cache.
export { analyzeVideo, DENSE_ANALYZER_VERSION, type AnalysisAsset } from './analyze-video';
export { decodeAndScore, type DecodeAndScoreOptions, type ScoredFrames } from './decode-and-score';
export { selectCandidates } from './select-candidates';
export { CACHE_FOLDER, entryKey } from './cache-entry';
export { removeUnfinishedAnalyses } from './unfinished';
export * from './messages';
export type { AnalyzerCandidate, VideoAnalysisFrame, VideoAnalysisRecord, VideoAnalysisResult, VideoAnalysisSegment } from './types';
export {
  recognizeVideo,
  RECOGNITION_TIME_LIMIT,
  VisionSchema,
  VISION_SYSTEM_PROMPT,
  type Recognition,
} from './recognize-video';
