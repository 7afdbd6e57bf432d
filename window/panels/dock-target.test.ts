import { describe, expect, it } from 'vitest';
import { isDockTarget, nearEdges } from './dock-target';

// The main window's content at (100, 50) on the screen, 1000 × 700; one
// vertical separator from x 300 to 303 over the whole height, in window coordinates.
const main = { x: 100, y: 50, width: 1000, height: 700 };
const separator = { left: 300, right: 303, top: 0, bottom: 700 };
const cell = { left: 400, right: 800, top: 200, bottom: 600 };
const at = (dx: number, dy: number) => ({ x: main.x + dx, y: main.y + dy });

describe('dock targets', () => {
  it.each([
    ['inside the band right of a separator', 303 + 24, 300, true],
    ['just beyond that band', 303 + 25, 300, false],
    ['left of the separator within the band', 276, 300, true],
  ])('%s', (_case, dx, dy, expected) => {
    expect(isDockTarget(at(dx, dy), main, [separator])).toBe(expected);
  });

  // An element spanning the whole window, so that only the window's limits decide.
  const everywhere = [{ left: -20, right: 1020, top: 32, bottom: 690 }];
  it.each([
    [-20, 300, true],
    [-21, 300, false],
    [500, 32, true],
    [500, 31, false],
    [1020, 300, true],
    [1021, 300, false],
    [500, 690, true],
    [500, 691, false],
  ])('at dx %i, dy %i the window limits give %s', (dx, dy, expected) => {
    expect(isDockTarget(at(dx, dy), main, everywhere)).toBe(expected);
  });

  it('takes only the band along the edges of the panel cell, not its middle', () => {
    expect(nearEdges(600, 400, cell)).toBe(false);
    expect(nearEdges(600, 200 + 24, cell)).toBe(true);
    expect(nearEdges(800 + 24, 400, cell)).toBe(true);
    expect(nearEdges(800 + 25, 400, cell)).toBe(false);
    expect(isDockTarget(at(600, 400), main, [separator, cell])).toBe(false);
  });
});
