// Where a floating panel may be docked: near a separator of the main window or
// near the edges of the panel's own place, inside the main window's content.

export interface Point {
  x: number;
  y: number;
}

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** An element's rectangle in the main window's content coordinates. */
export interface Edges {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** How close to an edge the pointer must be. */
export const DOCK_BAND = 24;

/** Whether a point (main-window coordinates) lies in the band along one of the rectangle's edges. */
export function nearEdges(dx: number, dy: number, r: Edges): boolean {
  if (dx < r.left - DOCK_BAND || dx > r.right + DOCK_BAND || dy < r.top - DOCK_BAND || dy > r.bottom + DOCK_BAND) return false;
  return Math.min(Math.abs(dx - r.left), Math.abs(dx - r.right), Math.abs(dy - r.top), Math.abs(dy - r.bottom)) <= DOCK_BAND;
}

/**
 * Whether a screen point docks the panel: it must lie within the main
 * window's content (a little beyond the sides, below the title area, above
 * the bottom edge) and near one of the given rectangles.
 */
export function isDockTarget(point: Point, main: Bounds, targets: readonly Edges[]): boolean {
  const dx = point.x - main.x;
  const dy = point.y - main.y;
  if (dx < -20 || dy < 32 || dx > main.width + 20 || dy > main.height - 10) return false;
  return targets.some((edges) => nearEdges(dx, dy, edges));
}
