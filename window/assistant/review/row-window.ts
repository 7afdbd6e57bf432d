// Which rows of a long review list are drawn: those within reach of the
// list's view, and each row to keep (the focused one) with its neighbours, so
// that the keyboard always finds the next row in place. What lies between is
// one gap of the rows' heights, measured where a row was drawn before and
// estimated elsewhere, so the scroll box keeps its length. Pure arithmetic
// over pixels; the list reads the box and measures the rows.

export type RowSpan = { kind: 'rows'; from: number; to: number } | { kind: 'gap'; from: number; to: number; height: number };

export interface RowWindowInput {
  count: number;
  /** The height of each row drawn so far, by its position. */
  heights: ReadonlyMap<number, number>;
  /** The height taken for a row never drawn. */
  estimate: number;
  /** The box's scroll offset and visible height. */
  top: number;
  view: number;
  /** How far beyond the view, above and below, rows are drawn too. */
  reach: number;
  /** Rows drawn wherever the view is, each with the row before and after it. */
  keep: readonly number[];
}

export function rowWindow(o: RowWindowInput): RowSpan[] {
  const { count, heights, estimate } = o;
  if (count <= 0) return [];
  const height = (position: number) => heights.get(position) ?? estimate;
  const from = o.top - o.reach;
  const until = o.top + o.view + o.reach;
  let first = count;
  let last = 0;
  let offset = 0;
  for (let position = 0; position < count; position += 1) {
    const bottom = offset + height(position);
    if (bottom > from && offset < until) {
      first = Math.min(first, position);
      last = position + 1;
    }
    if (offset >= until) break;
    offset = bottom;
  }
  // A view past the end (a list that just got shorter) draws its last rows.
  if (first >= last) {
    first = count - 1;
    last = count;
  }
  const ranges: [number, number][] = [[first, last]];
  for (const position of o.keep) {
    if (position >= 0 && position < count) ranges.push([Math.max(0, position - 1), Math.min(count, position + 2)]);
  }
  ranges.sort((a, b) => a[0] - b[0]);
  const merged: [number, number][] = [];
  for (const range of ranges) {
    const previous = merged.at(-1);
    if (previous && range[0] <= previous[1]) previous[1] = Math.max(previous[1], range[1]);
    else merged.push([range[0], range[1]]);
  }
  const spans: RowSpan[] = [];
  let at = 0;
  const gap = (to: number) => {
    if (to <= at) return;
    let sum = 0;
    for (let position = at; position < to; position += 1) sum += height(position);
    spans.push({ kind: 'gap', from: at, to, height: sum });
  };
  for (const [start, end] of merged) {
    gap(start);
    spans.push({ kind: 'rows', from: start, to: end });
    at = end;
  }
  gap(count);
  return spans;
}

/** The height to take for rows never drawn: the mean of those measured, else `fallback`. */
export function estimatedHeight(heights: ReadonlyMap<number, number>, fallback: number): number {
  if (heights.size === 0) return fallback;
  let sum = 0;
  for (const value of heights.values()) sum += value;
  return sum / heights.size;
}
