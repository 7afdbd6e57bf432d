// Items with a start and an end (the clips of one track, the captions), kept
// sorted by start with the running greatest end beside them, so the ones that
// meet a time range are found by a binary search instead of a walk over all
// of them. Overlapping items, such as stacked captions, are found too.

export interface SpanIndex<T> {
  /** The items by start, ties in their given order. */
  readonly items: readonly T[];
  readonly starts: readonly number[];
  readonly ends: readonly number[];
  /** `reach[i]`: the greatest end among `items[0..i]`. */
  readonly reach: readonly number[];
}

export function spanIndex<T>(items: readonly T[], start: (item: T) => number, end: (item: T) => number): SpanIndex<T> {
  const sorted = items
    .map((item, order) => ({ item, order, start: start(item) }))
    .sort((a, b) => a.start - b.start || a.order - b.order)
    .map((entry) => entry.item);
  const ends = sorted.map(end);
  const reach: number[] = [];
  let greatest = Number.NEGATIVE_INFINITY;
  for (const value of ends) {
    greatest = Math.max(greatest, value);
    reach.push(greatest);
  }
  return { items: sorted, starts: sorted.map(start), ends, reach };
}

/** The items that meet [from, to] (touching counts), by start. */
export function spansIn<T>(index: SpanIndex<T>, from: number, to: number): T[] {
  const { items, starts, ends, reach } = index;
  // The first item whose running end reaches `from`: none before it can.
  let low = 0;
  let high = items.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (reach[middle] < from) low = middle + 1;
    else high = middle;
  }
  const found: T[] = [];
  for (let i = low; i < items.length && starts[i] <= to; i += 1) if (ends[i] >= from) found.push(items[i]);
  return found;
}
