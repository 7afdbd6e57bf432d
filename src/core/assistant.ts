import { z } from 'zod';
import type { Operation } from './project';

// The assistant's conversation as both sides see it: the records of a turn
// and the bounds that keep a conversation small enough to send to the model
// with every new request.

/** The most turns a conversation keeps; older turns become earlier notes. */
export const ASSISTANT_HISTORY_LIMIT = 32;
/** The most characters (UTF-16 units) of the history messages sent with a request. */
export const ASSISTANT_HISTORY_CHARACTERS = 96_000;

/** One piece of evidence a plan rests on: a recognised video analysis, a transcript or a joint-search match. */
export const EvidenceReferenceSchema = z.object({
  kind: z.enum(['video', 'audio', 'joint']),
  assetId: z.string(),
  automatic: z.boolean(),
  start: z.number(),
  end: z.number(),
  omitted: z.boolean().optional(),
});
export type EvidenceReference = z.output<typeof EvidenceReferenceSchema>;

export const PLAN_STATES = ['proposed', 'answered', 'superseded', 'discarded', 'applied'] as const;
/** "proposed" awaits review; "answered" had no operations; the other three are final. */
export type PlanState = (typeof PLAN_STATES)[number];

/** One request and the plan or reply that answered it, members in their written order. */
export interface ConversationTurn {
  /** The plan id, which is also the id of the transaction that applies it. */
  id: string;
  taskId: string;
  request: string;
  selectedId: string | null;
  playheadMs: number;
  baseRevision: number;
  summary: string;
  evidence: EvidenceReference[];
  /** Absent once compaction has dropped them; the digest stays. */
  operations?: Operation[];
  operationDigest: string;
  operationCount: number;
  status: PlanState;
  /** ISO date and time in UTC with milliseconds. */
  createdAt: string;
  /** The revision after the applying transaction; only with "applied". */
  appliedRevision?: number;
}

/** A stored conversation: turns oldest first, and notes of turns moved out, oldest first. */
export interface AssistantConversation {
  projectId: string;
  turns: ConversationTurn[];
  earlier: string[];
}

/** What the window shows of a turn. */
export type ConversationTurnView = Omit<ConversationTurn, 'operations' | 'operationDigest'>;

export interface ConversationView {
  projectId: string;
  turns: ConversationTurnView[];
  earlierCount: number;
  historyCharacters: number;
  historyCharacterLimit: number;
  turnLimit: number;
}

/** How large a plan request was and what of the project's evidence it carried. */
export interface PlanContextInfo {
  requestBytes: number;
  omittedHistoryMessages: number;
  assetsExamined: number;
  totalAssets: number;
  retrievedSegments: number;
  totalSegments: number;
  truncated: boolean;
}

/** The answer of "plan": the model's plan with its id and the evidence it rests on. */
export interface AssistantPlan {
  /** Also the id of the transaction that applies the plan. */
  planId: string;
  summary: string;
  operations: Operation[];
  baseRevision: number;
  evidence: EvidenceReference[];
  contextInfo?: PlanContextInfo;
  /** Present when the model's first answer failed its checks and was repaired once. */
  repairCount?: 1;
}

/** A plan that comes back from a saved draft or from keeping part of another, in its answer's order. */
export interface RevisedPlan {
  planId: string;
  baseRevision: number;
  operations: Operation[];
  summary: string;
  evidence: EvidenceReference[];
}

/** A restored draft: the plan as the window reviews it, without context information. */
export type RestoredPlan = RevisedPlan;

/** The window's view of a plan request that stopped before it finished. */
export interface InterruptedTask {
  taskId: string;
  request: string;
  baseRevision: number;
  completedSteps: number;
  workflow: boolean;
}

/** What "assistant-conversation" answers. */
export interface AssistantConversationView extends ConversationView {
  recoverablePlanId?: string;
  interruptedTask?: InterruptedTask;
}

/** The kept part of a reviewed plan that the next request must leave in effect: its `revision` option. */
export interface PlanRevision {
  planId: string;
  operations: Operation[];
  /** Plan positions, ascending. */
  keepIndices: number[];
}

export type StepStatus = 'running' | 'done' | 'error' | 'cancelled';

/** One step of a running assistant task, pushed as the event "assistant-step"; a later event of the same index replaces it. */
export interface AssistantStep {
  taskId: string;
  index: number;
  label: string;
  status: StepStatus;
  percent: number;
}

