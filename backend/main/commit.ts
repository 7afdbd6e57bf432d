// The commit protocol: every change of the open project is prepared on its
// own history, written to the recovery file, and only then made current.
import { dirname } from 'node:path';
import type { Project, ProjectHistory, StateSnapshot } from '../../src/core/project';
import { atomicJSON } from '../storage/atomic-write';
import type { SaveKind } from '../save-dialog/save-locations';
import { state } from './state';

/** The content of "recovery.json", fields in this order. */
export interface RecoveryRecord {
  project: Project;
  filePath: string | null;
  savedRevision: number;
}

/** The project file and saved revision that a new or opened project brings with it. */
export interface ProjectFile {
  filePath: string | null;
  savedRevision: number;
}

/** The answer of every request that changes the project, from the state as it is now. */
export function snapshot(): StateSnapshot {
  const { history, filePath, savedRevision } = state;
  return {
    project: history.current,
    canUndo: history.canUndo,
    canRedo: history.canRedo,
    filePath,
    dirty: history.current.revision !== savedRevision,
  };
}

/**
 * The commit step: writes the recovery record of `next` and only then makes
 * `next` current. A new or opened project passes its file and saved revision
 * in `file`; they are written into the record and become current together
 * with `next`, so a failed write leaves the history, the file path and the
 * saved revision all as they were, and fails with the file system's error.
 */
export async function persist(next: ProjectHistory, file?: ProjectFile): Promise<void> {
  const filePath = file ? file.filePath : state.filePath;
  const savedRevision = file ? file.savedRevision : state.savedRevision;
  if (!state.recovery) throw new Error('恢复文件的位置尚未确定，工程未改变');
  const record: RecoveryRecord = { project: next.current, filePath, savedRevision };
  await atomicJSON(state.recovery, record);
  state.history = next;
  state.filePath = filePath;
  state.savedRevision = savedRevision;
}

/** Pushes the asset import's "progress" event to the main window, when there is one. */
export function progress(jobId: string, phase: string, percent: number): void {
  if (state.win?.exists) state.win.send('progress', { jobId, phase, percent });
}

/**
 * The default path of a save dialog: in the folder last chosen for `kind`,
 * else beside the open project file, else in the user's Documents folder.
 */
export function saveSuggestion(kind: SaveKind, name: string, extension: string): string {
  const fallback = state.filePath ? dirname(state.filePath) : (state.shell?.paths.documents ?? '');
  return state.saveLocations.suggest(kind, name, extension, fallback);
}
