// The source range the loudness, silence, speech and video dialogs measure:
// typed in seconds, opened on the selected clip's source range and checked
// against the asset and the ten-minute limit of one local job.
import type { Asset, Clip } from '../../src/core/project';

/** Longest range one local job takes, in ms. */
export const SOURCE_RANGE_LIMIT_MS = 600_000;

/** A range in seconds, as typed; an empty field reads NaN. */
export interface SecondsRange {
  start: number;
  end: number;
}

/** The range at opening: the clip's source range, or the asset from its start, at most 10 minutes. */
export function initialRange(asset: Asset, clip: Clip | null): SecondsRange {
  const start = clip ? clip.in : 0;
  return { start: start / 1000, end: Math.min(clip ? clip.out : asset.duration, start + SOURCE_RANGE_LIMIT_MS) / 1000 };
}

/** Both ends typed, in order, inside the asset and at most 10 minutes long. */
export function validRange({ start, end }: SecondsRange, asset: Asset): boolean {
  return (
    Number.isFinite(start) && Number.isFinite(end) && start >= 0 && end > start &&
    end * 1000 <= asset.duration && end - start <= SOURCE_RANGE_LIMIT_MS / 1000
  );
}
