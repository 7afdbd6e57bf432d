import type { Asset, Project } from '../../src/core/project';

// Which part of which asset a request is about, which stored transcript or
// video analysis serves it best, and how a chosen result is cut to that part
// before it goes to the model. Pure: these read what they are given, change
// nothing and run no recognition.

/** The part of an asset a request is about, in source milliseconds. */
export interface EvidenceFocus {
  asset: Asset;
  start: number;
  end: number;
}

/** What the choice reads of a stored result. */
export interface RangedResult {
  assetId: string;
  start: number;
  end: number;
  sampling?: { mode: string };
}

/** A stored result with the fingerprint of the media file it was made from. */
export interface EvidenceRecord<R extends RangedResult> {
  result: R;
  fingerprint: string;
}

interface Segmented {
  start: number;
  end: number;
}

/**
 * The selected clip's asset over the clip's source range; without such a
 * clip, the given asset over its whole duration; with neither named and a
 * project of one asset, that asset. None for a missing asset.
 */
export function evidenceFocus(
  project: Pick<Project, 'assets' | 'clips'>,
  selectedId?: string | null,
  assetId?: string | null,
): EvidenceFocus | undefined {
  const clip = selectedId ? project.clips.find((each) => each.id === selectedId) : undefined;
  let asset = clip
    ? project.assets.find((each) => each.id === clip.assetId)
    : assetId
      ? project.assets.find((each) => each.id === assetId)
      : undefined;
  if (!asset && !clip && !selectedId && !assetId && project.assets.length === 1) asset = project.assets[0];
  if (!asset || asset.missing === true) return undefined;
  return clip ? { asset, start: clip.in, end: clip.out } : { asset, start: 0, end: asset.duration };
}

/**
 * The result that serves the focus best among `records` (oldest first): of
 * the same unchanged file and asset, overlapping the focus and passing
 * `usable`, the one of the longest overlap; a dense sampling wins a tie, then
 * the newer record.
 */
export function chooseEvidence<R extends RangedResult>(
  records: readonly EvidenceRecord<R>[],
  focus: EvidenceFocus,
  fingerprint: string,
  usable: (result: R) => boolean = () => true,
): R | undefined {
  const overlap = (result: R) => Math.min(result.end, focus.end) - Math.max(result.start, focus.start);
  const kept: R[] = [];
  for (let i = records.length - 1; i >= 0; i -= 1) {
    const { result, fingerprint: made } = records[i];
    const fits =
      fingerprint !== '' &&
      made === fingerprint &&
      result.assetId === focus.asset.id &&
      result.end > focus.start &&
      result.start < focus.end &&
      usable(result);
    if (fits) kept.push(result);
  }
  const dense = (result: R) => (result.sampling?.mode === 'dense' ? 1 : 0);
  // The sort is stable, so between equals the newer, listed first, stays first.
  kept.sort((a, b) => overlap(b) - overlap(a) || dense(b) - dense(a));
  return kept[0];
}

function overlapping<S extends Segmented>(segments: readonly S[], start: number, end: number): S[] {
  return segments.filter((segment) => segment.end > start && segment.start < end);
}

/** A copy of the transcript keeping only the segments that overlap [start, end). */
export function excerptTranscript<T extends { segments: readonly Segmented[] }>(result: T, start: number, end: number): T {
  return { ...result, segments: overlapping(result.segments, start, end) };
}

/**
 * A copy of the analysis result keeping only the segments that overlap
 * [start, end) and no frames, so that no frame list goes to the model.
 */
export function excerptObservation<T extends { segments?: readonly Segmented[]; frames: readonly unknown[] }>(
  result: T,
  start: number,
  end: number,
): T {
  const copy = { ...result, frames: [] };
  if (result.segments !== undefined) copy.segments = overlapping(result.segments, start, end);
  return copy;
}
