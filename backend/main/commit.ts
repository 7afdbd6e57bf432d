// The one road by which the open project changes. Every change, whatever its
// source, is prepared on its own history, written to the recovery file, made
// current and then told to the listeners; nothing else writes the history or
// a version's revision.
import { dirname } from 'node:path';
import { freezeWrittenVersion, ProjectHistory, type Project, type StateSnapshot, type Transaction } from '../../src/core/project';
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

/** What made a change: the request, or the start-up's recovery. */
export type CommitCause =
  | 'transaction'
  | 'undo'
  | 'redo'
  | 'import'
  | 'relink'
  | 'paste'
  | 'import-captions'
  | 'apply-loudness'
  | 'split-silence'
  | 'ripple-silence'
  | 'transcript-captions'
  | 'new'
  | 'open'
  | 'recovery';

export type Change =
  /**
   * A new version of the open project, built on `history.current`. Its
   * revision becomes the current one plus 1; the very current project (a
   * transaction applied before) changes nothing but is still written and told.
   */
  | { cause: CommitCause; version: Project; transaction?: Transaction }
  | { cause: 'undo' | 'redo' }
  /** Another project in place of the open one, with no undo steps. The start-up's recovery writes no record. */
  | { cause: 'new' | 'open' | 'recovery'; project: Project; file: ProjectFile };

/** What listeners hear after a change has become current. */
export interface Committed {
  cause: CommitCause;
  /** The project that was current before. */
  previous: Project;
  /** The project that is current now. */
  project: Project;
  /** Another project took the open one's place (new, open, recovery). */
  replaced: boolean;
  filePath: string | null;
  /** The transaction that made the version, for "transaction". */
  transaction?: Transaction;
}

export type CommitListener = (change: Committed) => void | Promise<void>;

const listeners: CommitListener[] = [];

/**
 * Adds a listener of every committed change; listeners run in the order they
 * were added, each awaited. Answers the function that removes it.
 */
export function onCommit(listener: CommitListener): () => void {
  listeners.push(listener);
  return () => {
    const index = listeners.indexOf(listener);
    if (index >= 0) listeners.splice(index, 1);
  };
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

/** The next history of a change made on the open project's own history. */
function prepared(change: Exclude<Change, { project: Project }>): ProjectHistory {
  const next = state.history.fork();
  if (!('version' in change)) {
    if (change.cause === 'undo') next.undo();
    else next.redo();
    return next;
  }
  const current = next.current;
  let version = change.version;
  if (version !== current && version.revision !== current.revision + 1) version = { ...version, revision: current.revision + 1 };
  next.commit(version);
  return next;
}

/**
 * Commits a change: prepares the next history, writes its recovery record
 * (the start-up's recovery writes none), makes it current and then tells the
 * listeners. A failure before the history is current leaves the history, the
 * file path and the saved revision as they were, and fails with the file
 * system's error. A listener's failure fails the call once every listener has
 * run; the change stays committed.
 */
export async function commit(change: Change): Promise<Committed> {
  if (!state.recovery && change.cause !== 'recovery') throw new Error('恢复文件的位置尚未确定，工程未改变');
  const previous = state.history.current;
  // Another project is written out before it is frozen into its history,
  // which is quicker; nothing else holds it meanwhile.
  let changed: ProjectHistory | null = null;
  let project: Project;
  let file: ProjectFile | null = null;
  if ('project' in change) {
    project = change.project;
    file = change.file;
  } else {
    changed = prepared(change);
    project = changed.current;
  }
  const filePath = file ? file.filePath : state.filePath;
  const savedRevision = file ? file.savedRevision : state.savedRevision;
  // Another project goes to the window whole: its text for the window is
  // written while the record goes to disk, and kept with the version.
  let text: string | undefined;
  if (change.cause !== 'recovery') {
    const record: RecoveryRecord = { project, filePath, savedRevision };
    await atomicJSON(state.recovery, record, file ? { whileSyncing: () => void (text = JSON.stringify(project)) } : {});
  }
  const next = changed ?? new ProjectHistory(text === undefined ? project : freezeWrittenVersion(project, text));
  state.history = next;
  state.filePath = filePath;
  state.savedRevision = savedRevision;
  const committed: Committed = {
    cause: change.cause,
    previous,
    project: next.current,
    replaced: file !== null,
    filePath,
    ...('transaction' in change && change.transaction ? { transaction: change.transaction } : {}),
  };
  let failure: { error: unknown } | null = null;
  for (const listener of [...listeners]) {
    try {
      await listener(committed);
    } catch (error) {
      failure ??= { error };
    }
  }
  if (failure) throw failure.error;
  return committed;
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
