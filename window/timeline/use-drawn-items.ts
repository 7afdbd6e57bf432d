// Which clips and captions have elements: a long project has thousands, so
// only those within reach of the view get one, in rows within a row or so of
// the visible ones, and the selected clips and the one being trimmed keep
// theirs wherever they lie.
import { useMemo, useRef } from 'react';
import type { Caption, Clip, Project } from '../../src/core/project';
import { spanIndex, spansIn } from './span-index';

const clipEnd = (clip: Clip) => clip.start + clip.out - clip.in;

/** The stretch of timeline time, in ms, that elements are drawn for. */
export interface DrawnSpan {
  from: number;
  to: number;
}

/** How many times the stretch in reach the kept stretch may be, at most. */
const KEEP_FACTOR = 1.6;

/**
 * The stretch to draw for the stretch in reach: a zoom-in narrows what is in
 * reach, and the elements of the stretch drawn before stay (up to a bound)
 * instead of going, so that zooming back out does not make them anew. Any
 * stretch that reaches beyond the one drawn before is drawn as asked.
 */
export function useKeptSpan(inReach: DrawnSpan): DrawnSpan {
  const kept = useRef<DrawnSpan | null>(null);
  const before = kept.current;
  const keep = before !== null && before.from <= inReach.from && before.to >= inReach.to && before.to - before.from <= KEEP_FACTOR * (inReach.to - inReach.from);
  const span = keep ? before : inReach;
  kept.current = span;
  return span;
}

export function useDrawnItems(project: Project | null, selectedIds: readonly string[], previewClipId: string | undefined) {
  const clipsByTrack = useMemo(() => {
    const groups = new Map<string, Clip[]>();
    for (const clip of project?.clips ?? []) {
      const list = groups.get(clip.trackId);
      if (list) list.push(clip);
      else groups.set(clip.trackId, [clip]);
    }
    return new Map([...groups].map(([trackId, clips]) => [trackId, spanIndex(clips, (clip) => clip.start, clipEnd)]));
  }, [project?.clips]);
  const captionIndex = useMemo(() => spanIndex(project?.captions ?? [], (caption) => caption.start, (caption) => caption.end), [project?.captions]);
  const clipById = useMemo(() => new Map((project?.clips ?? []).map((clip) => [clip.id, clip])), [project?.clips]);
  const pinnedByTrack = useMemo(() => {
    const pinned = new Map<string, Clip[]>();
    for (const id of previewClipId ? [...selectedIds, previewClipId] : selectedIds) {
      const clip = clipById.get(id);
      if (!clip) continue;
      const list = pinned.get(clip.trackId);
      if (list) list.push(clip);
      else pinned.set(clip.trackId, [clip]);
    }
    return pinned;
  }, [selectedIds, previewClipId, clipById]);

  /** The clips of a track row that have elements, by start. */
  const drawnClips = (trackId: string, reached: boolean, span: DrawnSpan): Clip[] => {
    const index = clipsByTrack.get(trackId);
    const drawn = index && reached ? spansIn(index, span.from, span.to) : [];
    const pinned = pinnedByTrack.get(trackId);
    if (!pinned) return drawn;
    return [...new Set([...drawn, ...pinned])].sort((a, b) => a.start - b.start);
  };
  const drawnCaptions = (reached: boolean, span: DrawnSpan): Caption[] => (reached ? spansIn(captionIndex, span.from, span.to) : []);

  return { drawnClips, drawnCaptions };
}
