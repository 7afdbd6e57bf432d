// The assistant panel's card of the current plan: its summary, the evidence
// it cites, the size of the request that made it, the review list of its
// operations and the ways out (apply, keep and ask again, discard). The
// workspace holds the plan, its review project and the keep constraint; the
// card reports every change of them through its callbacks.
import type { AssistantConversationView, AssistantPlan, PlanRevision } from '../../../src/core/assistant';
import { duration, type Project } from '../../../src/core/project';
import { failureMessage, type WindowDesktop } from '../../desktop';
import type { RunSnapshotCall } from '../../store/editor-store';
import { PlanReviewList } from './PlanReviewList';
import { contextLine, evidenceLine, locateTime, REVIEW_TEXTS, revisingNote } from './review-model';
import './review.css';

/** The panel's current plan and the copy of the project it is reviewed against (none for a plan reopened from its draft). */
export interface ReviewedPlan {
  plan: AssistantPlan;
  review: Project | null;
}

export interface PlanCardProps {
  /** The window's bridge; null outside the application. */
  bridge: WindowDesktop | null;
  shown: ReviewedPlan;
  /** The open project. */
  project: Project;
  /** A plan request of the panel is running. */
  planning: boolean;
  /** A workspace action is running. */
  requestBusy: boolean;
  keepConstraint: PlanRevision | null;
  /** The store's road for a request that changes the project: busy flag, snapshot and status line. */
  runProjectCall: RunSnapshotCall;
  /** A new current plan, or none when the card closes. */
  onPlanChange(next: ReviewedPlan | null): void;
  onKeepConstraint(next: PlanRevision | null): void;
  /** The composer's panel note. */
  onNote(text: string): void;
  /** The panel's error line. */
  onError(text: string): void;
  onConversation(view: AssistantConversationView): void;
  /** Selects the clip when one is given and moves the playhead to `time` (already within the timeline). */
  onLocate(clipId: string | undefined, time: number): void;
  /** Gives the request box the focus. */
  onFocusRequest(): void;
}

export function PlanCard(props: PlanCardProps) {
  const { shown, project, planning, requestBusy, keepConstraint } = props;
  const { plan } = shown;
  const reviewed = shown.review ?? project;
  const stale = plan.baseRevision !== project.revision;
  const hasOperations = plan.operations.length > 0;
  const listDisabled = requestBusy || planning || stale;

  // Without a waiting constraint there is nothing to drop, and the panel need not hear of the tick.
  const selectionChange = () => {
    if (!keepConstraint) return;
    props.onNote(REVIEW_TEXTS.selectionChanged);
    props.onKeepConstraint(null);
  };

  const locate = (clipId: string | undefined, at: number) => props.onLocate(clipId, locateTime(at, duration(project)));

  const revise = (positions: number[]) => {
    props.onKeepConstraint({ planId: plan.planId, operations: plan.operations, keepIndices: positions });
    props.onNote(revisingNote(positions.length));
    props.onFocusRequest();
  };

  const apply = async (positions: number[]) => {
    let current = shown;
    const answer = await props.runProjectCall(async (bridge, transact) => {
      if (positions.length !== current.plan.operations.length) {
        const revised = await bridge.revisePlan(current.plan.planId, current.plan.baseRevision, current.plan.operations, positions);
        current = { plan: revised, review: current.review };
        // Shown at once, so a refused transaction leaves the kept subset on the card.
        props.onPlanChange(current);
      }
      return transact({ id: current.plan.planId, baseRevision: current.plan.baseRevision, operations: current.plan.operations });
    }, { success: REVIEW_TEXTS.applied });
    if (!answer) return;
    props.onPlanChange(null);
    props.onKeepConstraint(null);
    props.bridge?.assistantConversation().then(props.onConversation, () => undefined);
  };

  const close = () => {
    props.onPlanChange(null);
    props.onKeepConstraint(null);
    const desktop = props.bridge;
    if (!hasOperations || !desktop) return;
    desktop.discardPlan(plan.planId).then(props.onConversation, (error) => props.onError(failureMessage(error)));
  };

  return (
    <section className="plan-card" aria-label={hasOperations ? REVIEW_TEXTS.headingPlan : REVIEW_TEXTS.headingReply}>
      <h3>{hasOperations ? REVIEW_TEXTS.headingPlan : REVIEW_TEXTS.headingReply}</h3>
      <p className="plan-card-summary">{plan.summary}</p>
      {plan.evidence.length > 0 && (
        <>
          <p className="plan-card-meta">{REVIEW_TEXTS.evidenceLead}</p>
          <ul className="plan-card-evidence">
            {plan.evidence.map((reference, i) => (
              <li key={i}>{evidenceLine(reference, project)}</li>
            ))}
          </ul>
        </>
      )}
      {plan.contextInfo && <p className="plan-card-meta">{contextLine(plan.contextInfo)}</p>}
      {plan.repairCount !== undefined && <p className="plan-card-meta">{REVIEW_TEXTS.repaired}</p>}
      <p className="plan-card-meta">{`基于版本 ${plan.baseRevision}`}</p>
      {hasOperations && (
        <PlanReviewList
          key={plan.planId}
          project={reviewed}
          operations={plan.operations}
          disabled={listDisabled}
          onApply={(positions) => void apply(positions)}
          onRevise={revise}
          onLocate={locate}
          onSelectionChange={selectionChange}
        />
      )}
      {stale && (
        <p role="alert" className="plan-card-stale">
          {REVIEW_TEXTS.stale}
        </p>
      )}
      <div className="plan-review-actions">
        <button type="button" className="button" disabled={planning || requestBusy} onClick={close}>
          {hasOperations ? REVIEW_TEXTS.discard : REVIEW_TEXTS.acknowledge}
        </button>
      </div>
    </section>
  );
}
