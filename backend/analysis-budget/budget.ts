import { DENSE_REVIEW } from '../../src/core/video-analysis';

/** Limits of the analysis jobs and of their on-disk caches. */
export const ANALYSIS_BUDGET = Object.freeze({
  /** Longest source range of one video analysis, in ms. */
  duration: 600_000,
  /** Longest range of a dense re-check, in ms (the dense re-check limit). */
  denseDuration: DENSE_REVIEW.duration,
  /** Smallest spacing of dense frames, in ms. */
  denseMinimumInterval: DENSE_REVIEW.minimumInterval,
  /** Most frames of one analysis. */
  frames: DENSE_REVIEW.frames,
  /** Largest single frame file sent for recognition, in bytes. */
  imageBytes: 524_288,
  /** Largest total of the frames of one recognition; also held free in each cache folder. */
  imagesBytes: 4_194_304,
  /** Largest model reply body, in bytes. */
  responseBytes: 262_144,
  /** Size budget of one analysis cache folder, in bytes. */
  cacheBytes: 268_435_456,
  /** Entry budget of one analysis cache folder. */
  cacheEntries: 20,
  /** Free memory below which a running job is stopped, in bytes. */
  minimumAvailable: 536_870_912,
});

export type AnalysisBudget = typeof ANALYSIS_BUDGET;
