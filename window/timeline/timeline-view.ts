// The timeline's view state beside the editor store's zoom and playhead:
// fit mode, the snapping switch, the trim in progress and whether a scrub
// or a marquee runs, and how a running one ends. Kept for the window's run and
// never saved.
import type { TimelineDragPayload } from './drop-target';
import type { TrimValue } from './timeline-math';

export interface TrimPreview extends TrimValue {
  clipId: string;
}

export interface TimelineViewState {
  readonly fitMode: boolean;
  readonly snapping: boolean;
  readonly trimPreview: TrimPreview | null;
  readonly scrubbing: boolean;
  readonly marquee: boolean;
}

/** How the gesture running now ends, with or without restoring what it changed. */
export interface GestureEnds {
  endScrub: ((restore: boolean) => void) | null;
  endMarquee: ((restore: boolean) => void) | null;
}

export const INITIAL_TIMELINE_VIEW: TimelineViewState = Object.freeze({
  fitMode: false,
  snapping: true,
  trimPreview: null,
  scrubbing: false,
  marquee: false,
});

export class TimelineViewStore {
  #state: TimelineViewState;
  readonly #listeners = new Set<() => void>();
  /** Set by the panel that draws this view. */
  readonly gestures: GestureEnds = { endScrub: null, endMarquee: null };
  /** What the drag in progress carries, from its start until its end or drop. */
  drag: TimelineDragPayload | null = null;

  constructor(initial: TimelineViewState = INITIAL_TIMELINE_VIEW) {
    this.#state = initial;
  }

  readonly getState = (): TimelineViewState => this.#state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  #set(patch: Partial<TimelineViewState>): void {
    const next = { ...this.#state, ...patch };
    if ((Object.keys(patch) as (keyof TimelineViewState)[]).every((key) => next[key] === this.#state[key])) return;
    this.#state = next;
    for (const listener of [...this.#listeners]) listener();
  }

  setFitMode(fitMode: boolean): void {
    this.#set({ fitMode });
  }
  toggleSnapping(): void {
    this.#set({ snapping: !this.#state.snapping });
  }
  setTrimPreview(trimPreview: TrimPreview | null): void {
    this.#set({ trimPreview });
  }
  setScrubbing(scrubbing: boolean): void {
    this.#set({ scrubbing });
  }
  setMarquee(marquee: boolean): void {
    this.#set({ marquee });
  }
}
