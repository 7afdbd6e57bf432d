// Which rows of the timeline (the tracks, then the caption row) lie at least
// partly in view: only those draw their clips and captions. Every row drawn
// beyond the view would be drawn again on each zoom step.
import { useCallback, useState, type RefObject } from 'react';

export interface RowReach {
  first: number;
  last: number;
}

const ALL_ROWS: RowReach = { first: 0, last: Number.POSITIVE_INFINITY };

function rowsInReach(content: HTMLElement | null, scroller: HTMLElement | null): RowReach {
  if (!content || !scroller) return ALL_ROWS;
  const top = scroller.scrollTop;
  const bottom = top + scroller.clientHeight;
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

/** The rows in reach, and how to read them again after the rows or the vertical scroll changed. */
export function useRowReach(contentRef: RefObject<HTMLElement | null>, scrollRef: RefObject<HTMLElement | null>) {
  const [rows, setRows] = useState<RowReach>(ALL_ROWS);
  const updateRows = useCallback(() => {
    const next = rowsInReach(contentRef.current, scrollRef.current);
    setRows((current) => (current.first === next.first && current.last === next.last ? current : next));
  }, [contentRef, scrollRef]);
  const reached = useCallback((row: number) => row >= rows.first && row <= rows.last, [rows]);
  return { reached, updateRows };
}
