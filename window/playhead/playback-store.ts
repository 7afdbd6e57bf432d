// Playback as the workspace shares it between the monitor and the timeline:
// whether it runs, the seek counter of the realtime player, the monitor's
// mode and the element that plays on its screen. The playhead itself is the
// editor store's.
import type { RenderResult } from '../desktop';
import type { EditorStore } from '../store/editor-store';

export interface PlaybackState {
  /** The timeline is previewed by the realtime player rather than a compatibility preview. */
  readonly realtimeMode: boolean;
  /** Raised to make the realtime player seek to the playhead. */
  readonly seekToken: number;
  /** The realtime player is created anew whenever it changes. */
  readonly playerGeneration: number;
  /** The last compatibility preview; current while its revision is the project's. */
  readonly compatPreview: RenderResult | null;
  readonly playing: boolean;
  /** The screen shows the active asset's own file. */
  readonly sourceView: boolean;
  /** The screen shows the canvas editor of the primary clip. */
  readonly canvasEditing: boolean;
}

export const INITIAL_PLAYBACK: PlaybackState = Object.freeze({
  realtimeMode: true,
  seekToken: 0,
  playerGeneration: 0,
  compatPreview: null,
  playing: false,
  sourceView: false,
  canvasEditing: false,
});

export function compatCurrent(state: PlaybackState, revision: number | undefined): boolean {
  return state.compatPreview !== null && revision !== undefined && state.compatPreview.revision === revision;
}

export class PlaybackStore {
  #state: PlaybackState = INITIAL_PLAYBACK;
  readonly #listeners = new Set<() => void>();
  /** The element that plays on the monitor's screen, if any. */
  media: HTMLMediaElement | null = null;

  constructor(readonly editor: EditorStore) {}

  get state(): PlaybackState {
    return this.#state;
  }

  readonly getState = (): PlaybackState => this.#state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  update(change: Partial<PlaybackState>): void {
    const next = { ...this.#state, ...change };
    if ((Object.keys(change) as (keyof PlaybackState)[]).every((key) => next[key] === this.#state[key])) return;
    this.#state = next;
    for (const listener of [...this.#listeners]) listener();
  }

  /** Pauses the screen's element and clears `playing`. */
  stop(): void {
    this.media?.pause();
    this.update({ playing: false });
  }

  /** Moves the playhead; in realtime mode the realtime player seeks there too. */
  seekTo(ms: number): void {
    this.editor.seek(ms);
    const state = this.#state;
    if (!state.sourceView && state.realtimeMode) this.update({ seekToken: state.seekToken + 1 });
  }

  /** `seekTo`, and the compatibility preview's element follows. */
  seekAndSync(ms: number): void {
    this.seekTo(ms);
    const state = this.#state;
    const revision = this.editor.state.snapshot?.project.revision;
    if (!state.realtimeMode && !state.sourceView && compatCurrent(state, revision) && this.media) this.media.currentTime = ms / 1000;
  }
}
