// The row-by-row review of a plan's operations: a keep box per operation,
// the kept subset dry-run on every tick, the alert for a subset that cannot
// run on its own, and the two ways on (apply, or keep and ask again). Every
// text from the model or the project is rendered as plain text.
import { memo, useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type FocusEvent, type RefObject } from 'react';
import type { Operation, Project } from '../../../src/core/project';
import {
  alertText,
  allPositions,
  applyLabel,
  fullRows,
  REVIEW_TEXTS,
  reviewState,
  selectionLine,
  toggleKept,
  type ReviewRow,
} from './review-model';
import { estimatedHeight, rowWindow, type RowSpan } from './row-window';
import './review.css';

/** Above this many rows the list scrolls in a box of fixed height, and only the rows near its view are drawn. */
const LONG_LIST = 8;

export interface PlanReviewListProps {
  /** The project every row and dry run is worked out against. */
  project: Project;
  operations: readonly Operation[];
  disabled: boolean;
  /** The kept positions, ascending. */
  onApply(positions: number[]): void;
  /** The kept positions, ascending. */
  onRevise(positions: number[]): void;
  onLocate(clipId: string | undefined, at: number): void;
  /** Every tick, untick, select-all and select-none. */
  onSelectionChange(): void;
}

interface ItemProps {
  row: ReviewRow;
  /** How many rows the list has, for what a screen reader says of each row. */
  count: number;
  disabled: boolean;
  titleId: string;
  onToggle(position: number, keep: boolean): void;
  onLocate(position: number): void;
}

function sameItem(a: ItemProps, b: ItemProps): boolean {
  const x = a.row.change;
  const y = b.row.change;
  return (
    a.disabled === b.disabled &&
    a.count === b.count &&
    a.row.kept === b.row.kept &&
    a.row.title === b.row.title &&
    a.titleId === b.titleId &&
    (x === y || (x !== null && y !== null && x.before === y.before && x.after === y.after && x.at === y.at && x.clipId === y.clipId))
  );
}

// A tick re-renders only the rows whose texts or state changed.
const ReviewItem = memo(function ReviewItem({ row, count, disabled, titleId, onToggle, onLocate }: ItemProps) {
  const number = row.position + 1;
  const { change } = row;
  return (
    <li className="plan-review-item" data-kept={row.kept ? 'true' : 'false'} data-position={row.position} aria-posinset={number} aria-setsize={count}>
      <input
        type="checkbox"
        checked={row.kept}
        disabled={disabled}
        aria-label={`保留改动 ${number}`}
        aria-describedby={titleId}
        onChange={(event) => onToggle(row.position, event.currentTarget.checked)}
      />
      <div className="plan-review-body">
        <span className="plan-review-title" id={titleId}>
          {`${number}. ${row.title}`}
        </span>
        {change && (
          <span className="plan-review-values">
            <span className="plan-review-before">{change.before}</span>
            <span aria-hidden="true"> → </span>
            <span className="plan-review-after">{change.after}</span>
          </span>
        )}
      </div>
      {change && change.at !== undefined && (
        <button type="button" className="button ghost small" aria-label={`定位改动 ${number}`} disabled={disabled} onClick={() => onLocate(row.position)}>
          定位
        </button>
      )}
    </li>
  );
}, sameItem);

function positions(from: number, to: number): number[] {
  return Array.from({ length: to - from }, (_, i) => from + i);
}

/** The long list's box height (as its style sheet sets it), the height taken for a row never drawn, and how far beyond the view rows are drawn. */
const BOX_PX = 320;
const ROW_PX = 46;
const REACH_PX = 160;

interface DrawnRows {
  list: RefObject<HTMLOListElement | null>;
  drawn: RowSpan[];
  onScroll(): void;
  onFocus(event: FocusEvent<HTMLOListElement>): void;
}

/**
 * The rows a list draws. A short list draws all; a long one the rows near its
 * view and the focused row with its neighbours, following the box's scroll
 * and measuring each row it draws.
 */
function useDrawnRows(long: boolean, count: number): DrawnRows {
  const list = useRef<HTMLOListElement | null>(null);
  const heights = useRef(new Map<number, number>());
  const [view, setView] = useState({ top: 0, height: BOX_PX });
  const [focused, setFocused] = useState<number | null>(null);
  const [measured, setMeasured] = useState(0);

  const drawn = useMemo<RowSpan[]>(
    () =>
      long
        ? rowWindow({
            count,
            heights: heights.current,
            estimate: estimatedHeight(heights.current, ROW_PX),
            top: view.top,
            view: view.height,
            reach: REACH_PX,
            keep: focused === null ? [] : [focused],
          })
        : [{ kind: 'rows', from: 0, to: count }],
    // `measured` stands for the heights, which change in place.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [long, count, view, focused, measured],
  );

  // Every row drawn is measured once it is laid out, and again whenever its size changes.
  const observer = useRef<ResizeObserver | null>(null);
  useEffect(() => {
    if (!long) return;
    const sizes = new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const element = entry.target as HTMLElement;
        if (!element.isConnected) {
          sizes.unobserve(element);
          continue;
        }
        const position = Number(element.dataset.position);
        const height = entry.borderBoxSize[0]?.blockSize ?? element.offsetHeight;
        if (height > 0 && heights.current.get(position) !== height) {
          heights.current.set(position, height);
          changed = true;
        }
      }
      if (changed) setMeasured((n) => n + 1);
    });
    observer.current = sizes;
    return () => {
      sizes.disconnect();
      observer.current = null;
    };
  }, [long]);
  useLayoutEffect(() => {
    const sizes = observer.current;
    if (!sizes || !list.current) return;
    for (const item of list.current.querySelectorAll<HTMLElement>(':scope > .plan-review-item')) sizes.observe(item);
  }, [drawn]);

  const onScroll = useCallback(() => {
    const box = list.current;
    if (!box) return;
    const next = { top: box.scrollTop, height: box.clientHeight };
    setView((current) => (current.top === next.top && current.height === next.height ? current : next));
  }, []);
  const onFocus = useCallback((event: FocusEvent<HTMLOListElement>) => {
    const item = (event.target as HTMLElement).closest<HTMLElement>('.plan-review-item');
    if (item) setFocused(Number(item.dataset.position));
  }, []);
  return { list, drawn, onScroll, onFocus };
}

/**
 * A text that changes on every tick, in a box of a size fixed for the plan
 * (wide enough for its longest form), so that a tick lays out the box alone
 * and not the whole window around it. The outer box is what its flex row
 * places; the inner one is the fixed box.
 */
function FixedText({ text, width, className }: { text: string; width: string; className?: string }) {
  return (
    <span className={className}>
      <span className="plan-review-fixed" style={{ width }}>
        {text}
      </span>
    </span>
  );
}

export function PlanReviewList({ project, operations, disabled, onApply, onRevise, onLocate, onSelectionChange }: PlanReviewListProps) {
  const [kept, setKept] = useState<number[]>(() => allPositions(operations.length));
  const full = useMemo(() => fullRows(project, operations), [project, operations]);
  const review = useMemo(() => reviewState(project, operations, kept, full), [project, operations, kept, full]);
  const baseId = useId();

  // The items' callbacks stay the same across ticks, reading the latest values here.
  const latest = useRef({ kept, review, onLocate, onSelectionChange });
  latest.current = { kept, review, onLocate, onSelectionChange };

  const choose = useCallback((next: number[]) => {
    setKept(next);
    latest.current.onSelectionChange();
  }, []);
  const toggle = useCallback((position: number, keep: boolean) => choose(toggleKept(latest.current.kept, position, keep)), [choose]);
  const locate = useCallback((position: number) => {
    const change = latest.current.review.rowAt(position).change;
    if (change?.at !== undefined) latest.current.onLocate(change.clipId, change.at);
  }, []);

  const total = operations.length;
  const long = total > LONG_LIST;
  const spans = useDrawnRows(long, total);
  const digits = String(total).length;
  const blocked = disabled || review.error !== null;
  return (
    <div className="plan-review">
      <div className="plan-review-tools">
        <FixedText text={selectionLine(review.kept.length, total)} width={`calc(4em + ${2 * digits + 1}ch)`} />
        <button type="button" className="button small" disabled={disabled} onClick={() => choose(allPositions(total))}>
          {REVIEW_TEXTS.selectAll}
        </button>
        <button type="button" className="button small" disabled={disabled} onClick={() => choose([])}>
          {REVIEW_TEXTS.selectNone}
        </button>
      </div>
      <p className="plan-review-note">{REVIEW_TEXTS.note}</p>
      <ol
        ref={spans.list}
        className="plan-review-rows"
        data-long={long ? '' : undefined}
        onScroll={long ? spans.onScroll : undefined}
        onFocus={long ? spans.onFocus : undefined}
      >
        {/* One flat list of children, so that a row keeps its element (and its focus) as the spans around it change. */}
        {spans.drawn.flatMap((span) =>
          span.kind === 'gap'
            ? [<li key={`gap-${span.from}`} className="plan-review-gap" aria-hidden="true" style={{ height: span.height }} />]
            : positions(span.from, span.to).map((position) => (
                <ReviewItem
                  key={position}
                  row={review.rowAt(position)}
                  count={total}
                  disabled={disabled}
                  titleId={`${baseId}-${position}`}
                  onToggle={toggle}
                  onLocate={locate}
                />
              )),
        )}
      </ol>
      {review.error !== null && (
        <p role="alert" className="plan-review-alert">
          {alertText(review.error, review.kept.length)}
        </p>
      )}
      <div className="plan-review-actions">
        <button type="button" className="button primary" disabled={blocked} onClick={() => onApply(review.kept)}>
          <FixedText text={applyLabel(review.kept.length, total)} width={`calc(8em + ${digits}ch)`} className="plan-review-apply" />
        </button>
        <button type="button" className="button" disabled={blocked} onClick={() => onRevise(review.kept)}>
          {REVIEW_TEXTS.revise}
        </button>
      </div>
    </div>
  );
}
