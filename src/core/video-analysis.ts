// Sampling of a video range for analysis: the two modes and the limits of a
// dense re-check, shared by the back end and the editor window (which tests a
// dense range and shows its interval before asking for it); and the records
// of an analysis that the window, the searches and the assistant read.

/** "coarse": the first look at a range; "dense": a short re-check inside it. */
export type SamplingMode = 'coarse' | 'dense';

/** Limits of a dense re-check. */
export const DENSE_REVIEW = Object.freeze({
  /** Longest dense range, in ms. */
  duration: 10_000,
  /** Most frames of a dense range. */
  frames: 24,
  /** Shortest dense target interval, in ms. */
  minimumInterval: 100,
});

export const DENSE_RANGE_MESSAGE = '局部复核范围须在原分析范围内，单次最多 10 秒';

/**
 * The target interval of a dense range [`start`, `end`) in ms: the shortest
 * spacing, at least `minimumInterval`, that keeps frames at `start`,
 * `start` + interval, … to at most `frames` inside the range.
 */
export function denseInterval(start: number, end: number): number {
  const acceptable =
    Number.isSafeInteger(start) && Number.isSafeInteger(end) && start >= 0 && start < end && end - start <= DENSE_REVIEW.duration;
  if (!acceptable) throw new Error(DENSE_RANGE_MESSAGE);
  return Math.max(DENSE_REVIEW.minimumInterval, Math.ceil((end - start - 1) / (DENSE_REVIEW.frames - 1)));
}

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

/** The recognised analyses and the transcripts of one asset, newest first, as "search-evidence" answers them. */
export interface EvidenceList {
  videos: Pick<VideoAnalysisResult, 'id' | 'start' | 'end' | 'sampling'>[];
  transcripts: { id: string; start: number; end: number; model: string }[];
}
