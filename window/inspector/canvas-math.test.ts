/*
 * Checks the canvas arithmetic along the path of an edit: screen travel becomes frame pixels, a
 * drag or arrow key turns the present placement into a new one, and the values that changed become
 * keyframe operations. The outline and the playhead span are checked apart from that chain. Clips
 * come from the fixture helper, and no case changes anything another one reads.
 */
import { describe, expect, it } from 'vitest';
import { keyframeValueAt } from '../../src/core/keyframe-curves';
import type { Keyframe } from '../../src/core/project';
import { clip } from '../../src/core/project/fixtures';
import {
  IDENTITY,
  frameDelta,
  movedPlacement,
  nudgedPlacement,
  placedOutline,
  placementOperations,
  playheadInClip,
  presentPlacement,
  scaledPlacement,
} from './canvas-math';

const key = (property: Keyframe['property'], at: number, value: number, interpolation: Keyframe['interpolation'] = 'linear'): Keyframe => ({
  property,
  at,
  value,
  interpolation,
});

describe('the canvas placement', () => {
  // The travel is projected on the half-diagonal (960, 540), whose squared length is 1213200.
  // Sideways by 960 gives 921600 / 1213200, about 0.7596, and rounding to thousandths makes the
  // scale 1.76. Along (540, -960) the two products cancel, so the scale stays at 1.
  it.each([
    ['the whole half-diagonal adds exactly 1', IDENTITY, 960, 540, 2],
    ['half of it adds 0.5', IDENTITY, 480, 270, 1.5],
    ['sideways by half the width adds about 0.760', IDENTITY, 960, 0, 1.76],
    ['past the maximum stops at 2', { x: 0, y: 0, scale: 1.5 }, 960, 540, 2],
    ['back past the minimum stops at 0.1', IDENTITY, -1920, -1080, 0.1],
    ['a drag along the other diagonal changes nothing', IDENTITY, 540, -960, 1],
  ])('scales by the corner: %s', (_name, initial, dx, dy, scale) => {
    expect(scaledPlacement(initial, dx, dy)).toEqual({ x: initial.x, y: initial.y, scale });
  });

  it('turns screen travel into frame pixels over a stage drawn at any size', () => {
    // a stage drawn 480 × 270 on screen: 240 × 135 screen pixels are the half-diagonal
    const { dx, dy } = frameDelta(240, 135, 480, 270);
    expect([dx, dy]).toEqual([960, 540]);
    expect(scaledPlacement(IDENTITY, dx, dy).scale).toBe(2);
  });

  // In the first row 110.4 becomes 110 and 30.5 goes up to 31. In the second, 4300 and -2600 stop
  // at the position bounds 3840 and -2160. The scale passes through unchanged.
  it.each([
    [{ x: 10, y: -20, scale: 0.5 }, 100.4, 50.5, { x: 110, y: 31, scale: 0.5 }],
    [{ x: 3800, y: -2100, scale: 1 }, 500, -500, { x: 3840, y: -2160, scale: 1 }],
  ])('moves by the drag, in whole pixels within the bounds', (initial, dx, dy, expected) => {
    expect(movedPlacement(initial, dx, dy)).toEqual(expected);
  });

  it.each([
    ['ArrowLeft', false, { x: -10, y: 0 }],
    ['ArrowRight', true, { x: 100, y: 0 }],
    ['ArrowUp', false, { x: 0, y: -10 }],
    ['ArrowDown', true, { x: 0, y: 100 }],
  ])('nudges with %s (Shift %s)', (arrow, shift, expected) => {
    expect(nudgedPlacement(IDENTITY, arrow, shift)).toEqual({ ...expected, scale: 1 });
  });

  it('writes a new x key with the interpolated value plus 100 for Shift+ArrowRight between x keys', () => {
    const moving = clip('c', { in: 0, out: 4000, keyframes: [key('x', 0, 0), key('x', 2000, 400)] });
    const present = presentPlacement(moving, 1000);
    expect(present).toEqual({ x: keyframeValueAt(moving, 'x', 1000), y: 0, scale: 1 });
    // Halfway between 0 and 400 the present x is 200, and the Shift step makes it 300. With no x
    // key at 1000 whose curve could be kept, the new key is linear; y and scale are equal to the
    // present values and send nothing.
    expect(placementOperations(moving, 1000, nudgedPlacement(present, 'ArrowRight', true)!)).toEqual([
      { type: 'keyframe', clipId: 'c', keyframe: { property: 'x', at: 1000, value: 300, interpolation: 'linear' } },
    ]);
  });

  it('sends only the values that changed, keeping the curve of a key replaced at the same time', () => {
    const placed = clip('c', { in: 0, out: 4000, keyframes: [key('x', 500, 200, 'easeIn'), key('scale', 500, 1.5, 'hold')] });
    expect(placementOperations(placed, 500, { x: 200, y: 0, scale: 2 })).toEqual([
      { type: 'keyframe', clipId: 'c', keyframe: { property: 'scale', at: 500, value: 2, interpolation: 'hold' } },
    ]);
    // Going back to identity changes x and scale but not y, so two keys are written, in the fixed
    // order x, y, scale, each with its own curve.
    expect(placementOperations(placed, 500, IDENTITY)).toEqual([
      { type: 'keyframe', clipId: 'c', keyframe: { property: 'x', at: 500, value: 0, interpolation: 'easeIn' } },
      { type: 'keyframe', clipId: 'c', keyframe: { property: 'scale', at: 500, value: 1, interpolation: 'hold' } },
    ]);
    expect(placementOperations(clip('plain'), 0, IDENTITY)).toEqual([]);
  });

  it('places the outline and the corner handle of the scaled, moved picture', () => {
    // The left edge is 960 + 100 - 480 = 580. The handle sits inside the bottom right corner, so
    // its 70 pixels are taken off: 960 + 100 + 480 - 70 = 1470.
    expect(placedOutline({ x: 100, y: -40, scale: 0.5 })).toEqual({ x: 580, y: 230, width: 960, height: 540, handleX: 1470, handleY: 700 });
  });

  it('shows the editor only while the playhead lies within the clip, both ends included', () => {
    const c = clip('c', { start: 1000, in: 500, out: 2500 });
    // The span ends at 1000 + 2500 - 500 = 3000 on the timeline.
    expect([999, 1000, 3000, 3001].map((t) => playheadInClip(c, t))).toEqual([false, true, true, false]);
  });
});
