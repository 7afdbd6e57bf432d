import { copyLinkedCaptions } from './caption-links';
import {
  ClipSchema,
  PROJECT_LIMITS,
  checkedOperations,
  clone,
  parseWith,
  type Caption,
  type Clip,
  type OperationOf,
  type Project,
} from './project';

// Selections of clips, and the group moves, deletions, pastes and single-clip
// duplicates the timeline builds from them. Every builder only answers
// operations; the project it is given is never changed.

/**
 * The clips named by `ids`, in the order their ids first occur. Pass `mutable`
 * when the caller will change them: locked clips and clips of locked tracks are
 * then refused. Answers the project's own records, not copies.
 */
export function selectedClips(project: Project, ids: readonly string[], mutable = false): Clip[] {
  const unique = [...new Set(ids)];
  if (unique.length === 0 || unique.length > PROJECT_LIMITS.selection) throw new Error('请选择 1–500 个片段');
  const byId = new Map<string, Clip>();
  for (const clip of project.clips) if (!byId.has(clip.id)) byId.set(clip.id, clip);
  const clips = unique.map((id) => {
    const clip = byId.get(id);
    if (!clip) throw new Error('所选片段已改变，请重新选择');
    return clip;
  });
  if (mutable) {
    const lockedTracks = new Set(project.tracks.filter((track) => track.locked).map((track) => track.id));
    if (clips.some((clip) => clip.locked || lockedTracks.has(clip.trackId))) {
      throw new Error('所选片段包含锁定项，请先解锁');
    }
  }
  return clips;
}

/** Copies of a selection of clips with their linked captions, kept in memory for a paste. */
export interface ClipGroup {
  projectId: string;
  clips: Clip[];
  captions: Caption[];
}

/** A copy of one clip with its linked captions, kept in memory for a duplicate. */
export interface ClipCopy {
  projectId: string;
  clip: Clip;
  captions: Caption[];
}

type Insert = OperationOf<'insert'>;
type Move = OperationOf<'move'>;
type Delete = OperationOf<'delete'>;

const OTHER_PROJECT = '复制片段来自另一工程，请重新复制';
const ASSET_UNAVAILABLE = '复制片段的素材不可用';

function linkedTo(captions: readonly Caption[], ids: ReadonlySet<string>): Caption[] {
  return captions.filter((caption) => caption.link && ids.has(caption.link.clipId)).map((caption) => clone(caption));
}

function assetUsable(project: Project, assetId: string): boolean {
  const asset = project.assets.find((candidate) => candidate.id === assetId);
  return !!asset && asset.missing !== true;
}

function timelineEnd(clip: Clip): number {
  return clip.start + clip.out - clip.in;
}

export function copyClipGroup(project: Project, ids: readonly string[]): ClipGroup {
  const clips = selectedClips(project, ids);
  return {
    projectId: project.id,
    clips: clips.map((clip) => clone(clip)),
    captions: linkedTo(project.captions, new Set(clips.map((clip) => clip.id))),
  };
}

/** "insert" operations that place a copy of the group with its earliest clip at `position`, proven by a dry run. */
export function pasteClipGroup(project: Project, group: ClipGroup, position: number, nextId: () => string): Insert[] {
  if (group.projectId !== project.id) throw new Error(OTHER_PROJECT);
  if (
    group.clips.length === 0 ||
    group.clips.length > PROJECT_LIMITS.selection ||
    !Number.isSafeInteger(position) ||
    position < 0
  ) {
    throw new Error('粘贴位置或数量无效');
  }
  const origin = Math.min(...group.clips.map((clip) => clip.start));
  if (group.clips.some((clip) => !assetUsable(project, clip.assetId))) throw new Error(ASSET_UNAVAILABLE);
  const operations = group.clips.map((clip): Insert => {
    const copy: Clip = { ...clone(clip), id: nextId(), start: position + clip.start - origin, locked: false };
    if (group.captions.length === 0) return { type: 'insert', clip: copy };
    return { type: 'insert', clip: copy, captions: copyLinkedCaptions(group.captions, clip.id, copy) };
  });
  return checkedOperations(project, operations);
}

/**
 * "move" operations that carry the selection along with its anchor clip, so that
 * the anchor starts at `anchorStart` on `targetTrackId`; proven by a dry run.
 */
export function moveClipGroup(
  project: Project,
  ids: readonly string[],
  anchorId: string,
  anchorStart: number,
  targetTrackId: string,
): Move[] {
  const clips = selectedClips(project, ids, true);
  const anchor = clips.find((clip) => clip.id === anchorId);
  if (!anchor) throw new Error('移动锚点不在选择中');
  const trackIndex = (id: string) => project.tracks.findIndex((track) => track.id === id);
  const target = trackIndex(targetTrackId);
  if (target < 0) throw new Error('目标轨道不存在');
  const timeShift = anchorStart - anchor.start;
  const trackShift = target - trackIndex(anchor.trackId);
  const operations = clips.map((clip): Move => {
    const own = trackIndex(clip.trackId);
    const landing = own < 0 ? undefined : project.tracks[own + trackShift];
    if (!landing || landing.kind !== project.tracks[own].kind) throw new Error('整体移动后轨道类型不兼容');
    return { type: 'move', clipId: clip.id, start: clip.start + timeShift, trackId: landing.id };
  });
  return checkedOperations(project, operations);
}

/** One "delete" per selected clip, in selection order; linked captions go with their clips. */
export function deleteClipGroupOperations(project: Project, ids: readonly string[]): Delete[] {
  return selectedClips(project, ids, true).map((clip): Delete => ({ type: 'delete', clipId: clip.id }));
}

export function clipPayload(project: Project, clip: Clip): ClipCopy {
  const parsed = parseWith(ClipSchema, clip);
  return { projectId: project.id, clip: parsed, captions: linkedTo(project.captions, new Set([parsed.id])) };
}

/** The start of the first gap on the clip's track, at or after its end, that holds a copy of it. */
export function duplicateStart(project: Project, clip: Clip): number {
  const length = clip.out - clip.in;
  const track = project.clips.filter((other) => other.trackId === clip.trackId && other.id !== clip.id);
  track.push(clip);
  track.sort((a, b) => a.start - b.start);
  let candidate = timelineEnd(clip);
  for (const other of track) {
    if (other.start >= candidate + length) break;
    candidate = Math.max(candidate, timelineEnd(other));
  }
  return candidate;
}

/** One "insert" that places the copied clip, unlocked, at `start` under `newId`. */
export function duplicateClipOperation(project: Project, copy: ClipCopy, start: number, newId: string): Insert {
  if (copy.projectId !== project.id) throw new Error(OTHER_PROJECT);
  if (!assetUsable(project, copy.clip.assetId)) throw new Error(ASSET_UNAVAILABLE);
  if (!project.tracks.some((track) => track.id === copy.clip.trackId)) throw new Error('原轨道已不存在，请重新复制');
  const clip = parseWith(ClipSchema, { ...copy.clip, id: newId, start, locked: false });
  if (project.clips.some((other) => other.id === newId)) throw new Error('片段 ID 已存在');
  const end = timelineEnd(clip);
  if (end > PROJECT_LIMITS.maximumTime) throw new Error('片段超出工程时间范围');
  const overlaps = project.clips.some(
    (other) => other.trackId === clip.trackId && other.start < end && clip.start < timelineEnd(other),
  );
  if (overlaps) throw new Error('粘贴位置与已有片段重叠，请移动播放头到空白处');
  if (copy.captions.length === 0) return { type: 'insert', clip };
  return { type: 'insert', clip, captions: copyLinkedCaptions(copy.captions, copy.clip.id, clip) };
}
