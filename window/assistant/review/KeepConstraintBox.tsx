// The composer's line for a waiting keep constraint: how many changes the
// next request must leave in effect, and the button that drops it.
import type { PlanRevision } from '../../../src/core/assistant';
import { constraintLine, REVIEW_TEXTS } from './review-model';
import './review.css';

export interface KeepConstraintBoxProps {
  constraint: PlanRevision;
  /** A plan request of the panel is running. */
  planning: boolean;
  onKeepConstraint(next: null): void;
  /** The composer's panel note. */
  onNote(text: string): void;
}

export function KeepConstraintBox({ constraint, planning, onKeepConstraint, onNote }: KeepConstraintBoxProps) {
  return (
    <div className="keep-constraint">
      <span>{constraintLine(constraint.keepIndices.length)}</span>
      <button
        type="button"
        className="button small"
        disabled={planning}
        onClick={() => {
          onKeepConstraint(null);
          onNote(REVIEW_TEXTS.constraintCancelled);
        }}
      >
        {REVIEW_TEXTS.cancelConstraint}
      </button>
    </div>
  );
}
