/*
 * Applies one project-level operation in place to the project held by a working state, and refuses
 * by throwing. changeProject switches on the operation's type; the track cases resolve the id
 * through one of two lookups, one for reading and one that asks for a track whose fields may be
 * written. The checks of a case come before its own writes, so a refused operation leaves no
 * half-made change of its own.
 */
import { validateNewCaptionLinks } from '../caption-links';
import type { OperationOf } from './operations';
import { PROJECT_LIMITS } from './schema';
import { editableTrack, findTrack, type WorkingState } from './working-state';

// Operations on the project itself, its tracks and its captions. A locked clip
// refuses none of them; a locked track refuses only being reordered.

type ProjectLevel = OperationOf<
  | 'captionStyle'
  | 'rename'
  | 'trackPlayback'
  | 'addTrack'
  | 'renameTrack'
  | 'lockTrack'
  | 'moveTrack'
  | 'caption'
  | 'replaceCaptions'
  | 'deleteCaption'
>;

/**
 * For checks and for finding a position; no caller here writes to the fields of the result.
 */
function existingTrack(state: WorkingState, id: string) {
  const track = findTrack(state, id);
  if (!track) throw new Error('轨道不存在');
  return track;
}

/**
 * For writing fields: the track must come from editableTrack, since untouched track records are
 * shared with the given project, which may be frozen.
 */
function changedTrack(state: WorkingState, id: string) {
  const track = editableTrack(state, id);
  if (!track) throw new Error('轨道不存在');
  return track;
}

export function changeProject(state: WorkingState, op: ProjectLevel): void {
  const project = state.project;
  switch (op.type) {
    case 'captionStyle':
      project.captionStyle = op.style;
      return;
    case 'rename':
      project.name = op.name;
      return;
    case 'trackPlayback': {
      if (existingTrack(state, op.id).kind === 'audio' && op.hidden) throw new Error('音频轨道没有可隐藏的画面，请使用静音');
      const track = changedTrack(state, op.id);
      track.muted = op.muted;
      track.solo = op.solo;
      track.hidden = op.hidden;
      return;
    }
    case 'addTrack':
      if (project.tracks.length >= PROJECT_LIMITS.tracks) throw new Error('最多支持 12 条轨道');
      if (findTrack(state, op.id)) throw new Error('轨道 ID 已存在');
      project.tracks.push({ id: op.id, name: op.name, kind: op.kind });
      return;
    case 'renameTrack':
      changedTrack(state, op.id).name = op.name;
      return;
    case 'lockTrack':
      changedTrack(state, op.id).locked = op.locked;
      return;
    case 'moveTrack': {
      const track = existingTrack(state, op.id);
      if (track.locked) throw new Error('轨道已锁定，请先解锁');
      // The index counts in the final list: with three tracks, 2 means last and 3 is refused.
      if (op.index >= project.tracks.length) throw new Error('轨道排序位置无效');
      project.tracks.splice(project.tracks.indexOf(track), 1);
      project.tracks.splice(op.index, 0, track);
      return;
    }
    case 'caption': {
      validateNewCaptionLinks([op.caption], project);
      const index = project.captions.findIndex((caption) => caption.id === op.caption.id);
      if (index >= 0) project.captions[index] = op.caption;
      else project.captions.push(op.caption);
      return;
    }
    case 'replaceCaptions':
      validateNewCaptionLinks(op.captions, project);
      // Copied, so that a later caption operation pushing into the list leaves the operation's own
      // array alone.
      project.captions = [...op.captions];
      return;
    case 'deleteCaption':
      // An id that matches nothing is no error.
      project.captions = project.captions.filter((caption) => caption.id !== op.id);
      return;
  }
}
