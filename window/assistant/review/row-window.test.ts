/*
 * Checks the row window with numbers small enough to work out by hand: which rows are drawn for a
 * scroll offset and a set of kept positions, and how the gaps stand in for the rest. One helper
 * fills in the fixed view and reach, and two others split the result into drawn ranges and total
 * gap height, so a case can check both.
 */
import { describe, expect, it } from 'vitest';
import { estimatedHeight, rowWindow, type RowSpan } from './row-window';

/**
 * With nothing measured each row takes the 40 px estimate, so row n starts at 40n.
 */
const even = new Map<number, number>();
const at = (top: number, keep: number[] = [], count = 100, heights: ReadonlyMap<number, number> = even) =>
  rowWindow({ count, heights, estimate: 40, top, view: 320, reach: 80, keep });
const total = (spans: RowSpan[]) => spans.reduce((sum, span) => sum + (span.kind === 'gap' ? span.height : 0), 0);
const drawn = (spans: RowSpan[]) => spans.filter((span) => span.kind === 'rows').map((span) => [span.from, span.to]);

describe('the rows a long review list draws', () => {
  // Ends are exclusive. At 2000 the reach runs from 1920 to 2400: row 47 ends at exactly 1920 and
  // row 60 starts at 2400, so both stay out.
  it.each<[string, number, number[], number[][]]>([
    // 40 px rows, a 320 px view and 80 px beyond it either way.
    ['at the top', 0, [], [[0, 10]]],
    ['scrolled to row 50', 2000, [], [[48, 60]]],
    ['at the very end', 3680, [], [[90, 100]]],
    ['past the end', 9000, [], [[99, 100]]],
    ['with the focused row far away and its neighbours', 0, [50], [[0, 10], [49, 52]]],
    ['with the focused row next to the view, joined to it', 0, [10], [[0, 12]]],
    ['with the first row focused', 2000, [0], [[0, 2], [48, 60]]],
    ['with a position outside the list to keep', 0, [100, -1], [[0, 10]]],
  ])('%s', (_, top, keep, rows) => {
    const spans = at(top, keep);
    expect(drawn(spans)).toEqual(rows);
    // Spans cover every row once, in order, and the gaps keep the list's whole height.
    let next = 0;
    for (const span of spans) {
      expect(span.from).toBe(next);
      next = span.to;
    }
    expect(next).toBe(100);
    const rowsDrawn = rows.reduce((sum, [from, to]) => sum + to - from, 0);
    expect(total(spans)).toBe((100 - rowsDrawn) * 40);
  });

  it('takes the measured heights where rows were drawn, and the estimate elsewhere', () => {
    const heights = new Map([[0, 100], [1, 100], [2, 100], [3, 100]]);
    // Rows 0–3 are 100 px high: a view from 400 px starts at row 4, 80 px above it reaches into row 3.
    const spans = at(400, [], 20, heights);
    // The reach ends at 800, where row 14 starts: 400 px of measured rows and ten of 40 px.
    expect(drawn(spans)).toEqual([[3, 14]]);
    expect(spans[0]).toEqual({ kind: 'gap', from: 0, to: 3, height: 300 });
    expect(spans.at(-1)).toEqual({ kind: 'gap', from: 14, to: 20, height: 240 });
    expect(estimatedHeight(heights, 46)).toBe(100);
    expect(estimatedHeight(new Map(), 46)).toBe(46);
  });

  it('draws nothing for an empty list', () => {
    // The empty list must return early, or the past-the-end fallback would draw row -1.
    expect(at(0, [3], 0)).toEqual([]);
  });
});
