// Decisions of a resize separator, apart from the DOM: which way a drag goes,
// what a drag or a key makes of the size.
import { clamp } from './workspace-layout';

export type SeparatorOrientation = 'vertical' | 'horizontal';
export type DragMode = 'pending' | 'resize' | 'detach';

/** A press stays "pending" until it leaves this many pixels in some direction. */
export const DRAG_THRESHOLD = 8;
/** One direction must beat the other by this factor to decide the drag. */
export const DOMINANCE = 1.25;
export const KEY_STEP = 8;
export const KEY_STEP_LARGE = 40;

/**
 * The mode of a pending press after a move of `along` pixels in the size's
 * direction and `parallel` pixels across it.
 */
export function classifyDrag(along: number, parallel: number, canDetach: boolean): DragMode {
  const a = Math.abs(along);
  const p = Math.abs(parallel);
  if (Math.max(a, p) < DRAG_THRESHOLD) return 'pending';
  if (canDetach && p > DOMINANCE * a) return 'detach';
  if (a >= DOMINANCE * p) return 'resize';
  return 'pending';
}

export interface ScreenPoint {
  x: number;
  y: number;
}

/** A held press as its moves read it: where it started, its mode and the latest screen point. */
export interface PressTrack {
  readonly along: number;
  readonly parallel: number;
  readonly mode: DragMode;
  readonly screen: ScreenPoint;
}

/**
 * One pointer move of a held press: the press as it is after the move, and
 * the point a detach begins at when this move starts one. That point is the
 * latest one seen before the move, so that the panel leaves from where the
 * pointer still stood on the bar, not from the press.
 */
export function movePress(
  press: PressTrack,
  now: { along: number; parallel: number; screen: ScreenPoint },
  canDetach: boolean,
): { press: PressTrack; begin: ScreenPoint | null } {
  const mode = press.mode === 'pending' ? classifyDrag(now.along - press.along, now.parallel - press.parallel, canDetach) : press.mode;
  const begin = press.mode === 'pending' && mode === 'detach' ? press.screen : null;
  return { press: { ...press, mode, screen: now.screen }, begin };
}

/** The size for a resize drag that has moved `along` pixels since the press. */
export function dragValue(startValue: number, along: number, reverse: boolean, limits: readonly [number, number]): number {
  return clamp(startValue + (reverse ? -1 : 1) * along, limits[0], limits[1]);
}

export type SeparatorKeyAction = { kind: 'set'; value: number } | { kind: 'reset' } | { kind: 'cancel' } | { kind: 'none' };

/** What a key pressed on the separator does. */
export function separatorKey(
  key: string,
  shift: boolean,
  orientation: SeparatorOrientation,
  value: number,
  limits: readonly [number, number],
  reverse: boolean,
): SeparatorKeyAction {
  const [least, greatest] = limits;
  if (key === 'Escape') return { kind: 'cancel' };
  if (key === 'Enter') return { kind: 'reset' };
  if (key === 'Home') return { kind: 'set', value: least };
  if (key === 'End') return { kind: 'set', value: greatest };
  const decrease = orientation === 'vertical' ? 'ArrowLeft' : 'ArrowUp';
  const increase = orientation === 'vertical' ? 'ArrowRight' : 'ArrowDown';
  if (key !== decrease && key !== increase) return { kind: 'none' };
  const step = (shift ? KEY_STEP_LARGE : KEY_STEP) * (key === decrease ? -1 : 1);
  return { kind: 'set', value: clamp(value + (reverse ? -1 : 1) * step, least, greatest) };
}
