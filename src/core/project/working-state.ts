import type { Clip, Project, Track } from './schema';

/** The state of one transaction while its operations run; discarded afterwards. */
export interface WorkingState {
  /** The project being changed. Lists are private to the call; records are copied before their first change. */
  project: Project;
  /** Every clip id that existed before or was added during the transaction; never shrinks. */
  knownClips: Set<string>;
  /** The asset of each known clip when it became known. */
  knownAssets: Map<string, string>;
  /** Lineage made in this transaction: child clip id to parent clip id, in recorded order. */
  parents: Map<string, string>;
  /** Clip and track records already copied for this transaction. */
  owned: WeakSet<object>;
}

/**
 * Starts a transaction's working state. The lists are copied at once; the
 * records in them are shared with `current` until an operation changes one,
 * which copies it first (`editableClip`, `editableTrack`). What no operation
 * changed stays shared with `current` in the answer, so no record may ever be
 * changed in place: a record that changes is a new record.
 */
export function startWorkingState(current: Project): WorkingState {
  const project: Project = {
    ...current,
    clips: [...current.clips],
    captions: [...current.captions],
    tracks: [...current.tracks],
    recentTransactions: [...current.recentTransactions],
  };
  const knownClips = new Set<string>();
  const knownAssets = new Map<string, string>();
  for (const clip of current.clips) {
    knownClips.add(clip.id);
    if (!knownAssets.has(clip.id)) knownAssets.set(clip.id, clip.assetId);
  }
  return { project, knownClips, knownAssets, parents: new Map(), owned: new WeakSet() };
}

export function findTrack(state: WorkingState, id: string): Track | undefined {
  return state.project.tracks.find((track) => track.id === id);
}

/** The track with `id`, copied first if this transaction has not changed it yet. */
export function editableTrack(state: WorkingState, id: string): Track | undefined {
  const tracks = state.project.tracks;
  const index = tracks.findIndex((track) => track.id === id);
  if (index < 0) return undefined;
  const track = tracks[index];
  if (state.owned.has(track)) return track;
  const copy = { ...track };
  state.owned.add(copy);
  tracks[index] = copy;
  return copy;
}

export function findClipIndex(state: WorkingState, id: string): number {
  return state.project.clips.findIndex((clip) => clip.id === id);
}

/**
 * The clip at `index`, copied first if this transaction has not changed it yet.
 * The copy shares its keyframe list, which operations replace and never edit.
 */
export function editableClip(state: WorkingState, index: number): Clip {
  const clip = state.project.clips[index];
  if (state.owned.has(clip)) return clip;
  const copy = { ...clip };
  state.owned.add(copy);
  state.project.clips[index] = copy;
  return copy;
}

/** Adds a clip made by this transaction (already a private record). */
export function addClip(state: WorkingState, clip: Clip): void {
  state.owned.add(clip);
  state.project.clips.push(clip);
  state.knownClips.add(clip.id);
  state.knownAssets.set(clip.id, clip.assetId);
}
