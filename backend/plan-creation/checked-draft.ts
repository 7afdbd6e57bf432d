import { z } from 'zod';
import type { ConversationTurn } from '../../src/core/assistant';
import { OperationSchema, parseWith, PROJECT_LIMITS, type Operation } from '../../src/core/project';
import type { AssistantDraftStore, Signatures } from '../assistant-draft/draft-store';
import { operationDigest, type AssistantHistory } from '../assistant-history/conversation-history';
import type { AssistantRequestStore } from '../assistant-request/request-store';
import { state } from '../main/state';

// The proposed plan under revision, checked against the open project before
// a subset of it is kept or the model is asked to revise it.

export const PLAN_STALE = '原方案已过期或被修改，请重新生成';

/** The three assistant stores that the start-up built. */
export function assistantStores(): { drafts: AssistantDraftStore; history: AssistantHistory; requests: AssistantRequestStore } {
  const { assistantDrafts: drafts, assistantHistory: history, assistantRequests: requests } = state;
  if (!drafts || !history || !requests) throw new Error('剪辑助手的记录尚未就绪，请重新启动软件');
  return { drafts, history, requests };
}

export interface CheckedDraft {
  turn: ConversationTurn;
  operations: Operation[];
  baseRevision: number;
  /** The stored draft's signatures, when the stored draft is this plan. */
  sourceSignatures?: Signatures;
}

const OperationsSchema = z.array(OperationSchema).min(1).max(PROJECT_LIMITS.operations);

/**
 * The proposed plan `planId` of the open project's conversation, made at
 * `revision`, which must still be the project's, with exactly `operations`.
 * When the stored draft is this plan, it must still restore.
 */
export async function checkedDraft(planId: unknown, revision: unknown, operations: unknown): Promise<CheckedDraft> {
  const id = parseWith(z.uuid(), planId);
  const baseRevision = parseWith(z.int().min(0), revision);
  const parsed = parseWith(OperationsSchema, operations);
  const { drafts, history } = assistantStores();
  const projectId = state.history.current.id;
  const conversation = await history.read(projectId);
  const project = state.history.current;
  const turn = conversation.turns.find((candidate) => candidate.id === id);
  if (
    project.id !== projectId ||
    !turn ||
    turn.status !== 'proposed' ||
    turn.baseRevision !== baseRevision ||
    baseRevision !== project.revision ||
    turn.operationDigest !== operationDigest(parsed)
  ) {
    throw new Error(PLAN_STALE);
  }
  const draft = await drafts.read(projectId);
  if (draft?.planId !== id) return { turn, operations: parsed, baseRevision };
  await drafts.restore(project, id);
  return { turn, operations: parsed, baseRevision, sourceSignatures: draft.signatures };
}
