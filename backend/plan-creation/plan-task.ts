/*
 * Takes raw arguments through parsing, media signatures, a saved checkpoint, evidence gathering
 * and the model call, and ends with a turn and a draft stored under one plan id. The project is
 * read once as `base`, and the later steps measure against that value. One abort signal from the
 * task slot runs through signatures, evidence and model call. The order matters: the checkpoint is
 * saved before the slow work and cleared after turn and draft are stored. Errors raised once the
 * slot is taken meet in one catch, which picks the message, and a finally, which frees the slot.
 */
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { AssistantPlan, ConversationTurn } from '../../src/core/assistant';
import { assertRetainedChanges, previewOperations, selectedOperations } from '../../src/core/plan-review';
import { applyTransaction, clone, OperationSchema, parseWith, PROJECT_LIMITS, type Operation, type Project } from '../../src/core/project';
import { evidenceFocus } from '../assistant-evidence';
import { stepReporter, stepRunner, workflowCapabilities, type AssistantStep } from '../assistant-workflow';
import { draftProjectDigest } from '../assistant-draft/draft-store';
import { operationDigest } from '../assistant-history/conversation-history';
import type { RequestCheckpoint, RequestCheckpointInput } from '../assistant-request/request-store';
import { STOPPED_MESSAGE } from '../assistant-task/task-slot';
import { serial } from '../main/serial';
import { state } from '../main/state';
import type { CompletedStep, PlanWorkflow } from '../plan-request';
import { requestPlan } from '../plan-request';
import { analyses, analyzerPath, rememberAnalysis, restoreEvidence, saveEvidence } from '../video-requests';
import { assistantStores, checkedDraft } from './checked-draft';
import { gatherEvidence, quotedAssets } from './task-evidence';

// One assistant task, from the typed request to a saved, reviewable plan:
// the task slot, the checkpoint of the request, the evidence, the model with
// its preparation steps, and one job of the serial queue that appends the
// turn, saves the draft and clears the checkpoint. The project is only read.

export const PLAN_TASK_MESSAGES = {
  mediaChanged: '素材已改变，不能继续旧任务',
  jointWithWorkflow: '联合匹配已提供明确依据；请移除联合引用后使用多步骤任务',
  projectSwitched: '工程已切换，方案已保留在原工程对话中',
} as const;

export const STEP_LABELS = {
  planning: '理解要求与规划剪辑',
  committing: '校验并整理待审阅方案',
  ready: '方案已就绪，等待应用',
} as const;

/** Time limits of a task, in ms: one model call, or up to four steps in multi-step mode. */
export const TASK_LIMITS = { plain: 90_000, workflow: 1_800_000 };

/** Tasks stopped through "cancel-plan": they delete their checkpoint when they end. */
export const explicitlyCancelledTasks = new Set<string>();

/**
 * Both lists need at least one entry, so a revision that keeps nothing is refused here. The
 * operations are the caller's copy; planning goes on with the ones `checkedDraft` returns.
 */
const PlanRevisionSchema = z.object({
  planId: z.uuid(),
  operations: z.array(OperationSchema).min(1).max(PROJECT_LIMITS.operations),
  // Positions are checked by the selection, with its own sentence.
  keepIndices: z.array(z.number()).min(1).max(PROJECT_LIMITS.operations),
});

export const PlanOptionsSchema = z.object({
  taskId: z.uuid().optional(),
  autoEvidence: z.boolean().default(false),
  workflow: z.boolean().default(false),
  revision: PlanRevisionSchema.optional(),
  assetId: z.string().optional(),
});
/**
 * The output side of the schema: both switches are plain booleans here because their defaults are
 * already filled in.
 */
export type PlanOptions = z.output<typeof PlanOptionsSchema>;

export type { AssistantPlan };

/**
 * Folds null into undefined, so later code can test for a missing id with `=== undefined` alone.
 */
const optionalText = z.string().nullish().transform((value) => value ?? undefined);

/** Where the step events of a task go: the main window, while it exists. */
function sendStep(step: AssistantStep): void {
  // Without a window the event is dropped and the task carries on.
  if (state.win?.exists) state.win.send('assistant-step', step);
}

function revisionNote(planId: string, keepIndices: readonly number[]): string {
  // Indices count from 0 in the code and from 1 in the note: [0, 2] is written as 1、3.
  return `本轮基于未应用方案 ${planId} 修订，并保留原操作序号 ${keepIndices.map((index) => index + 1).join('、')} 的结果。`;
}

/**
 * The handler of "plan", and of "resume-assistant-task" with the validated
 * checkpoint as `resumed`, which never comes from the window.
 */
export async function createPlan(
  text: unknown,
  selectedId: unknown,
  analysisIdArgument: unknown,
  transcriptIdArgument: unknown,
  joint: unknown,
  playheadMsArgument: unknown,
  optionsArgument: unknown,
  resumed?: RequestCheckpoint,
): Promise<AssistantPlan> {
  // Parsed before the slot is taken, so bad options throw with nothing to release. Null or missing
  // options give the defaults.
  const options = parseWith(PlanOptionsSchema, optionsArgument ?? {});
  const { drafts, history, requests } = assistantStores();
  const tasks = state.assistantTasks;
  // Stays outside the try: if `begin` throws there is no task, and the finally below would have
  // nothing to end.
  const task = tasks.begin(options.taskId ?? randomUUID(), options.workflow ? TASK_LIMITS.workflow : TASK_LIMITS.plain);
  const signal = task.controller.signal;
  const steps = stepReporter(task.id, sendStep);
  // Remains null until the checkpoint is saved, so an earlier failure, such as changed media on
  // resume, does not clear a checkpoint this run has not written.
  let checkpointOf: string | null = null;
  let failure: unknown = null;
  try {
    const request = parseWith(z.string().min(1).max(10_000), text);
    const selected = parseWith(z.string().nullable(), selectedId);
    const playheadMs = parseWith(z.int().min(0).max(PROJECT_LIMITS.maximumTime).nullish(), playheadMsArgument) ?? 0;
    const analysisId = parseWith(optionalText, analysisIdArgument);
    const transcriptId = parseWith(optionalText, transcriptIdArgument);
    const quotedJoint = joint ?? undefined;

    const base: Project = state.history.current;
    const signatures = await drafts.capture(base, signal);
    // Compared as JSON text, so the order of keys and entries counts as well as the values.
    if (resumed && JSON.stringify(signatures) !== JSON.stringify(resumed.signatures)) throw new Error(PLAN_TASK_MESSAGES.mediaChanged);

    // Newly quoted assets come first because the checkpoint keeps 12 at most. `quotedAssets`
    // returns up to four, which leaves at least eight places for those of the resumed task.
    const evidenceAssets = [...new Set([...quotedAssets(analysisId, transcriptId, quotedJoint), ...(resumed?.evidenceAssets ?? [])])];
    const checkpoint: RequestCheckpointInput = {
      version: 1,
      taskId: task.id,
      projectId: base.id,
      baseRevision: base.revision,
      projectDigest: draftProjectDigest(base),
      request,
      selectedId: selected,
      playheadMs,
      analysisId,
      transcriptId,
      joint: quotedJoint as RequestCheckpointInput['joint'],
      options: { autoEvidence: options.autoEvidence, workflow: options.workflow, assetId: options.assetId, revision: options.revision as RequestCheckpointInput['options']['revision'] },
      evidenceAssets: evidenceAssets.slice(0, 12),
      signatures,
      completed: resumed?.completed ?? [],
    };
    // Steps finished before an interruption are part of this record, so saving it on resume does
    // not lose them.
    await requests.save(checkpoint);
    checkpointOf = base.id;

    let revision: { turn: ConversationTurn; operations: Operation[]; retained: Operation[] } | undefined;
    if (options.revision) {
      const checked = await checkedDraft(options.revision.planId, base.revision, options.revision.operations);
      const retained = selectedOperations(checked.operations, options.revision.keepIndices);
      // The returned preview is unused; the call matters for throwing before any model time is
      // spent.
      if (retained.length > 0) previewOperations(base, retained);
      revision = { turn: checked.turn, operations: checked.operations, retained };
    }

    const evidence = await gatherEvidence({
      base,
      text: request,
      selectedId: selected,
      playheadMs,
      analysisId,
      transcriptId,
      joint: quotedJoint,
      autoEvidence: options.autoEvidence,
      assetId: options.assetId,
      signal,
    });
    const references = evidence.references;
    // Gathering checks the signal only between retrieval assets, so an abort can still be pending
    // when it returns.
    if (signal.aborted) throw signal.reason;

    let workflow: PlanWorkflow | undefined;
    if (options.workflow) {
      const models = (await state.speechModels?.list()) ?? [];
      if (evidence.joint) throw new Error(PLAN_TASK_MESSAGES.jointWithWorkflow);
      const focus = evidenceFocus(base, selected, options.assetId);
      const completed = clone(resumed?.completed ?? []) as CompletedStep[];
      const capabilities = workflowCapabilities(focus, models);
      workflow = {
        capabilities,
        completed,
        // Saves the same `completed` array that the workflow object holds. Steps must be added to
        // that array in place; a replacement array would not reach the checkpoint.
        onCompleted: () => requests.save({ ...checkpoint, completed: clone(completed) as RequestCheckpointInput['completed'] }),
        execute: stepRunner({
          base,
          controller: task.controller,
          steps,
          speechModel: capabilities.speechModel,
          evidence: { analyses, rememberAnalysis, restoreEvidence, saveEvidence, analyzerPath },
        }),
      };
      // On a fresh task `completed` is empty, so this adds references of resumed steps. The one
      // `references` array later feeds the turn, the draft and the returned plan.
      for (const step of completed) if (step.result.evidenceReference) references.push(step.result.evidenceReference);
    }

    steps.report(STEP_LABELS.planning, 'running');
    // Read before this turn is appended, so the current request is not among the earlier turns.
    const conversation = await history.read(base.id);
    const plan = await requestPlan(
      request,
      base,
      selected,
      state.settings,
      signal,
      evidence.observation,
      evidence.transcript,
      evidence.joint,
      conversation,
      playheadMs,
      {
        evidence: references,
        workflow,
        retrieval: evidence.retrieval,
        draftRevision: revision && { planId: revision.turn.id, operations: revision.operations, retained: revision.retained },
        // A candidate without operations is a plain answer and skips the trial transaction, whose
        // result is discarded. The retained check still runs for it, so a revision cannot skip
        // that check by answering with no operations.
        validate: (candidate) => {
          if (candidate.operations.length > 0) {
            applyTransaction(base, { id: randomUUID(), baseRevision: base.revision, operations: candidate.operations });
          }
          if (revision && revision.retained.length > 0) assertRetainedChanges(base, revision.retained, candidate.operations);
        },
      },
    );

    if (steps.last?.status === 'running') steps.report(steps.last.label, 'done', 100);
    steps.advance();
    steps.report(STEP_LABELS.committing, 'running');

    const planId = randomUUID();
    await serial(() =>
      tasks.commit(task, async () => {
        const turn: ConversationTurn = {
          id: planId,
          taskId: task.id,
          request: revision ? `${request}\n${revisionNote(revision.turn.id, options.revision!.keepIndices)}` : request,
          selectedId: selected,
          playheadMs,
          baseRevision: base.revision,
          summary: plan.summary,
          evidence: references,
          operations: plan.operations,
          operationDigest: operationDigest(plan.operations),
          operationCount: plan.operations.length,
          status: plan.operations.length > 0 ? 'proposed' : 'answered',
          createdAt: new Date().toISOString(),
        };
        await history.append(base.id, turn);
        // Stores the signatures captured at the start, so the draft is tied to the media state the
        // planning began with.
        await drafts.save(base, { planId, summary: plan.summary, operations: plan.operations, evidence: references }, signatures);
        await requests.clear(base.id, task.id);
      }),
    );
    // Runs after the commit, so the turn and draft stay stored under the old project and just the
    // return value is withheld. A new revision of the same project passes.
    if (state.history.current.id !== base.id) throw new Error(PLAN_TASK_MESSAGES.projectSwitched);
    steps.report(STEP_LABELS.ready, 'done', 100);
    return { ...plan, planId, evidence: references };
  } catch (error) {
    const last = steps.last;
    if (last?.status === 'running') steps.report(last.label, signal.aborted ? 'cancelled' : 'error', 0);
    // A user stop wins over everything else. Otherwise an abort reports its own reason instead of
    // the secondary error it caused, except that the low-memory message is kept.
    if (task.cancelled) failure = new Error(STOPPED_MESSAGE);
    else if (signal.aborted && !(error instanceof Error && error.message.startsWith('可用内存不足'))) failure = signal.reason;
    else failure = error;
  } finally {
    try {
      // A task stopped by the user leaves no interrupted task behind.
      if (explicitlyCancelledTasks.has(task.id) && checkpointOf !== null) await requests.clear(checkpointOf, task.id);
    } catch (error) {
      // A failed clear replaces the error chosen above; the inner finally still frees the slot.
      failure = error;
    } finally {
      explicitlyCancelledTasks.delete(task.id);
      tasks.end(task);
    }
  }
  // Reached through the catch alone, since success returns inside the try.
  throw failure;
}
