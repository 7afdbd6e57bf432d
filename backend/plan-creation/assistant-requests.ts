/*
 * Serves the assistant panel by bringing three per-project stores together: the conversation, the
 * draft of the proposed plan and the checkpoint of an unfinished task. The conversation decides: a
 * draft counts only while its turn is "proposed", and a checkpoint only while no turn carries its
 * task id. Handlers take the open project from the shared state, refuse while a conflicting task
 * runs, and parse ids from the window before using them. New plans and resumed tasks both go
 * through `createPlan`.
 */
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { AssistantConversationView, ConversationTurn, ConversationView, RestoredPlan, RevisedPlan } from '../../src/core/assistant';
import { previewOperations, selectedOperations } from '../../src/core/plan-review';
import { parseWith, PROJECT_LIMITS } from '../../src/core/project';
import { sourceFingerprint } from '../analysis-budget';
import { conversationView, operationDigest } from '../assistant-history/conversation-history';
import { interruptedTaskView } from '../assistant-request/request-store';
import { register } from '../main/register';
import { state } from '../main/state';
import { restoreEvidence } from '../video-requests';
import { assistantStores, checkedDraft } from './checked-draft';
import { createPlan, explicitlyCancelledTasks } from './plan-task';

// The requests of the assistant panel on the open project: its conversation,
// restoring, discarding and revising a proposed plan, clearing the
// conversation, stopping a running plan task, and resuming or discarding an
// interrupted task. None of them changes the project.

export const REQUEST_MESSAGES = {
  restoreBusy: '请等待当前任务结束后恢复方案',
  notProposed: '方案已应用、放弃或被替换，请重新生成',
  inconsistent: '方案记录不一致，请重新生成',
  clearBusy: '请等待本轮方案完成后清空对话',
  reviseBusy: '请等待当前方案生成结束',
  resumeBusy: '请等待当前任务结束',
  taskFinished: '任务已完成，请查看方案或对话',
  projectChanged: '工程已改变，请重新发起',
  discardBusy: '请先停止当前任务',
} as const;

export type { AssistantConversationView, RevisedPlan };

const uuid = z.uuid();

/**
 * Builds the panel's view from the conversation, then adds a plan to recover and a task to resume
 * where there is one.
 */
export async function assistantConversation(): Promise<AssistantConversationView> {
  const { drafts, history, requests } = assistantStores();
  const projectId = state.history.current.id;
  const view: AssistantConversationView = conversationView(await history.read(projectId));
  // An unreadable draft or checkpoint counts as absent, so it cannot keep the conversation from
  // being shown. A failure to read the conversation itself still rejects.
  const draft = await drafts.read(projectId).catch(() => null);
  if (draft && view.turns.some((turn) => turn.id === draft.planId && turn.status === 'proposed')) view.recoverablePlanId = draft.planId;
  const checkpoint = await requests.read(projectId).catch(() => null);
  // A turn with the checkpoint's task id means that the task reached its end, so it is not offered
  // again.
  if (checkpoint && !view.turns.some((turn) => turn.taskId === checkpoint.taskId)) view.interruptedTask = interruptedTaskView(checkpoint);
  return view;
}

export async function restorePlan(id: unknown): Promise<RestoredPlan> {
  // Busy is checked before the id is parsed, so during a job even an unknown plan gets the busy
  // message.
  if (state.assistantTasks.busy || state.busy) throw new Error(REQUEST_MESSAGES.restoreBusy);
  const planId = parseWith(uuid, id);
  const { drafts, history } = assistantStores();
  const project = state.history.current;
  const turn = (await history.read(project.id)).turns.find((candidate) => candidate.id === planId);
  if (!turn || turn.status !== 'proposed') throw new Error(REQUEST_MESSAGES.notProposed);
  const restored = await drafts.restore(project, planId);
  // The draft and the turn are stored apart. Revision and digest must both agree, or the user
  // would be shown operations other than those the conversation recorded.
  if (restored.baseRevision !== turn.baseRevision || operationDigest(restored.operations) !== turn.operationDigest) {
    throw new Error(REQUEST_MESSAGES.inconsistent);
  }
  return restored;
}

export async function clearAssistantConversation(): Promise<ConversationView> {
  if (state.assistantTasks.busy) throw new Error(REQUEST_MESSAGES.clearBusy);
  const { drafts, history, requests } = assistantStores();
  const projectId = state.history.current.id;
  // The conversation goes first: if clearing the drafts then fails, the leftover draft has no
  // proposed turn and is not offered.
  await history.clear(projectId);
  await drafts.clear(projectId);
  await requests.clear(projectId);
  return conversationView({ projectId, turns: [], earlier: [] });
}

/**
 * Marks the turn only; the draft is not touched here, but without a "proposed" turn it can be
 * neither offered nor restored.
 */
export async function discardPlan(id: unknown): Promise<ConversationView> {
  const planId = parseWith(z.string(), id);
  const { history } = assistantStores();
  const projectId = state.history.current.id;
  await history.mark(projectId, planId, 'discarded');
  return conversationView(await history.read(projectId));
}

/**
 * Makes a new proposed plan out of some operations of an existing one, without asking the model.
 * `checkedDraft` first makes sure that the plan is still proposed, unaltered and based on the
 * current revision.
 */
export async function revisePlan(id: unknown, revision: unknown, operations: unknown, indices: unknown): Promise<RevisedPlan> {
  if (state.assistantTasks.busy) throw new Error(REQUEST_MESSAGES.reviseBusy);
  const checked = await checkedDraft(id, revision, operations);
  const positions = parseWith(z.array(z.number()).max(PROJECT_LIMITS.operations), indices);
  const kept = selectedOperations(checked.operations, positions);
  const project = state.history.current;
  // The result is not needed; a throw here ends the request before either store is written.
  previewOperations(project, kept);
  const { drafts, history } = assistantStores();
  const planId = randomUUID();
  const summary = `保留原方案中的 ${kept.length}/${checked.operations.length} 项改动；其余改动不应用。`;
  const evidence = checked.turn.evidence ?? [];
  // The evidence and task id carry over from the old turn, but the digest must be that of the kept
  // operations, since `restorePlan` compares it with the draft. The positions in the request text
  // count from 1: indices 2 and 0 read as 3 and 1.
  const turn: ConversationTurn = {
    ...checked.turn,
    id: planId,
    request: `${checked.turn.request}\n用户在审阅中保留原方案操作序号：${positions.map((index) => index + 1).join('、')}`,
    summary,
    operations: kept,
    operationDigest: operationDigest(kept),
    operationCount: kept.length,
    status: 'proposed',
    createdAt: new Date().toISOString(),
  };
  // The turn is written before the draft. If saving the draft fails, the view finds no draft with
  // the new plan's id and offers nothing to recover.
  await history.append(project.id, turn);
  await drafts.save(project, { planId, summary, operations: kept, evidence }, checked.sourceSignatures);
  return { planId, baseRevision: checked.baseRevision, operations: kept, summary, evidence };
}

export function cancelPlan(id: unknown): boolean {
  const taskId = parseWith(uuid, id);
  const stopped = state.assistantTasks.cancel(taskId);
  // The id is noted only when the cancel took effect; a task that is unknown or already committing
  // answers false and is not marked.
  if (stopped) explicitlyCancelledTasks.add(taskId);
  return stopped;
}

/**
 * Continues an interrupted task under a new task id, with the request and options its checkpoint
 * kept.
 */
export async function resumeAssistantTask(id: unknown, taskId: unknown) {
  if (state.assistantTasks.busy || state.busy) throw new Error(REQUEST_MESSAGES.resumeBusy);
  const project = state.history.current;
  const interrupted = parseWith(uuid, id);
  const next = parseWith(uuid, taskId);
  const { drafts, history, requests } = assistantStores();
  const checkpoint = await requests.validate(project, interrupted, drafts);
  // A checkpoint can outlast its task, so the conversation is asked too; otherwise a finished task
  // would run twice.
  if ((await history.read(project.id)).turns.some((turn) => turn.taskId === interrupted)) throw new Error(REQUEST_MESSAGES.taskFinished);
  const quoted = new Set(checkpoint.evidenceAssets);
  for (const asset of project.assets) {
    if (!quoted.has(asset.id)) continue;
    // A source that cannot be read is skipped here, and its evidence is simply not restored.
    const fingerprint = await sourceFingerprint(asset).catch(() => null);
    if (fingerprint !== null) await restoreEvidence(asset, fingerprint);
  }
  // The project may have been edited or replaced during the awaits above. Nothing is awaited
  // between this check and the call of `createPlan`.
  const now = state.history.current;
  if (now.id !== project.id || now.revision !== project.revision) throw new Error(REQUEST_MESSAGES.projectChanged);
  return createPlan(
    checkpoint.request,
    checkpoint.selectedId,
    checkpoint.analysisId,
    checkpoint.transcriptId,
    checkpoint.joint,
    checkpoint.playheadMs,
    { ...checkpoint.options, taskId: next },
    checkpoint,
  );
}

export async function discardAssistantTask(id: unknown): Promise<void> {
  if (state.assistantTasks.busy) throw new Error(REQUEST_MESSAGES.discardBusy);
  const taskId = parseWith(uuid, id);
  const { requests } = assistantStores();
  // The task id goes along so that a late discard of an older task leaves a newer checkpoint in
  // place.
  await requests.clear(state.history.current.id, taskId);
}

/** Registers "plan" and the eight assistant requests. */
export function registerAssistantRequests(): void {
  // Exactly the seven arguments of the window: a resumed checkpoint never comes from it.
  register('plan', (text, selectedId, analysisId, transcriptId, joint, playheadMs, options) =>
    createPlan(text, selectedId, analysisId, transcriptId, joint, playheadMs, options),
  );
  register('assistant-conversation', () => assistantConversation(), true);
  // Each wrapper passes on just the arguments it names, so surplus ones from the window are
  // dropped.
  register('restore-plan', (id) => restorePlan(id), true);
  register('clear-assistant-conversation', () => clearAssistantConversation(), true);
  register('discard-plan', (id) => discardPlan(id), true);
  register('revise-plan', (id, revision, operations, indices) => revisePlan(id, revision, operations, indices), true);
  register('cancel-plan', (id) => cancelPlan(id));
  register('resume-assistant-task', (id, taskId) => resumeAssistantTask(id, taskId));
  register('discard-assistant-task', (id) => discardAssistantTask(id), true);
}
