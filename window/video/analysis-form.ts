// The video analysis dialog's arithmetic: source times as shown, the typed
// seconds as milliseconds, the range rules and where a frame or a segment
// lands on the timeline through the selected clip.
import type { Clip } from '../../src/core/project';
import { denseInterval, type VideoAnalysisResult } from '../../src/core/video-analysis';
import type { SecondsRange } from '../dialogs/source-range';

export { initialRange, validRange, type SecondsRange } from '../dialogs/source-range';

/** What a new dense range reaches from its start, and most a segment's range may. */
const DENSE_DEFAULT_MS = 2_000;
const SEGMENT_RANGE_MS = 10_000;

/** Source ms as minutes, a colon and the seconds with two decimals: 65,432 → "1:05.43". */
export function formatSourceTime(ms: number): string {
  const centis = Math.max(0, Math.round(ms / 10));
  const minutes = Math.floor(centis / 6000);
  const seconds = ((centis % 6000) / 100).toFixed(2).padStart(5, '0');
  return `${minutes}:${seconds}`;
}

export const sourceRangeText = (start: number, end: number) => `${formatSourceTime(start)}–${formatSourceTime(end)}`;

/** Typed seconds as whole ms, to the nearest. */
export function roundedMs(seconds: number): number {
  return Math.round(seconds * 1000);
}

/**
 * Typed seconds as whole ms, rounded down. The product is first taken to a
 * millionth of a millisecond, so that a typed 1.005 s, which binary floating
 * point multiplies to 1004.999…, still reads 1005 ms.
 */
export function flooredMs(seconds: number): number {
  return Math.floor(Math.round(seconds * 1_000_000_000) / 1_000_000);
}

/** The dense range a new coarse result starts with: its start and at most 2 s on. */
export function initialDense(result: Pick<VideoAnalysisResult, 'start' | 'end'>): SecondsRange {
  return { start: result.start / 1000, end: Math.min(result.end, result.start + DENSE_DEFAULT_MS) / 1000 };
}

/** The dense range chosen from a recognised segment: its start and at most 10 s on. */
export function segmentDense(segment: { start: number; end: number }): SecondsRange {
  return { start: segment.start / 1000, end: Math.min(segment.end, segment.start + SEGMENT_RANGE_MS) / 1000 };
}

/** The dense target interval of the typed range, or null when the range cannot be re-checked. */
export function denseIntervalOf({ start, end }: SecondsRange): number | null {
  if (!Number.isFinite(start) || !Number.isFinite(end)) return null;
  try {
    return denseInterval(flooredMs(start), flooredMs(end));
  } catch {
    return null;
  }
}

export function denseInside({ start, end }: SecondsRange, coarse: Pick<VideoAnalysisResult, 'start' | 'end'>): boolean {
  return flooredMs(start) >= coarse.start && flooredMs(end) <= coarse.end;
}

/** The timeline time of a source time through the clip, or null when the clip does not show it. */
export function locateTime(clip: Clip | null, source: number): number | null {
  if (!clip || source < clip.in || source >= clip.out) return null;
  return clip.start + source - clip.in;
}

/** The result before recognition: without summary, segments and model. */
export function withoutRecognition(result: VideoAnalysisResult): VideoAnalysisResult {
  const { summary: _summary, segments: _segments, model: _model, ...rest } = result;
  return rest;
}
