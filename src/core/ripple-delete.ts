// Ripple deletion plans: remove stretches of timeline time and close the gaps.
// A plan is a list of ordinary operations (trim, move, insert, delete,
// replaceCaptions) with a per-clip account and counts, proven by a dry run.
// Nothing here changes the project it is given.

import { z } from 'zod';
import { selectedClips } from './bulk-clips';
import {
  PROJECT_LIMITS,
  applyTransaction,
  clone,
  parseWith,
  type Caption,
  type Clip,
  type Operation,
  type OperationOf,
  type Project,
} from './project';

/** A half-open span of timeline milliseconds. */
export interface TimeRange {
  start: number;
  end: number;
}

export const RippleOptionsSchema = z.object({
  /** "selected": only the named tracks close up, each by itself; "all": every track loses the same time. */
  scope: z.enum(['selected', 'all']),
  /** Captions without a link follow the ripple (only with scope "all"). */
  captions: z.boolean(),
});
export type RippleOptions = z.infer<typeof RippleOptionsSchema>;

export interface RippleChange {
  id: string;
  before: TimeRange;
  /** Timeline ranges of the remaining pieces; empty when the clip is deleted. */
  after: TimeRange[];
}

export interface RipplePlan {
  operations: Operation[];
  changes: RippleChange[];
  tracks: string[];
  ranges: { trackId: string; intervals: TimeRange[] }[];
  /** Clips removed whole. */
  deleted: number;
  /** Changed clips whose first remaining piece starts at a new time. */
  moved: number;
  /** Changed clips that lose time. */
  reshaped: number;
  /** New clips, one per remaining piece after the first. */
  inserted: number;
  /** Captions changed, removed or added, counted on the dry run's result. */
  captionsChanged: number;
}

/** Track id → that track's merged cuts, in a definite order. */
export type CutMap = ReadonlyMap<string, readonly TimeRange[]>;

const IntervalsSchema = z
  .array(
    z
      .object({ start: z.int().min(0), end: z.int().min(1) })
      .refine((range) => range.end > range.start, { message: '删除范围的结束时间必须晚于开始时间' }),
  )
  .min(1)
  .max(500);

const MESSAGES = {
  captionsNeedAll: '字幕跟随需要所有轨道统一收拢',
  noTrack: '轨道不存在',
  locked: '波纹范围内有需要移动或裁切的锁定片段，请先解锁',
  shortPiece: '波纹裁切会产生不足 40 毫秒的片段，请调整选择范围',
  shortCaption: '字幕跟随后不足 40 毫秒，请关闭字幕跟随或调整选择范围',
  tooMany: '本次波纹操作超过 500 项，请缩小选择范围',
  nothing: '波纹范围内没有需要收拢的片段或字幕',
} as const;

// ---------------------------------------------------------------------------
// Range arithmetic

/** Sorted and merged; touching ranges, and those at most `gap` apart, become one. Answers new records. */
export function union(ranges: readonly TimeRange[], gap = 0): TimeRange[] {
  const sorted = [...ranges].sort((a, b) => a.start - b.start);
  const merged: TimeRange[] = [];
  for (const range of sorted) {
    const last = merged[merged.length - 1];
    if (last && range.start <= last.end + gap) last.end = Math.max(last.end, range.end);
    else merged.push({ start: range.start, end: range.end });
  }
  return merged;
}

/** `at` less the removed time before it; a time inside a removed range maps to that range's start. */
export function rippleTime(at: number, ranges: readonly TimeRange[]): number {
  let removed = 0;
  for (const range of ranges) removed += Math.max(0, Math.min(at, range.end) - range.start);
  return at - removed;
}

/** The parts of [start, end) that no range covers; `ranges` sorted and merged. */
export function remaining(start: number, end: number, ranges: readonly TimeRange[]): TimeRange[] {
  const parts: TimeRange[] = [];
  let cursor = start;
  for (const range of ranges) {
    if (range.start >= end) break;
    if (range.end <= cursor) continue;
    if (range.start > cursor) parts.push({ start: cursor, end: range.start });
    cursor = Math.max(cursor, range.end);
  }
  if (cursor < end) parts.push({ start: cursor, end });
  return parts;
}

// ---------------------------------------------------------------------------
// Plans

function checkedOptions(options: unknown): RippleOptions {
  const parsed = parseWith(RippleOptionsSchema, options);
  if (parsed.captions && parsed.scope !== 'all') throw new Error(MESSAGES.captionsNeedAll);
  return parsed;
}

/** Removes the timeline ranges `intervals` from track `trackId`, or from every track with scope "all". */
export function rippleIntervals(
  project: Project,
  trackId: string,
  intervals: readonly TimeRange[],
  options: RippleOptions,
  nextId: () => string,
): RipplePlan {
  const checked = checkedOptions(options);
  if (!project.tracks.some((track) => track.id === trackId)) throw new Error(MESSAGES.noTrack);
  const cuts = union(parseWith(IntervalsSchema, intervals));
  const trackIds = checked.scope === 'all' ? project.tracks.map((track) => track.id) : [trackId];
  const map = new Map(trackIds.map((id) => [id, cuts] as const));
  return applyRipple(project, map, checked.captions, cuts, nextId);
}

/** Removes the time of the selected clips (editor window). */
export function rippleClips(project: Project, ids: readonly string[], options: RippleOptions, nextId: () => string): RipplePlan {
  const checked = checkedOptions(options);
  const clips = selectedClips(project, ids, true);
  const span = (clip: Clip): TimeRange => ({ start: clip.start, end: clip.start + clip.out - clip.in });
  const global = union(clips.map(span));
  const map = new Map<string, TimeRange[]>();
  if (checked.scope === 'all') {
    for (const track of project.tracks) map.set(track.id, global);
  } else {
    for (const clip of clips) if (!map.has(clip.trackId)) map.set(clip.trackId, union(clips.filter((c) => c.trackId === clip.trackId).map(span)));
  }
  return applyRipple(project, map, checked.captions, global, nextId);
}

const sameRange = (a: TimeRange, b: TimeRange) => a.start === b.start && a.end === b.end;

/** Structural equality of parsed JSON values (key order ignored). */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  const recordA = a as Record<string, unknown>;
  const recordB = b as Record<string, unknown>;
  return keysA.every((key) => Object.hasOwn(recordB, key) && sameValue(recordA[key], recordB[key]));
}

function countCaptionChanges(before: readonly Caption[], after: readonly Caption[]): number {
  const afterById = new Map<string, Caption>();
  for (const caption of after) if (!afterById.has(caption.id)) afterById.set(caption.id, caption);
  const beforeIds = new Set(before.map((caption) => caption.id));
  let changed = 0;
  for (const caption of before) {
    const next = afterById.get(caption.id);
    if (!next || !sameValue(caption, next)) changed += 1;
  }
  for (const caption of after) if (!beforeIds.has(caption.id)) changed += 1;
  return changed;
}

/**
 * The shared step: cuts each track of `ranges` by its merged ranges, lets
 * unlinked captions follow the `global` ranges when asked, and proves the
 * operations by a dry run.
 */
export function applyRipple(project: Project, ranges: CutMap, captionsFollow: boolean, global: readonly TimeRange[], nextId: () => string): RipplePlan {
  const lockedTracks = new Set(project.tracks.filter((track) => track.locked).map((track) => track.id));
  const operations: Operation[] = [];
  const changes: RippleChange[] = [];
  let deleted = 0;
  let moved = 0;
  let reshaped = 0;
  let inserted = 0;

  for (const clip of project.clips) {
    const cuts = ranges.get(clip.trackId);
    if (!cuts) continue;
    const before: TimeRange = { start: clip.start, end: clip.start + clip.out - clip.in };
    const pieces = remaining(before.start, before.end, cuts);
    const after = pieces.map((piece) => ({ start: rippleTime(piece.start, cuts), end: rippleTime(piece.end, cuts) }));
    const whole = pieces.length === 1 && sameRange(pieces[0], before);
    if (whole && after[0].start === before.start) continue;
    if (clip.locked || lockedTracks.has(clip.trackId)) throw new Error(MESSAGES.locked);
    if (pieces.some((piece) => piece.end - piece.start < PROJECT_LIMITS.minimumDuration)) throw new Error(MESSAGES.shortPiece);
    changes.push({ id: clip.id, before, after });
    if (pieces.length === 0) {
      operations.push({ type: 'delete', clipId: clip.id });
      deleted += 1;
      continue;
    }
    if (!whole) reshaped += 1;
    if (after[0].start !== before.start) moved += 1;
    pieces.forEach((piece, i) => {
      const sourceIn = clip.in + (piece.start - before.start);
      const sourceOut = clip.in + (piece.end - before.start);
      if (i === 0) {
        if (sourceIn !== clip.in || sourceOut !== clip.out) operations.push({ type: 'trim', clipId: clip.id, in: sourceIn, out: sourceOut });
        if (after[0].start !== clip.start) operations.push({ type: 'move', clipId: clip.id, start: after[0].start, trackId: clip.trackId });
        return;
      }
      inserted += 1;
      const insert: OperationOf<'insert'> = {
        type: 'insert',
        clip: { ...clone(clip), id: nextId(), start: after[i].start, in: sourceIn, out: sourceOut },
        captionSourceId: clip.id,
      };
      operations.push(insert);
    });
  }

  if (captionsFollow) {
    let changed = false;
    const captions: Caption[] = [];
    for (const caption of project.captions) {
      // Linked captions follow their clips when the operations are applied.
      if (caption.link) {
        captions.push(clone(caption));
        continue;
      }
      const start = rippleTime(caption.start, global);
      const end = rippleTime(caption.end, global);
      if (start === caption.start && end === caption.end) {
        captions.push(clone(caption));
        continue;
      }
      changed = true;
      if (end === start) continue;
      if (end - start < PROJECT_LIMITS.minimumDuration) throw new Error(MESSAGES.shortCaption);
      captions.push({ ...clone(caption), start, end });
    }
    if (changed) operations.push({ type: 'replaceCaptions', captions });
  }

  if (operations.length > PROJECT_LIMITS.operations) throw new Error(MESSAGES.tooMany);
  // A transaction needs at least one operation; say why in words of the tool.
  if (operations.length === 0) throw new Error(MESSAGES.nothing);
  const result = applyTransaction(project, { id: nextId(), baseRevision: project.revision, operations });

  return {
    operations,
    changes,
    tracks: [...ranges.keys()],
    ranges: [...ranges.entries()].map(([trackId, intervals]) => ({ trackId, intervals: intervals.map((range) => ({ ...range })) })),
    deleted,
    moved,
    reshaped,
    inserted,
    captionsChanged: countCaptionChanges(project.captions, result.captions),
  };
}
