// Where a drag over a track lane would land: the drag data of the timeline,
// the snapped start, and for a group the place of every member, proven by a
// dry run of the group's moves.
import { moveClipGroup } from '../../src/core/bulk-clips';
import type { Project } from '../../src/core/project';
import { TIMELINE_LIMITS, snapStart } from './timeline-math';

export const TIMELINE_DRAG_TYPE = 'application/tolvenmark';

/** The drag data under the timeline's type: an asset from the library, or clips moved on the timeline. */
export type TimelineDragPayload = { assetId: string } | { clipId: string; clipIds: string[]; offset: number };

export interface DropMember {
  id: string;
  trackId: string;
  start: number;
  length: number;
}

export interface DropPreview {
  trackId: string;
  length: number;
  start: number;
  guide: number | null;
  members?: DropMember[];
}

export interface DropView {
  zoom: number;
  playhead: number;
  snapping: boolean;
}

/** The payload read back from a drop's JSON text; null for anything that is not the timeline's own. */
export function parseDragPayload(text: string): TimelineDragPayload | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.assetId === 'string') return { assetId: record.assetId };
  if (
    typeof record.clipId === 'string' &&
    Array.isArray(record.clipIds) &&
    record.clipIds.every((id) => typeof id === 'string') &&
    typeof record.offset === 'number' &&
    Number.isFinite(record.offset)
  ) {
    return { clipId: record.clipId, clipIds: record.clipIds as string[], offset: record.offset };
  }
  return null;
}

/** A group's moves as a dry run returns them: each member's landing start and track. */
export type GroupMoves = ReturnType<typeof moveClipGroup>;

/**
 * The landing of `payload` on the lane of `trackId` at `x` pixels into the lane,
 * or null where it cannot land. Alt held turns snapping off. A group whose moves
 * the dry run refuses lands nowhere; a refusal of a single clip shows only at the drop.
 */
export function dropTarget(project: Project | null, payload: TimelineDragPayload, trackId: string, x: number, alt: boolean, view: DropView): DropPreview | null {
  const landing = dropLanding(project, payload, trackId, x, alt, view);
  if (!landing || !project || !isGroup(payload)) return landing;
  let moves: GroupMoves;
  try {
    moves = moveClipGroup(project, payload.clipIds, payload.clipId, landing.start, trackId);
  } catch {
    return null;
  }
  return withMembers(project, landing, moves);
}

/** A drag of several clips, whose landing needs a dry run of its moves. */
export function isGroup(payload: TimelineDragPayload): payload is { clipId: string; clipIds: string[]; offset: number } {
  return 'clipIds' in payload && payload.clipIds.length > 1;
}

/** The snapped landing of the dragged clip or asset, before any dry run of a group's moves. */
export function dropLanding(project: Project | null, payload: TimelineDragPayload, trackId: string, x: number, alt: boolean, view: DropView): DropPreview | null {
  if (!project) return null;
  const clip = 'clipId' in payload ? project.clips.find((candidate) => candidate.id === payload.clipId) : undefined;
  if ('clipId' in payload && !clip) return null;
  const assetId = clip ? clip.assetId : (payload as { assetId: string }).assetId;
  const asset = project.assets.find((candidate) => candidate.id === assetId);
  const track = project.tracks.find((candidate) => candidate.id === trackId);
  if (!asset || asset.missing || !track || track.locked || clip?.locked) return null;
  if ((asset.kind === 'audio') !== (track.kind === 'audio')) return null;

  const length = clip ? clip.out - clip.in : asset.duration;
  const moving = new Set(clip ? (('clipIds' in payload && payload.clipIds) || [clip.id]) : []);
  const candidates = [0, view.playhead];
  for (const other of project.clips) {
    if (moving.has(other.id)) continue;
    candidates.push(other.start, other.start + other.out - other.in);
  }
  const offset = 'offset' in payload ? payload.offset : 0;
  const snapped = snapStart((x / view.zoom) * 1000 - offset, length, candidates, view.zoom, view.snapping && !alt);
  return { trackId, length, start: snapped.start, guide: snapped.guide };
}

/** The landing with the place of every member of the group, from the dry run's moves. */
export function withMembers(project: Project, landing: DropPreview, moves: GroupMoves): DropPreview {
  const byId = new Map(project.clips.map((other) => [other.id, other]));
  const members = moves.map((move) => {
    const member = byId.get(move.clipId)!;
    return { id: move.clipId, trackId: move.trackId ?? member.trackId, start: move.start ?? member.start, length: member.out - member.in };
  });
  return { ...landing, members };
}

/** Client boxes overlap on both axes with positive width. */
export function boxesOverlap(a: { left: number; right: number; top: number; bottom: number }, b: { left: number; right: number; top: number; bottom: number }): boolean {
  return a.left < b.right && a.right > b.left && a.top < b.bottom && a.bottom > b.top;
}

/**
 * The clips whose boxes a marquee meets, from their times and their lanes' boxes
 * (all in client pixels; `laneLeft` is where time 0 lies): for clips that have
 * no element because they are out of view.
 */
export function clipsInBox(
  clips: readonly { id: string; trackId: string; start: number; in: number; out: number }[],
  lanes: ReadonlyMap<string, { top: number; bottom: number }>,
  box: { left: number; right: number; top: number; bottom: number },
  laneLeft: number,
  zoom: number,
): string[] {
  const hit: string[] = [];
  for (const clip of clips) {
    const lane = lanes.get(clip.trackId);
    if (!lane) continue;
    const left = laneLeft + (clip.start / 1000) * zoom;
    const right = left + Math.max(TIMELINE_LIMITS.clipMinPixels, ((clip.out - clip.in) / 1000) * zoom);
    if (boxesOverlap({ left, right, top: lane.top, bottom: lane.bottom }, box)) hit.push(clip.id);
  }
  return hit;
}
