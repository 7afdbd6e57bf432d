// Which rows of the timeline (the tracks, then the caption row) lie within a
// row or so of the visible part: only those draw their clips and captions.
// A zoom step draws the rows in view alone, as it draws the view alone along
// the lanes: every row it drew beyond the view would be drawn anew on each step.
import { useCallback, useState, type RefObject } from 'react';

export interface RowReach {
  first: number;
  last: number;
}

/** Pixels above and below the view that rows are drawn for at least: about a track row. */
const ROW_REACH = 60;

const ALL_ROWS: RowReach = { first: 0, last: Number.POSITIVE_INFINITY };

function rowsInReach(content: HTMLElement | null, scroller: HTMLElement | null, inViewOnly: boolean): RowReach {
  if (!content || !scroller) return ALL_ROWS;
  const height = scroller.clientHeight;
  const reach = inViewOnly ? 0 : Math.max(ROW_REACH, height / 4);
  const top = scroller.scrollTop - reach;
  const bottom = scroller.scrollTop + height + reach;
  let first = -1;
  let last = -1;
  let row = 0;
  for (const element of content.children) {
    if (!(element instanceof HTMLElement) || !(element.classList.contains('track-row') || element.classList.contains('caption-row'))) continue;
    if (element.offsetTop + element.offsetHeight >= top && element.offsetTop <= bottom) {
      if (first < 0) first = row;
      last = row;
    }
    row += 1;
  }
  return first < 0 ? { first: 0, last: -1 } : { first, last };
}

/**
 * The rows in reach, and how to read them again after the rows or the
 * vertical scroll changed; `updateRows(true)` takes the rows in view alone.
 */
export function useRowReach(contentRef: RefObject<HTMLElement | null>, scrollRef: RefObject<HTMLElement | null>) {
  const [rows, setRows] = useState<RowReach>(ALL_ROWS);
  const updateRows = useCallback(
    (inViewOnly = false) => {
      const next = rowsInReach(contentRef.current, scrollRef.current, inViewOnly);
      setRows((current) => (current.first === next.first && current.last === next.last ? current : next));
    },
    [contentRef, scrollRef],
  );
  const reached = useCallback((row: number) => row >= rows.first && row <= rows.last, [rows]);
  return { reached, updateRows };
}
