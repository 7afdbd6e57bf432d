// The tracks dialog's rules: which controls a track row offers and the one
// operation each control sends.
import { PROJECT_LIMITS, type OperationOf, type Project, type Track } from '../../src/core/project';

export type PlaybackFlag = 'muted' | 'solo' | 'hidden';

export const canAddTrack = (project: Project) => project.tracks.length < PROJECT_LIMITS.tracks;

export function addTrackOperation(kind: Track['kind'], id: string): OperationOf<'addTrack'> {
  return { type: 'addTrack', id, name: kind === 'video' ? '新视频轨道' : '新音频轨道', kind };
}

/** The track's three playback flags with `flag` inverted; an absent flag counts as off. */
export function togglePlaybackOperation(track: Track, flag: PlaybackFlag): OperationOf<'trackPlayback'> {
  const flags = { muted: track.muted ?? false, solo: track.solo ?? false, hidden: track.hidden ?? false };
  return { type: 'trackPlayback', id: track.id, ...flags, [flag]: !flags[flag] };
}

/** A name draft can be saved when, trimmed, it is not empty and differs from the stored name. */
export const renameSavable = (track: Track, draft: string) => draft.trim() !== '' && draft.trim() !== track.name;

/** The move one step up (-1) or down (+1), or null when the track cannot go there. */
export function moveTrackOperation(project: Project, track: Track, step: -1 | 1): OperationOf<'moveTrack'> | null {
  const index = project.tracks.findIndex((candidate) => candidate.id === track.id);
  const target = index + step;
  if (index < 0 || track.locked || target < 0 || target >= project.tracks.length) return null;
  return { type: 'moveTrack', id: track.id, index: target };
}

export const trackHint = (project: Project) =>
  `${project.tracks.length} / ${PROJECT_LIMITS.tracks} 条轨道。下方视频轨道覆盖上方画面；排序同时影响时间线和渲染叠加顺序。锁定阻止片段编辑、移入移出及该轨道排序，播放与导出不受影响。字幕独立。`;
