// The analysis records live in the core library, which the window and the
// searches share; the analyzer's own line stays with the back end.
export type { VideoAnalysisFrame, VideoAnalysisRecord, VideoAnalysisResult, VideoAnalysisSegment } from '../../src/core/video-analysis';

/** One line of the analyzer's output. */
export interface AnalyzerCandidate {
  /** Number of the frame in input order, from 0. */
  index: number;
  /** Higher means more representative. */
  score: number;
  reason: string;
}
