// The drag gestures that move a panel between the workspace and its window:
// the tab and the separators send commands to the mounted frame of that name.
import type { PanelName } from './panel-names';
import type { Point } from './dock-target';

export type PanelDragCommand = 'begin' | 'preview' | 'release' | 'cancel';

export interface PanelDragHandlers {
  begin(point: Point): void;
  preview(point: Point): void;
  release(point: Point): void;
  cancel(): void;
}

export const panelDragHandlers = new Map<PanelName, PanelDragHandlers>();

/** Passes one drag command to the frame of that name; nothing happens when none is mounted. */
export function panelDrag(name: PanelName, command: PanelDragCommand, point: Point = { x: 0, y: 0 }): void {
  const handlers = panelDragHandlers.get(name);
  if (!handlers) return;
  if (command === 'cancel') handlers.cancel();
  else handlers[command](point);
}
