// The canvas editor's arithmetic on the 1920 × 1080 output frame: the placed
// picture's values at a source time, what a move or corner drag and the arrow
// keys make of them, and the keyframe operations that store them.
import { keyframeValueAt } from '../../src/core/keyframe-curves';
import { keyframeSettings, type Clip, type OperationInput } from '../../src/core/project';
import { nearest } from '../store/seconds';
import { keyAt } from './keyframe-form';

export const FRAME_WIDTH = 1920;
export const FRAME_HEIGHT = 1080;
const HALF_W = FRAME_WIDTH / 2;
const HALF_H = FRAME_HEIGHT / 2;
export const HANDLE_SIZE = 70;

export interface Placement {
  readonly x: number;
  readonly y: number;
  readonly scale: number;
}

export const IDENTITY: Placement = Object.freeze({ x: 0, y: 0, scale: 1 });

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
const bounds = (property: 'x' | 'y' | 'scale') => keyframeSettings[property];

/** The picture's offsets and scale at source time `at`. */
export function presentPlacement(clip: Clip, at: number): Placement {
  return { x: keyframeValueAt(clip, 'x', at), y: keyframeValueAt(clip, 'y', at), scale: keyframeValueAt(clip, 'scale', at) };
}

/** A pointer's travel on screen as frame pixels, over a stage of the given on-screen size. */
export function frameDelta(dxScreen: number, dyScreen: number, width: number, height: number): { dx: number; dy: number } {
  return { dx: (dxScreen * FRAME_WIDTH) / width, dy: (dyScreen * FRAME_HEIGHT) / height };
}

export function movedPlacement(initial: Placement, dx: number, dy: number): Placement {
  return {
    x: nearest(clamp(initial.x + dx, bounds('x').min, bounds('x').max)),
    y: nearest(clamp(initial.y + dy, bounds('y').min, bounds('y').max)),
    scale: initial.scale,
  };
}

/** The corner drag projected on the half-diagonal: its whole length adds 1 to the scale. */
export function scaledPlacement(initial: Placement, dx: number, dy: number): Placement {
  const raised = initial.scale + (dx * HALF_W + dy * HALF_H) / (HALF_W * HALF_W + HALF_H * HALF_H);
  return { x: initial.x, y: initial.y, scale: nearest(clamp(raised, bounds('scale').min, bounds('scale').max) * 1000) / 1000 };
}

/** The placement an arrow key asks for, or null for any other key. */
export function nudgedPlacement(present: Placement, arrow: string, shift: boolean): Placement | null {
  const step = shift ? 100 : 10;
  const moves: Record<string, [number, number]> = {
    ArrowLeft: [-step, 0],
    ArrowRight: [step, 0],
    ArrowUp: [0, -step],
    ArrowDown: [0, step],
  };
  const move = moves[arrow];
  if (!move) return null;
  return {
    x: clamp(present.x + move[0], bounds('x').min, bounds('x').max),
    y: clamp(present.y + move[1], bounds('y').min, bounds('y').max),
    scale: present.scale,
  };
}

/** One key per value that differs from the present one, at `at`, each keeping its key's curve there. */
export function placementOperations(clip: Clip, at: number, values: Placement): OperationInput[] {
  const present = presentPlacement(clip, at);
  return (['x', 'y', 'scale'] as const)
    .filter((property) => values[property] !== present[property])
    .map((property) => ({
      type: 'keyframe' as const,
      clipId: clip.id,
      keyframe: { property, at, value: values[property], interpolation: keyAt(clip, property, at)?.interpolation ?? 'linear' },
    }));
}

/** The outline of the placed picture in frame pixels, and its corner handle's top-left corner. */
export function placedOutline(p: Placement): { x: number; y: number; width: number; height: number; handleX: number; handleY: number } {
  const x = HALF_W + p.x - HALF_W * p.scale;
  const y = HALF_H + p.y - HALF_H * p.scale;
  return {
    x,
    y,
    width: FRAME_WIDTH * p.scale,
    height: FRAME_HEIGHT * p.scale,
    handleX: HALF_W + p.x + HALF_W * p.scale - HANDLE_SIZE,
    handleY: HALF_H + p.y + HALF_H * p.scale - HANDLE_SIZE,
  };
}

/** Whether the canvas editor can be shown at this playhead: within the clip's timeline span. */
export function playheadInClip(clip: Clip, playhead: number): boolean {
  return clip.start <= playhead && playhead <= clip.start + clip.out - clip.in;
}
