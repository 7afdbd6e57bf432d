/*
 * Checks range queries on a sorted span index, first over a small hand-made set with one long
 * overlapping span, then over 300 generated spans against a linear filter. The index is built
 * before it is searched, and these results are compared as id lists, so order counts as well as
 * membership.
 */
import { describe, expect, it } from 'vitest';
import { spanIndex, spansIn } from './span-index';

interface Span {
  id: string;
  start: number;
  end: number;
}

const span = (id: string, start: number, end: number): Span => ({ id, start, end });
const ids = (spans: Span[]) => spans.map((item) => item.id);
const index = (spans: Span[]) => spanIndex(spans, (item) => item.start, (item) => item.end);

describe('spansIn', () => {
  // Given out of order; "long" overlaps many, "inner" ends inside the long one.
  const spans = [span('c', 20, 30), span('a', 0, 10), span('long', 5, 100), span('inner', 6, 8), span('b', 10, 20), span('late', 200, 210)];

  // For 12 to 18 the running ends are 10, 100, 100, 100, 100, 210, so the walk starts at "long",
  // skips "inner" (end 8) and stops at "c" (start 20).
  it.each([
    ['a range inside one gap-free run', 12, 18, ['long', 'b']],
    ['touching edges count on both sides', 10, 20, ['a', 'long', 'b', 'c']],
    ['a range after everything but the long one', 40, 150, ['long']],
    ['a short item ending before the range is left out behind a long one', 9, 9, ['a', 'long']],
    ['before everything', -50, -1, []],
    ['after everything', 211, 300, []],
    ['the whole line', -1, 1000, ['a', 'long', 'inner', 'b', 'c', 'late']],
  ])('%s', (_label, from, to, expected) => {
    expect(ids(spansIn(index(spans), from, to))).toEqual(expected);
  });

  it('finds the same items as a plain filter over stacked and scattered spans', () => {
    const many: Span[] = [];
    // 7919 shares no factor with 1000, so the 300 starts all differ; lengths run from 0 to 119.
    for (let i = 0; i < 300; i += 1) many.push(span(`s${i}`, (i * 7919) % 1000, ((i * 7919) % 1000) + ((i * 31) % 120)));
    const built = index(many);
    for (const [from, to] of [[0, 0], [100, 140], [500, 501], [990, 2000], [-10, 5]]) {
      const plain = many.filter((item) => item.end >= from && item.start <= to).sort((a, b) => a.start - b.start || many.indexOf(a) - many.indexOf(b));
      expect(ids(spansIn(built, from, to))).toEqual(ids(plain));
    }
  });

  it('finds nothing in an empty index', () => {
    expect(spansIn(index([]), 0, 100)).toEqual([]);
  });
});
