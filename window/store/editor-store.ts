// The window's one store: the last snapshot answered by the back end, the clip
// and asset selection, the playhead and the timeline zoom, and beside them the
// workspace's busy flags, status line, job progress, clipboard state and the
// open flags of its dialogs. Every operation computes its result from the
// state at the moment of the call. The store also holds the window's bridge
// and is the one road of every request that changes the project.
import type { OperationInput, StateSnapshot, TransactionInput } from '../../src/core/project';
import { failureMessage, type TaskProgressEvent, type WindowDesktop } from '../desktop';

/** What the caption entry dialog edits: a new caption (no id) or a stored one. */
export interface CaptionEntry {
  readonly captionId: string | null;
  readonly text: string;
  /** Seconds; NaN for an empty field. */
  readonly start: number;
  readonly end: number;
}

export interface DialogFlags {
  readonly help: boolean;
  readonly diagnostics: boolean;
  /** The caption entry dialog, open while set. */
  readonly caption: CaptionEntry | null;
  /** The caption proofreading dialog; closed when another project opens. */
  readonly captionEditor: boolean;
  /** The editing tool dialog open over the timeline; closed when another project opens. */
  readonly tool: ToolDialog | null;
}

/** The tool dialogs the timeline's commands open, each by a command of the same id. */
export type TimelineToolDialog = 'ripple' | 'tracks' | 'fades' | 'bulkGain' | 'crossfade' | 'balance' | 'mixLoudness';

/** The dialogs that belong to the project they were opened on; one is open at a time. */
export type ToolDialog = TimelineToolDialog | 'loudness' | 'silence' | 'speech' | 'video' | 'joint';

export interface EditorState {
  readonly snapshot: StateSnapshot | null;
  /** The primary clip: always the last element of `selectedIds` after a selection change. */
  readonly selectedId: string | null;
  readonly selectedIds: readonly string[];
  readonly assetId: string | null;
  /** Timeline time in ms. */
  readonly playhead: number;
  /** Pixels per second. */
  readonly zoom: number;
  /** A workspace request is outstanding. */
  readonly requestBusy: boolean;
  /** A preview or export render is outstanding. */
  readonly rendering: boolean;
  /** The status bar's message; empty shows the idle text. */
  readonly status: string;
  /** The latest progress event of any job, until its command ends. */
  readonly progress: TaskProgressEvent | null;
  /** The clipboard holds a timeline payload, as last reported. */
  readonly canPaste: boolean;
  /** A copy of clips to the clipboard is outstanding. */
  readonly copying: boolean;
  readonly dialogs: DialogFlags;
  /** Counts the asks to bring the timeline's caption row into view, as a caption is located from outside the timeline. */
  readonly captionRowAsks: number;
}

export const CLOSED_DIALOGS: DialogFlags = Object.freeze({ help: false, diagnostics: false, caption: null, tool: null, captionEditor: false });

export const INITIAL_EDITOR_STATE: EditorState = Object.freeze({
  snapshot: null,
  selectedId: null,
  selectedIds: Object.freeze([]) as readonly string[],
  assetId: null,
  playhead: 0,
  zoom: 45,
  requestBusy: false,
  rendering: false,
  status: '',
  progress: null,
  canPaste: false,
  copying: false,
  dialogs: CLOSED_DIALOGS,
  captionRowAsks: 0,
});

/** The workspace's flags and texts apart from the project and selection. */
export type WorkState = Pick<EditorState, 'requestBusy' | 'rendering' | 'status' | 'progress' | 'canPaste' | 'copying' | 'dialogs'>;

function unique(ids: readonly string[]): string[] {
  return [...new Set(ids)];
}

function clipIds(state: EditorState): Set<string> {
  return new Set(state.snapshot?.project.clips.map((clip) => clip.id) ?? []);
}

export function setSnapshot(state: EditorState, snapshot: StateSnapshot): EditorState {
  const previous = state.snapshot;
  if (!previous || previous.project.id !== snapshot.project.id) {
    const dialogs = state.dialogs.tool === null && !state.dialogs.captionEditor ? state.dialogs : { ...state.dialogs, tool: null, captionEditor: false };
    return { ...state, snapshot, selectedId: null, selectedIds: [], assetId: null, dialogs };
  }
  const surviving = new Set(snapshot.project.clips.map((clip) => clip.id));
  const selectedIds = state.selectedIds.filter((id) => surviving.has(id));
  const selectedId =
    state.selectedId !== null && selectedIds.includes(state.selectedId)
      ? state.selectedId
      : (selectedIds[selectedIds.length - 1] ?? null);
  const assetId =
    state.assetId !== null && snapshot.project.assets.some((asset) => asset.id === state.assetId) ? state.assetId : null;
  return { ...state, snapshot, selectedIds, selectedId, assetId };
}

export function select(state: EditorState, id: string | null): EditorState {
  return { ...state, selectedId: id, selectedIds: id === null ? [] : [id], assetId: null };
}

export function selectMany(state: EditorState, ids: readonly string[]): EditorState {
  const known = clipIds(state);
  const selectedIds = unique(ids).filter((id) => known.has(id));
  return { ...state, selectedIds, selectedId: selectedIds[selectedIds.length - 1] ?? null, assetId: null };
}

export function toggleSelection(state: EditorState, id: string): EditorState {
  if (!clipIds(state).has(id)) return state;
  const selectedIds = state.selectedIds.includes(id)
    ? state.selectedIds.filter((other) => other !== id)
    : [...state.selectedIds, id];
  return { ...state, selectedIds, selectedId: selectedIds[selectedIds.length - 1] ?? null, assetId: null };
}

export function selectAsset(state: EditorState, assetId: string): EditorState {
  return { ...state, assetId, selectedId: null, selectedIds: [] };
}

export function seek(state: EditorState, playhead: number): EditorState {
  return { ...state, playhead };
}

export function setZoom(state: EditorState, zoom: number): EditorState {
  return { ...state, zoom };
}

type Listener = () => void;

export interface ProjectCallOptions<T> {
  /** The status text after a success, or a reading of the answer that gives it (null for none). */
  readonly success?: string | ((answer: T) => string | null);
  /**
   * Who shows a failure: the status line (the workspace's requests), or the
   * dialog that sent the call, to which the failure is thrown back.
   */
  readonly failure?: 'status' | 'caller';
  /**
   * The busy flag the call holds: the workspace's `requestBusy` unless the
   * dialog that sent it keeps its own request flag, set and cleared here.
   */
  readonly busy?: (busy: boolean) => void;
  /** The snapshot an answer carries, for calls whose answer is more than one. */
  readonly snapshotOf?: (answer: T) => StateSnapshot | null;
}

export interface TransactOptions extends ProjectCallOptions<StateSnapshot | null> {
  /** The transaction's id; a new one when absent. */
  readonly id?: string;
  /** The revision the operations were prepared against; the current one when absent. */
  readonly baseRevision?: number;
}

/** Sends one transaction: the only way the window sends one, handed to each call on the road. */
export type SendTransaction = (transaction: TransactionInput) => Promise<StateSnapshot>;

/** A call on the road, given the bridge and the way to send a transaction. */
export type ProjectCall<T> = (bridge: WindowDesktop, transact: SendTransaction) => Promise<T>;

/** The road for a call answering a snapshot, as a dialog is handed it. */
export type RunSnapshotCall = (call: ProjectCall<StateSnapshot | null>, options?: ProjectCallOptions<StateSnapshot | null>) => Promise<StateSnapshot | null>;

/** The store object the workspace holds; readers subscribe and read `state`. */
export class EditorStore {
  #state: EditorState;
  readonly #listeners = new Set<Listener>();
  /** The application's bridge, or null when the page runs outside it. */
  readonly bridge: WindowDesktop | null;

  constructor(initial: EditorState = INITIAL_EDITOR_STATE, bridge: WindowDesktop | null = null) {
    this.#state = initial;
    this.bridge = bridge;
  }

  get state(): EditorState {
    return this.#state;
  }

  readonly getState = (): EditorState => this.#state;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  #apply(next: EditorState): void {
    if (next === this.#state) return;
    this.#state = next;
    for (const listener of [...this.#listeners]) listener();
  }

  setSnapshot(snapshot: StateSnapshot): void {
    this.#apply(setSnapshot(this.#state, snapshot));
  }
  select(id: string | null): void {
    this.#apply(select(this.#state, id));
  }
  selectMany(ids: readonly string[]): void {
    this.#apply(selectMany(this.#state, ids));
  }
  toggleSelection(id: string): void {
    this.#apply(toggleSelection(this.#state, id));
  }
  selectAsset(assetId: string): void {
    this.#apply(selectAsset(this.#state, assetId));
  }
  seek(playhead: number): void {
    this.#apply(seek(this.#state, playhead));
  }
  setZoom(zoom: number): void {
    this.#apply(setZoom(this.#state, zoom));
  }
  /** Changes the workspace's flags and texts; a change that alters nothing tells no reader. */
  setWork(change: Partial<WorkState>): void {
    const state = this.#state;
    if ((Object.keys(change) as (keyof WorkState)[]).every((key) => change[key] === state[key])) return;
    this.#apply({ ...state, ...change });
  }
  setStatus(status: string): void {
    this.setWork({ status });
  }
  /** Asks the timeline to bring its caption row into view. */
  revealCaptionRow(): void {
    this.#apply({ ...this.#state, captionRowAsks: this.#state.captionRowAsks + 1 });
  }
  /**
   * Runs one request that changes the project: holds the busy flag meanwhile,
   * takes the answered snapshot, and shows the success text or the failure.
   * A null answer (a cancelled system dialog) changes nothing and shows
   * nothing. Answers the call's answer, or null after a failure shown here.
   */
  runProjectCall(call: ProjectCall<StateSnapshot | null>, options?: ProjectCallOptions<StateSnapshot | null>): Promise<StateSnapshot | null>;
  /** A call whose answer is not a snapshot says which snapshot, if any, it carries. */
  runProjectCall<T>(call: ProjectCall<T>, options: ProjectCallOptions<T> & { snapshotOf(answer: T): StateSnapshot | null }): Promise<T | null>;
  async runProjectCall<T>(call: ProjectCall<T>, options: ProjectCallOptions<T> = {}): Promise<T | null> {
    const bridge = this.bridge;
    if (!bridge) return null;
    const hold = options.busy ?? ((busy: boolean) => this.setWork({ requestBusy: busy }));
    hold(true);
    try {
      const answer = await call(bridge, (transaction) => bridge.transact(transaction));
      if (answer === null || answer === undefined) return null;
      const snapshot = options.snapshotOf ? options.snapshotOf(answer) : (answer as unknown as StateSnapshot);
      if (snapshot) this.setSnapshot(snapshot);
      const text = typeof options.success === 'function' ? options.success(answer) : options.success;
      if (text) this.setStatus(text);
      return answer;
    } catch (error) {
      if (options.failure === 'caller') throw error;
      this.setStatus(failureMessage(error));
      return null;
    } finally {
      hold(false);
    }
  }

  /** One transaction of the operations, by default against the current revision; nothing without a project. */
  transactOps(operations: readonly OperationInput[], options: TransactOptions = {}): Promise<StateSnapshot | null> {
    const project = this.#state.snapshot?.project;
    if (!project) return Promise.resolve(null);
    const transaction = { id: options.id ?? createId(), baseRevision: options.baseRevision ?? project.revision, operations: [...operations] };
    return this.runProjectCall((_, transact) => transact(transaction), options);
  }

  /** Asks the back end for its current state and takes it; a failure is the caller's. */
  async refreshSnapshot(): Promise<void> {
    if (this.bridge) this.setSnapshot(await this.bridge.getState());
  }

  /** Opens or closes dialogs; the others keep their flags. */
  setDialogs(change: Partial<DialogFlags>): void {
    const dialogs = this.#state.dialogs;
    if ((Object.keys(change) as (keyof DialogFlags)[]).every((key) => change[key] === dialogs[key])) return;
    this.setWork({ dialogs: { ...dialogs, ...change } });
  }
}

/** A new random UUID: the ids of transactions, new clips, captions and pieces. */
export function createId(): string {
  return globalThis.crypto.randomUUID();
}

const FRAME_RATE = 30;

/** Transport time as HH:MM:SS:FF at a fixed 30 frames per second. */
export function formatTimecode(ms: number): string {
  const frames = Math.floor((ms * FRAME_RATE) / 1000 + 0.5);
  const pad = (value: number) => String(value).padStart(2, '0');
  const hours = Math.floor(frames / (FRAME_RATE * 3600));
  const minutes = Math.floor(frames / (FRAME_RATE * 60)) % 60;
  const seconds = Math.floor(frames / FRAME_RATE) % 60;
  return `${pad(hours)}:${pad(minutes)}:${pad(seconds)}:${pad(frames % FRAME_RATE)}`;
}
