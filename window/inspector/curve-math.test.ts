/*
 * Checks the curve editor's geometry and its editing rules without rendering anything. The first
 * group follows values and times into plot pixels and back, including the sampled path and the
 * time grid. The second follows a point from the drag or nudge that changes it to the operations
 * its release sends. Both groups share one two-key opacity clip, which must stay unmodified
 * because later cases rely on its times and values.
 */
import { describe, expect, it } from 'vitest';
import { keyframeValueAt } from '../../src/core/keyframe-curves';
import type { Keyframe } from '../../src/core/project';
import { clip } from '../../src/core/project/fixtures';
import {
  axisLabel,
  collides,
  curveClip,
  curvePath,
  dragAxis,
  draggedKey,
  keyEdit,
  nudgedKey,
  pointerPoint,
  timeGrid,
  valueRange,
  valueText,
  xOf,
  yOf,
  type CurveFrame,
} from './curve-math';

const key = (property: Keyframe['property'], at: number, value: number, interpolation: Keyframe['interpolation'] = 'linear'): Keyframe => ({
  property,
  at,
  value,
  interpolation,
});

/**
 * The in point is 1000, not 0, so the expected times below are source times that include this
 * offset.
 */
const faded = clip('c', { in: 1000, out: 3000, keyframes: [key('opacity', 1000, 0.2), key('opacity', 3000, 0.8)] });
const plot = { width: 668, height: 142 }; // a plot area of 600 × 100 pixels
const frame = (c = faded, fullRange = false): CurveFrame => ({ clip: c, plot, range: valueRange(c, 'opacity', fullRange) });

/** The points of a path "M x y L x y …". */
function pathPoints(path: string): [number, number][] {
  // The path starts with M, so the split leaves an empty first piece, which the filter drops
  // before the pairs are parsed.
  return path.split(/ ?[ML]/).filter(Boolean).map((pair) => pair.split(' ').map(Number) as [number, number]);
}

describe('the curve plot', () => {
  it('pads the keys and ends by 15 % of their spread, or shows the whole range', () => {
    const padded = valueRange(faded, 'opacity', false);
    // The spread is 0.6 and 15 % of it is 0.09, hence 0.11 and 0.89. Rounding to six decimals
    // absorbs floating-point error.
    expect([padded.low, padded.high].map((v) => Number(v.toFixed(6)))).toEqual([0.11, 0.89]);
    expect(valueRange(faded, 'opacity', true)).toEqual({ low: 0, high: 1 });
    const full = frame(faded, true);
    expect([0, 0.5, 1].map((f) => axisLabel('opacity', full.range.high - (full.range.high - full.range.low) * f))).toEqual(['100%', '50%', '0%']);
    // one flat value: the pad is 2.5 % of the property's range, within its bounds
    expect(valueRange(clip('s', { keyframes: [key('scale', 0, 2)] }), 'scale', false)).toEqual({ low: 2 - 0.0475, high: 2 });
  });

  // For the last row, (202 - 52) / 600 is a quarter of the 2000 ms, giving 1500, and (26 - 16) /
  // 100 is a tenth of the 0.78 range, giving 0.89 - 0.078 = 0.812.
  it.each([
    ['the left top corner of the area', 52, 16, { at: 1000, value: 0.89 }],
    ['the middle', 352, 66, { at: 2000, value: 0.5 }],
    ['beyond the right bottom corner, clamped', 900, 200, { at: 3000, value: 0.11 }],
    ['a quarter along, a tenth down', 202, 26, { at: 1500, value: 0.812 }],
  ])('maps a pointer at %s to a key', (_name, px, py, expected) => {
    // the element is drawn at half size, 40 px from the left and 10 px from the top of the page
    const box = { left: 40, top: 10, width: plot.width / 2, height: plot.height / 2 };
    const point = pointerPoint(frame(), box, 40 + px / 2, 10 + py / 2);
    expect(point).toEqual(expected);
    // Mapping the key back must return the same pixel, limited to the plot area from 52 to 652
    // across and 16 to 116 down, because the point itself was clamped.
    expect(xOf(frame(), point.at)).toBeCloseTo(Math.min(652, Math.max(52, px)), 6);
    expect(yOf(frame(), point.value)).toBeCloseTo(Math.min(116, Math.max(16, py)), 6);
  });

  // One time is added per full 130 px inside the margins, plus one. At 120 px the result 1 is
  // raised to 2, at 668 px 600 / 130 gives 4 + 1, and at 1400 px 11 is cut to 6.
  it.each([
    [120, 2],
    [668, 5],
    [1400, 6],
  ])('spreads the time grid over a plot %i px wide into %i times', (width, count) => {
    const grid = timeGrid(faded, { width, height: 155 });
    expect(grid.length).toBe(count);
    expect([grid[0], grid.at(-1)]).toEqual([1000, 3000]);
  });

  it('draws the curve through the core values, with a vertical step before the key after a hold', () => {
    const held = clip('h', { in: 0, out: 1600, keyframes: [key('opacity', 0, 0.2, 'hold'), key('opacity', 800, 0.9, 'easeOut')] });
    const f = frame(held);
    const points = pathPoints(curvePath(f, held, 'opacity'));
    expect(points.length).toBe(161 + 1); // 161 samples, 800 already among them, and 799.999
    for (const [x, y] of points) {
      const t = ((x - 52) / 600) * 1600;
      // Samples next to 800 are left out because the value jumps there from 0.2 to 0.9. The loose
      // precision allows for path coordinates rounded to two decimals.
      if (Math.abs(t - 800) > 1) expect(y).toBeCloseTo(yOf(f, keyframeValueAt(held, 'opacity', t)), 1);
    }
    // The sample 0.001 ms before the key lies less than a thousandth of a pixel to its left, so
    // both print the same x. The held value has to come first for the line to rise vertically.
    const step = points.filter(([x]) => Math.abs(x - xOf(f, 800)) < 0.01);
    expect(step.map(([, y]) => y)).toEqual([yOf(f, 0.2), yOf(f, 0.9)].map((y) => Number(y.toFixed(2))));
  });

  it('a flat line at the clip gain for a gain curve without keys', () => {
    const quiet = clip('q', { gain: -6 });
    const f: CurveFrame = { clip: quiet, plot, range: valueRange(quiet, 'gain', false) };
    // Without keys both clip ends give -6, so the spread is 0. The minimum pad keeps the range
    // from collapsing, which would make yOf divide by zero.
    const ys = new Set(pathPoints(curvePath(f, quiet, 'gain')).map(([, y]) => y));
    expect([...ys]).toEqual([Number(yOf(f, -6).toFixed(2))]);
  });
});

describe('dragging and nudging a point', () => {
  const start = faded.keyframes![0];

  it('keeps the value exactly on a sideways Shift drag and lets the next Shift move choose again', () => {
    const drag = { x: 100, y: 100, axis: null };
    const axis = dragAxis(drag, 180, 110, true);
    expect(axis).toBe('time');
    expect(draggedKey(start, { at: 1800, value: 0.7 }, axis)).toEqual({ ...start, at: 1800 });
    // The pointer now lies straight below the press, yet the axis stays on time because Shift is
    // still held. Releasing Shift clears it, and the next choice measures again from the press
    // position: 0 across against 200 down gives value.
    expect(dragAxis({ ...drag, axis }, 100, 300, true)).toBe('time');
    expect(dragAxis({ ...drag, axis }, 100, 300, false)).toBe(null);
    expect(dragAxis({ ...drag, axis: null }, 100, 300, true)).toBe('value');
    expect(draggedKey(start, { at: 1800, value: 0.7 }, 'value')).toEqual({ ...start, value: 0.7 });
  });

  it('refuses a point dropped on a neighbour time, and leaves the drawn curve as stored', () => {
    const onto = { ...start, at: 3000 };
    expect(collides(faded, 'opacity', 3000, start.at)).toBe(true);
    expect(collides(faded, 'opacity', start.at, start.at)).toBe(false);
    expect(keyEdit(faded, start, onto)).toEqual({ kind: 'collides' });
    // Identity is compared, not just content: on a collision the clip object itself comes back,
    // with no copy made.
    expect(curveClip(faded, start, onto)).toBe(faded);
    // a key of the property outside the range still counts; another property does not
    const trimmed = { ...faded, keyframes: [...faded.keyframes!, key('opacity', 500, 1), key('scale', 2000, 1)] };
    expect([collides(trimmed, 'opacity', 500, 1000), collides(trimmed, 'opacity', 2000, 1000)]).toEqual([true, false]);
  });

  it('moves then writes the key when its time changed, writes only the key when its value changed, and sends nothing otherwise', () => {
    const moved = { ...start, at: 1500, value: 0.4 };
    // The order matters: the key is first moved from 1000 to 1500, and the second operation then
    // addresses it at its new time to set the value.
    expect(keyEdit(faded, start, moved)).toEqual({
      kind: 'send',
      operations: [
        { type: 'moveKeyframe', clipId: 'c', property: 'opacity', fromAt: 1000, at: 1500 },
        { type: 'keyframe', clipId: 'c', keyframe: moved },
      ],
    });
    expect(keyEdit(faded, start, { ...start, value: 0.4 })).toEqual({ kind: 'send', operations: [{ type: 'keyframe', clipId: 'c', keyframe: { ...start, value: 0.4 } }] });
    expect(keyEdit(faded, start, { ...start })).toEqual({ kind: 'unchanged' });
    const dragged = curveClip(faded, start, moved);
    expect(keyframeValueAt(dragged, 'opacity', 1500)).toBe(0.4);
    // The dragged line runs from 0.4 at 1500 to 0.8 at 3000, so 2250 is its middle.
    expect(keyframeValueAt(dragged, 'opacity', 2250)).toBeCloseTo(0.6, 10);
  });

  // A time step is 33 ms, or 330 with Shift: 2000 becomes 1670, while 1100 would reach 770 and
  // stops at the in point 1000. Value steps come from the property's settings, so opacity rises
  // from 0.2 to 0.25, and ten steps down stop at 0.
  it.each([
    ['ArrowRight', false, key('opacity', 1000, 0.2), { at: 1033, value: 0.2 }],
    ['ArrowLeft', true, key('opacity', 2000, 0.2), { at: 1670, value: 0.2 }],
    ['ArrowLeft', true, key('opacity', 1100, 0.2), { at: 1000, value: 0.2 }],
    ['ArrowRight', false, key('opacity', 3000, 0.2), { at: 3000, value: 0.2 }],
    ['ArrowUp', false, key('opacity', 1000, 0.2), { at: 1000, value: 0.25 }],
    ['ArrowDown', true, key('opacity', 1000, 0.2), { at: 1000, value: 0 }],
    ['ArrowUp', false, key('scale', 1000, 2), { at: 1000, value: 2 }],
  ])('nudges with %s (Shift %s)', (arrow, shift, from, expected) => {
    const moved = nudgedKey(faded, from, arrow, shift)!;
    expect({ at: moved.at, value: moved.value }).toEqual(expected);
  });

  it('sends nothing for a nudge that the bounds stop', () => {
    const top = clip('s', { keyframes: [key('scale', 1000, 2)] }); // at the clip's out point and the scale's maximum
    const atMax = top.keyframes![0];
    // A nudge held back by a bound returns an equal key rather than null, and keyEdit recognises
    // it by comparing time and value.
    expect(keyEdit(top, atMax, nudgedKey(top, atMax, 'ArrowUp', false)!)).toEqual({ kind: 'unchanged' });
    expect(keyEdit(top, atMax, nudgedKey(top, atMax, 'ArrowRight', false)!).kind).toBe('unchanged');
  });

  it('shows values as percent for opacity and with the unit otherwise', () => {
    // Converting the fixed-decimal text back to a number drops trailing zeros, so -6 reads -6dB
    // and not -6.000dB.
    expect([valueText('opacity', 0.12345), valueText('scale', 1.23456), valueText('gain', -6), valueText('x', 12.5)]).toEqual(['12.3%', '1.235倍', '-6dB', '12.5px']);
  });
});
