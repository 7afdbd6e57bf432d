// Silence detection settings and the two edits planned from a detection: split
// points at the borders of long silences, and the timeline ranges of the
// chosen silences for a ripple deletion. Shared by the window (live counts and
// previews) and the back end (which plans again from its kept result).
import { z } from 'zod';
import { parseWith, type Clip, type OperationOf } from './project';
import type { TimeRange } from './ripple-delete';

export const SilenceOptions = z.object({
  start: z.int().min(0),
  end: z.int().min(1),
  thresholdDb: z.number().min(-80).max(-10),
  minimumMs: z.int().min(100).max(10_000),
});
export type SilenceOptionsValue = z.infer<typeof SilenceOptions>;

/** One silence in the asset's source time, ms. */
export interface SilenceInterval {
  start: number;
  end: number;
}

export interface SilenceResult {
  start: number;
  end: number;
  thresholdDb: number;
  minimumMs: number;
  id: string;
  assetId: string;
  intervals: SilenceInterval[];
}

export const SILENCE_LIMITS = { intervals: 500, splitPoints: 200, spacing: 40, padding: 1000 } as const;

export const SILENCE_MESSAGES = {
  otherAsset: '检测与所选片段不匹配',
  padding: '边界预留须为 0–1000 毫秒',
  tooManyPoints: '分割点过多，请缩短检测范围或增大最短静音',
  locked: '所选片段已锁定，请先解锁',
  indexGone: '静音区间已改变，请重新选择',
  nothingLeft: '预留后没有可删除的静音，请调整选择或边界预留',
} as const;

type SilenceSource = Pick<SilenceResult, 'assetId' | 'start' | 'end' | 'intervals'>;
type SilenceClip = Pick<Clip, 'id' | 'assetId' | 'start' | 'in' | 'out' | 'locked'>;

const PaddingSchema = z.int().min(0).max(SILENCE_LIMITS.padding);
const IndicesSchema = z.array(z.int().min(0)).min(1).max(SILENCE_LIMITS.intervals);

/**
 * Splits of `clip` at the borders of every silence longer than twice the
 * reserve, each border moved into the silence by the reserve; the latest point
 * first, so that every split keeps the earlier points inside the named clip.
 */
export function silenceSplitOperations(
  result: SilenceSource,
  clip: SilenceClip,
  paddingMs: number,
  makeId: () => string,
): OperationOf<'split'>[] {
  if (result.assetId !== clip.assetId) throw new Error(SILENCE_MESSAGES.otherAsset);
  if (!Number.isInteger(paddingMs) || paddingMs < 0 || paddingMs > SILENCE_LIMITS.padding) throw new Error(SILENCE_MESSAGES.padding);
  const candidates: number[] = [];
  for (const interval of result.intervals) {
    if (interval.end - interval.start <= 2 * paddingMs) continue;
    // A silence cut off by the edge of the detected range or of the clip gives no point on that side.
    if (interval.start > result.start && interval.start > clip.in) candidates.push(interval.start + paddingMs);
    if (interval.end < result.end && interval.end < clip.out) candidates.push(interval.end - paddingMs);
  }
  const inside = candidates.filter((point) => point >= result.start && point <= result.end && point > clip.in && point < clip.out);
  const accepted: number[] = [];
  let previous = clip.in;
  for (const point of [...new Set(inside)].sort((a, b) => a - b)) {
    if (point - previous < SILENCE_LIMITS.spacing || clip.out - point < SILENCE_LIMITS.spacing) continue;
    accepted.push(point);
    previous = point;
  }
  if (accepted.length > SILENCE_LIMITS.splitPoints) throw new Error(SILENCE_MESSAGES.tooManyPoints);
  return accepted.reverse().map((point) => ({ type: 'split', clipId: clip.id, at: clip.start + point - clip.in, newId: makeId() }));
}

/** The timeline ranges of the chosen silences, narrowed by the reserve and kept inside the result and the clip. */
export function silenceRippleRanges(result: SilenceSource, clip: SilenceClip, paddingMs: number, indices: readonly number[]): TimeRange[] {
  if (result.assetId !== clip.assetId) throw new Error(SILENCE_MESSAGES.otherAsset);
  if (clip.locked) throw new Error(SILENCE_MESSAGES.locked);
  const padding = parseWith(PaddingSchema, paddingMs);
  const chosen = [...new Set(parseWith(IndicesSchema, indices))];
  const ranges: TimeRange[] = [];
  for (const index of chosen) {
    const interval = result.intervals[index];
    if (!interval) throw new Error(SILENCE_MESSAGES.indexGone);
    const from = Math.max(interval.start + padding, result.start, clip.in);
    const to = Math.min(interval.end - padding, result.end, clip.out);
    if (from < to) ranges.push({ start: clip.start + from - clip.in, end: clip.start + to - clip.in });
  }
  if (ranges.length === 0) throw new Error(SILENCE_MESSAGES.nothingLeft);
  return ranges;
}
