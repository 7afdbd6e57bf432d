import type { SamplingMode } from '../../src/core/video-analysis';

/** One representative frame of an analysis. */
export interface VideoAnalysisFrame {
  /** The result id, a hyphen and the frame's place, counted from 0. */
  id: string;
  /** Source time in ms, inside the analysed range. */
  at: number;
  /** The analyzer's text for the frame, or "last". */
  reason: string;
}

export interface VideoAnalysisSegment {
  start: number;
  end: number;
  description: string;
}

/** What the window, the model and the assistant see of an analysis. */
export interface VideoAnalysisResult {
  id: string;
  assetId: string;
  start: number;
  end: number;
  /** Frames the decoder sampled and the analyzer scored. */
  sampledFrames: number;
  frames: VideoAnalysisFrame[];
  sampling: {
    mode: SamplingMode;
    /** The dense target interval, dense only. */
    intervalMs?: number;
    /** The coarse analysis that a dense re-check refines. */
    parentId?: string;
  };
  summary?: string;
  segments?: VideoAnalysisSegment[];
  model?: string;
}

/** The whole record the back end holds: the result and its frame files. */
export interface VideoAnalysisRecord {
  result: VideoAnalysisResult;
  /** Absolute paths; `files[i]` shows `result.frames[i]`. */
  files: string[];
  /** Fingerprint of the media file when the analysis began. */
  fingerprint: string;
  /** The request text of the last successful recognition. */
  question?: string;
}

/** One line of the analyzer's output. */
export interface AnalyzerCandidate {
  /** Number of the frame in input order, from 0. */
  index: number;
  /** Higher means more representative. */
  score: number;
  reason: string;
}
