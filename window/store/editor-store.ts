// The window's one store: the last snapshot answered by the back end, the clip
// and asset selection, the playhead and the timeline zoom. Every operation
// computes its result from the state at the moment of the call.
import type { StateSnapshot } from '../../src/core/project';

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
}

export const INITIAL_EDITOR_STATE: EditorState = Object.freeze({
  snapshot: null,
  selectedId: null,
  selectedIds: Object.freeze([]) as readonly string[],
  assetId: null,
  playhead: 0,
  zoom: 45,
});

function unique(ids: readonly string[]): string[] {
  return [...new Set(ids)];
}

function clipIds(state: EditorState): Set<string> {
  return new Set(state.snapshot?.project.clips.map((clip) => clip.id) ?? []);
}

export function setSnapshot(state: EditorState, snapshot: StateSnapshot): EditorState {
  const previous = state.snapshot;
  if (!previous || previous.project.id !== snapshot.project.id) {
    return { ...state, snapshot, selectedId: null, selectedIds: [], assetId: null };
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

/** The store object the workspace holds; readers subscribe and read `state`. */
export class EditorStore {
  #state: EditorState;
  readonly #listeners = new Set<Listener>();

  constructor(initial: EditorState = INITIAL_EDITOR_STATE) {
    this.#state = initial;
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
