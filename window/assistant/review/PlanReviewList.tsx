// The row-by-row review of a plan's operations: a keep box per operation,
// the kept subset dry-run on every tick, the alert for a subset that cannot
// run on its own, and the two ways on (apply, or keep and ask again). Every
// text from the model or the project is rendered as plain text.
import { memo, useCallback, useId, useMemo, useRef, useState } from 'react';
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
import './review.css';

/** Above this many rows the list scrolls in a box of fixed height. */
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
    a.row.kept === b.row.kept &&
    a.row.title === b.row.title &&
    a.titleId === b.titleId &&
    (x === y || (x !== null && y !== null && x.before === y.before && x.after === y.after && x.at === y.at && x.clipId === y.clipId))
  );
}

// A tick re-renders only the rows whose texts or state changed.
const ReviewItem = memo(function ReviewItem({ row, disabled, titleId, onToggle, onLocate }: ItemProps) {
  const number = row.position + 1;
  const { change } = row;
  return (
    <li className="plan-review-item" data-kept={row.kept ? 'true' : 'false'}>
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
    const change = latest.current.review.rows[position]?.change;
    if (change?.at !== undefined) latest.current.onLocate(change.clipId, change.at);
  }, []);

  const total = operations.length;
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
      <ol className="plan-review-rows" data-long={total > LONG_LIST ? '' : undefined}>
        {review.rows.map((row) => (
          <ReviewItem key={row.position} row={row} disabled={disabled} titleId={`${baseId}-${row.position}`} onToggle={toggle} onLocate={locate} />
        ))}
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
