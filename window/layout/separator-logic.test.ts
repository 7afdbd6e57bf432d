/*
 * Runs pointer paths through movePress to check how a held press becomes a resize or a detach, and
 * where a detach begins. The drag helper feeds each resulting press into the next move and
 * collects the begin points.
 */
import { describe, expect, it } from 'vitest';
import { movePress, type PressTrack } from './separator-logic';

// A horizontal bar: along is y, parallel is x; the screen sits 1000 px right of the window.
const at = (x: number, y: number) => ({ along: y, parallel: x, screen: { x: x + 1000, y } });
const pressAt = (x: number, y: number): PressTrack => ({ along: y, parallel: x, mode: 'pending', screen: { x: x + 1000, y } });

function drag(moves: [number, number][], canDetach = true) {
  let press = pressAt(100, 100);
  const begins = [];
  for (const [x, y] of moves) {
    const moved = movePress(press, at(x, y), canDetach);
    press = moved.press;
    if (moved.begin) begins.push(moved.begin);
  }
  return { press, begins };
}

describe('a press held on a separator', () => {
  it('begins a detach at the latest point that stayed under the threshold, not at the press', () => {
    // The first two moves reach 3 and 6 px, under the threshold of 8. The third is 30 across
    // against 3 along and decides the detach, which begins at the second point.
    const { press, begins } = drag([[103, 101], [106, 102], [130, 103], [160, 104]]);
    expect(press.mode).toBe('detach');
    expect(begins).toEqual([{ x: 1106, y: 102 }]);
    expect(press.screen).toEqual({ x: 1160, y: 104 });
  });

  // In the last case 9 px across passes the threshold, but 9 is not above 1.25 × 8 = 10, nor is 8
  // at least 1.25 × 9 = 11.25.
  it.each<[string, [number, number][], boolean, string]>([
    ['stays pending under 8 px', [[105, 105]], true, 'pending'],
    ['resizes along the bar', [[101, 110]], true, 'resize'],
    ['stays pending across a bar that cannot detach', [[120, 101]], false, 'pending'],
    ['stays pending when neither direction wins', [[109, 108]], true, 'pending'],
  ])('%s', (_name, moves, canDetach, mode) => {
    const { press, begins } = drag(moves, canDetach);
    expect(press.mode).toBe(mode);
    expect(begins).toEqual([]);
  });

  it('keeps its mode once decided', () => {
    // Judged afresh, the second move would be a detach, with 40 px across against 11 along.
    expect(drag([[101, 110], [140, 111]]).press.mode).toBe('resize');
  });
});
