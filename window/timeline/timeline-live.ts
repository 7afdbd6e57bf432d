// What the timeline's event handlers read at the moment they run: the panel
// writes it on every render, and the hooks it is split into read it from one
// ref instead of closing over a render's values.
import type { RefObject } from 'react';
import type { Caption, OperationInput, Project, StateSnapshot } from '../../src/core/project';
import type { TimelineViewState } from './timeline-view';

/** What the panel is told to do outside itself. */
export interface TimelineCallbacks {
  transactOps(operations: OperationInput[]): Promise<StateSnapshot | null>;
  /** Moves the playhead and makes the preview follow; the store's seek alone when absent. */
  seekAndSync?(ms: number): void;
  /** Moves the playhead (a caption click); the store's seek alone when absent. */
  seekTo?(ms: number): void;
  /** A scrub or trim begins: playback stops and the source view closes. */
  onStopPlayback?(): void;
  /** A click on a clip or caption leaves the source view. */
  onLeaveSource?(): void;
  togglePlayback?(): void;
  editCaption?(caption: Caption): void;
}

export interface TimelineLive {
  zoom: number;
  playhead: number;
  durationMs: number;
  fps: number;
  /** The fit zoom and the maximum zoom at the viewport width of the moment. */
  fit: number;
  maximum: number;
  project: Project | null;
  props: TimelineCallbacks;
  timeline: TimelineViewState;
  viewport: number;
}

export type LiveRef = RefObject<TimelineLive>;
