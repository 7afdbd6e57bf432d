// What a clip element asks of the timeline around it. The panel hands every
// clip the same host object and keeps its readers current, so a clip element
// re-renders only when its own clip, asset, track or flags change.
import type { DragEvent } from 'react';
import type { Clip, OperationInput } from '../../src/core/project';
import type { TrimPreview } from './timeline-view';

export interface ClipHost {
  zoom(): number;
  playhead(): number;
  clips(): readonly Clip[];
  fps(): number;
  snapping(): boolean;
  /** The timeline's horizontally scrolling area. */
  scrollElement(): HTMLElement | null;
  /** A click or Enter on a clip: Shift toggles it in the selection. */
  choose(clipId: string, toggle: boolean): void;
  /** The start of a trim selects the clip alone and stops playback. */
  selectForTrim(clipId: string): void;
  setPreview(preview: TrimPreview | null): void;
  commit(operations: OperationInput[]): Promise<unknown>;
  /** The trim drag running now registers how to cancel it; null when it ends. */
  registerTrim(cancel: (() => void) | null): void;
  togglePlayback(): void;
  dragStart(event: DragEvent<HTMLElement>, clip: Clip): void;
  dragEnd(event: DragEvent<HTMLElement>): void;
}
