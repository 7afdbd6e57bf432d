import { z } from 'zod';
import type { Transcript } from '../../src/core/audio-analysis';
import type { AssistantConversation, AssistantPlan, EvidenceReference } from '../../src/core/assistant';
import { parseWith, type Project } from '../../src/core/project';
import { encodeContextRequest, projectMessage, retrieveEvidence, transcriptContext, type ContextMessage, type EvidenceDocument, type RetrievedEvidence } from '../assistant-context';
import { ASSISTANT_SYSTEM_PROMPT } from '../assistant-prompt';
import {
  PreparationSchema,
  WORKFLOW_INSTRUCTIONS,
  WORKFLOW_LIMIT,
  sameAction,
  type PreparationAction,
  type StepResult,
  type WorkflowCapabilities,
} from '../assistant-workflow';
import { historyMessages } from '../assistant-history/conversation-history';
import { chatCompletion, readBodyBounded, type ChatSettings } from '../chat-completions';
import { planContext, type CompletedStep, type DraftRevision, type Observation } from './plan-context';
import { OPEN_KINDS, PLAN_MESSAGES, PlanSchema } from './plan-schema';

// Asks the user's model for a plan of timeline operations: the system prompt,
// the conversation so far and one message with the request, the project and
// the evidence, within the request budget. The answer is a plan, checked by
// its schema, the kinds open to the assistant and the caller's dry run, or in
// multi-step mode a request for one preparation step, after which the model
// is asked again. A plan that fails its checks is sent back once for repair;
// each stretch between steps has its own repair. The project never changes.

export const PLAN_TEMPERATURE = 0.5;
/** Each call's own time limit, in ms, beside the task's signal. */
export const PLAN_CALL_LIMIT = 90_000;
/** The most bytes of a reply body. */
export const PLAN_REPLY_BYTES = 2_097_152;
/** The most characters of a failed reply sent back for repair, and of its error. */
export const REPAIR_REPLY_CHARACTERS = 120_000;
export const REPAIR_ERROR_CHARACTERS = 1600;

let callLimit = PLAN_CALL_LIMIT;

/** Replaces the time limit of each call (tests); none restores it. */
export function usePlanCallLimit(ms?: number): void {
  callLimit = ms ?? PLAN_CALL_LIMIT;
}

/** The plan as the model made it, before plan creation adds its id and evidence. */
export type ModelPlan = Omit<AssistantPlan, 'planId' | 'evidence'>;

export interface PlanWorkflow {
  capabilities: WorkflowCapabilities;
  /** Every step performed, carried-over steps first; changed in place. */
  completed: CompletedStep[];
  execute: (action: PreparationAction) => Promise<StepResult>;
  /** Called after each recorded step. */
  onCompleted?: () => unknown;
}

export interface PlanRequestOptions {
  /** The evidence the plan rests on; changed in place. */
  evidence?: EvidenceReference[];
  workflow?: PlanWorkflow;
  retrieval?: { documents: readonly EvidenceDocument[]; assetsExamined?: number; totalAssets?: number };
  draftRevision?: DraftRevision;
  /** The caller's check of a finished plan; its failure is a validation error. */
  validate?: (plan: ModelPlan) => unknown;
  /** Only on the repair request: the failed reply text and its error. */
  repair?: { content: string; error: string };
}

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

function checkSettings(settings: ChatSettings): void {
  if (settings.endpoint === '' || settings.model === '') throw new Error(PLAN_MESSAGES.missingSettings);
  const url = new URL(settings.endpoint);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(PLAN_MESSAGES.scheme);
  if (url.protocol === 'http:' && !LOCAL_HOSTS.has(url.hostname)) throw new Error(PLAN_MESSAGES.remoteHttp);
}

/** The text without one code fence at its very start and one at its very end. */
export function stripFence(text: string): string {
  return text.replace(/^```(?:json)?\s*/, '').replace(/\s*```$/, '');
}

/**
 * One call with the failures of the client put in the user's words: the
 * call's own time limit, a service that cannot be reached and an envelope
 * that is not JSON. A stopped task fails with its own reason.
 */
async function sendPlanCall(signal: AbortSignal, call: () => Promise<string>): Promise<string> {
  try {
    return await call();
  } catch (error) {
    if (signal.aborted) throw signal.reason;
    const name = (error as Error | undefined)?.name;
    if (name === 'TimeoutError') throw new Error(PLAN_MESSAGES.callTimedOut, { cause: error });
    if (error instanceof TypeError && error.message === 'fetch failed') throw new Error(PLAN_MESSAGES.unreachable, { cause: error });
    if (error instanceof SyntaxError) throw new Error(PLAN_MESSAGES.envelopeNotJson, { cause: error });
    throw error;
  }
}

function stopIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason;
}

const sameRange = (a: EvidenceReference, b: { kind: string; assetId: string; start: number; end: number }) =>
  a.kind === b.kind && a.assetId === b.assetId && a.start === b.start && a.end === b.end;

const PrepareReplySchema = z.strictObject({ prepare: PreparationSchema });

export async function requestPlan(
  text: string,
  project: Project,
  selectedId: string | null,
  settings: ChatSettings,
  signal: AbortSignal,
  observation?: Observation | null,
  transcript?: Transcript | null,
  jointEvidence?: unknown,
  conversation?: AssistantConversation | null,
  playheadMs = 0,
  options: PlanRequestOptions = {},
): Promise<ModelPlan> {
  checkSettings(settings);
  const evidence = options.evidence ?? [];
  const workflow = options.workflow;

  const turns = conversation?.turns ?? [];
  const query = [text, ...turns.slice(-2).map((turn) => turn.request)].join(' ');

  let retrieved: RetrievedEvidence | undefined;
  if (options.retrieval) {
    retrieved = retrieveEvidence(options.retrieval.documents, query, project, selectedId, playheadMs);
    for (const item of retrieved.items) {
      if (evidence.some((reference) => sameRange(reference, item))) continue;
      evidence.push({ kind: item.kind, assetId: item.assetId, start: item.start, end: item.end, automatic: true, omitted: item.omittedSegments > 0 } as EvidenceReference);
    }
  }

  const context = planContext({
    text,
    query,
    project,
    selectedId,
    playheadMs,
    observation: observation ?? undefined,
    transcript: transcript ?? undefined,
    jointEvidence,
    conversation: conversation ?? undefined,
    evidence,
    draftRevision: options.draftRevision,
    workflow: workflow && { capabilities: workflow.capabilities, completed: workflow.completed },
    retrieved: retrieved && {
      ...retrieved,
      assetsExamined: options.retrieval?.assetsExamined,
      totalAssets: options.retrieval?.totalAssets,
    },
  });

  const messages: ContextMessage[] = [
    { role: 'system', content: workflow ? ASSISTANT_SYSTEM_PROMPT + WORKFLOW_INSTRUCTIONS : ASSISTANT_SYSTEM_PROMPT },
    ...(conversation ? historyMessages(conversation) : []),
    projectMessage(JSON.stringify(context)),
  ];
  if (options.repair) {
    messages.push(
      { role: 'assistant', content: options.repair.content.slice(0, REPAIR_REPLY_CHARACTERS) },
      { role: 'user', content: JSON.stringify({ validationError: options.repair.error, instruction: PLAN_MESSAGES.repairInstruction }) },
    );
  }
  const encoded = encodeContextRequest({
    model: settings.model,
    messages,
    response_format: { type: 'json_object' },
    temperature: PLAN_TEMPERATURE,
  });

  const reply = await sendPlanCall(signal, () => chatCompletion({
    settings,
    messages: encoded.messages,
    temperature: PLAN_TEMPERATURE,
    texts: {
      missingSettings: PLAN_MESSAGES.missingSettings,
      insecureEndpoint: PLAN_MESSAGES.remoteHttp,
      status: PLAN_MESSAGES.status,
      noContent: PLAN_MESSAGES.noContent,
    },
    signal,
    timeoutMs: callLimit,
    readBody: (response) => readBodyBounded(response, PLAN_REPLY_BYTES, { tooLarge: PLAN_MESSAGES.tooLarge, empty: PLAN_MESSAGES.noBody }),
  }));
  const stripped = stripFence(reply);
  let parsed: unknown;
  let parseFailure: unknown;
  try {
    parsed = JSON.parse(stripped);
  } catch (error) {
    parseFailure = new Error(PLAN_MESSAGES.replyNotJson + (error as Error).message);
  }

  const again = (changes: { observation?: Observation | null; transcript?: Transcript | null; repair?: PlanRequestOptions['repair'] }) =>
    requestPlan(
      text,
      project,
      selectedId,
      settings,
      signal,
      'observation' in changes ? changes.observation : observation,
      'transcript' in changes ? changes.transcript : transcript,
      jointEvidence,
      conversation,
      playheadMs,
      { ...options, repair: changes.repair },
    );

  if (workflow && parseFailure === undefined && typeof parsed === 'object' && parsed !== null && Object.hasOwn(parsed, 'prepare')) {
    const { prepare: action } = parseWith(PrepareReplySchema, parsed);
    if (workflow.completed.length >= WORKFLOW_LIMIT) throw new Error(PLAN_MESSAGES.stepLimit);
    if (workflow.completed.some((step) => sameAction(step.action, action))) throw new Error(PLAN_MESSAGES.repeatedStep);
    stopIfAborted(signal);
    const result = await workflow.execute(action);
    stopIfAborted(signal);
    const step: CompletedStep =
      'observation' in result
        ? {
            action,
            reused: result.reused,
            result: {
              evidenceReference: result.evidence as EvidenceReference,
              observation: {
                assetId: result.observation.assetId,
                start: result.observation.start,
                end: result.observation.end,
                summary: result.observation.summary,
                segments: result.observation.segments,
                sampling: result.observation.sampling,
              },
            },
          }
        : {
            action,
            reused: result.reused,
            result: {
              evidenceReference: result.evidence as EvidenceReference,
              transcript: { ...transcriptContext(result.transcript), ...(result.evidence.omitted === true ? { truncated: true } : {}) },
            },
          };
    workflow.completed.push(step);
    await workflow.onCompleted?.();
    for (let i = evidence.length - 1; i >= 0; i -= 1) if (sameRange(evidence[i], result.evidence)) evidence.splice(i, 1);
    evidence.push(result.evidence as EvidenceReference);
    return 'observation' in result ? again({ observation: result.observation }) : again({ transcript: result.transcript });
  }

  try {
    if (parseFailure !== undefined) throw parseFailure;
    const reply = parseWith(PlanSchema, parsed);
    if (reply.operations.some((operation) => !OPEN_KINDS.has(operation.type))) throw new Error(PLAN_MESSAGES.closedKind);
    const plan: ModelPlan = { summary: reply.summary, operations: reply.operations, baseRevision: project.revision };
    if (retrieved || encoded.omittedHistoryMessages > 0) {
      const examined = options.retrieval ? (options.retrieval.assetsExamined ?? 0) : project.assets.length;
      plan.contextInfo = {
        requestBytes: encoded.bytes,
        omittedHistoryMessages: encoded.omittedHistoryMessages,
        assetsExamined: options.retrieval?.assetsExamined ?? 0,
        totalAssets: options.retrieval?.totalAssets ?? project.assets.length,
        retrievedSegments: retrieved?.selectedSegments ?? 0,
        totalSegments: retrieved?.totalSegments ?? 0,
        truncated: (retrieved?.truncated ?? false) || examined < project.assets.length,
      };
    }
    if (options.repair) plan.repairCount = 1;
    await options.validate?.(plan);
    return plan;
  } catch (failure) {
    // Every failure here is one of the plan's checks; it is repaired once per stretch, never after an abort.
    if (options.repair || signal.aborted) throw failure;
    const message = failure instanceof Error ? failure.message : String(failure);
    return again({ repair: { content: stripped, error: message.slice(0, REPAIR_ERROR_CHARACTERS) } });
  }
}
