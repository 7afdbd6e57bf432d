import type { Transcript } from '../../src/core/audio-analysis';
import type { AssistantConversation, EvidenceReference } from '../../src/core/assistant';
import type { Asset, Operation, Project } from '../../src/core/project';
import type { VideoAnalysisSegment } from '../../src/core/video-analysis';
import { rankedSegments, transcriptContext, type RetrievedEvidence, type TranscriptContext } from '../assistant-context';
import type { PreparationAction, WorkflowCapabilities } from '../assistant-workflow';
import { WORKFLOW_LIMIT } from '../assistant-workflow';

// The user message of a plan request: the request, the project as the model
// may see it and the evidence, each member only where it applies, in one
// fixed order. The budget note is added last by the encoder.

/** The most characters and segments of an observation sent. */
export const OBSERVATION_LIMITS = Object.freeze({ characters: 12_000, segments: 40 });

/** What the plan request reads of a recognised video analysis. */
export interface Observation {
  assetId: string;
  start: number;
  end: number;
  summary?: string;
  segments?: readonly VideoAnalysisSegment[];
  sampling?: Record<string, unknown>;
}

/** A step performed in this task, as recorded. */
export interface CompletedStep {
  action: PreparationAction;
  reused: boolean;
  result:
    | { evidenceReference: EvidenceReference; observation: Observation }
    | { evidenceReference: EvidenceReference; transcript: TranscriptContext };
}

export interface DraftRevision {
  planId: string;
  operations: Operation[];
  retained: Operation[];
}

export interface PlanContextInput {
  text: string;
  query: string;
  project: Project;
  selectedId: string | null;
  playheadMs: number;
  observation?: Observation;
  transcript?: Transcript;
  jointEvidence?: unknown;
  conversation?: AssistantConversation;
  evidence: readonly EvidenceReference[];
  draftRevision?: DraftRevision;
  workflow?: { capabilities: WorkflowCapabilities; completed: readonly CompletedStep[] };
  retrieved?: RetrievedEvidence & { assetsExamined?: number; totalAssets?: number };
}

const HIDDEN_ASSET_MEMBERS = new Set(['path', 'thumbnail', 'waveform', 'probeSignature']);

/** The project as a model may see it: every asset without its file path, thumbnail, waveform and file signature. */
export function projectForModel(project: Project): Project {
  const assets = project.assets.map((asset) => {
    const shown: Record<string, unknown> = {};
    for (const key in asset) if (!HIDDEN_ASSET_MEMBERS.has(key)) shown[key] = asset[key as keyof Asset];
    return shown as Asset;
  });
  return { ...project, assets };
}

function observationSegments(segments: readonly VideoAnalysisSegment[], query: string): VideoAnalysisSegment[] {
  return rankedSegments(segments, (segment) => segment.description, query, OBSERVATION_LIMITS.characters, OBSERVATION_LIMITS.segments).map(
    ({ start, end, description }) => ({ start, end, description }),
  );
}

/** The observation as sent: its segments ranked against the query, whether some were left out, and its sampling. */
export function observationContext(observation: Observation, query: string): Record<string, unknown> {
  const context: Record<string, unknown> = {
    assetId: observation.assetId,
    start: observation.start,
    end: observation.end,
    summary: observation.summary,
  };
  if (observation.segments !== undefined) context.segments = observationSegments(observation.segments, query);
  context.truncated = ((context.segments as unknown[] | undefined)?.length ?? 0) < (observation.segments?.length ?? 0);
  context.sampled = true;
  context.sampling = observation.sampling ?? { mode: 'coarse' };
  return context;
}

function completedContext(step: CompletedStep, query: string): Record<string, unknown> {
  const result = step.result;
  if ('observation' in result) {
    const recorded = result.observation;
    const observation: Record<string, unknown> = { ...recorded };
    let truncated = false;
    if (recorded.segments !== undefined) {
      const sent = observationSegments(recorded.segments, query);
      const characters = recorded.segments.reduce((sum, segment) => sum + segment.description.length, 0);
      // Also true when the segment limit left some out, so that the model never takes a cut list for the whole.
      truncated = characters > OBSERVATION_LIMITS.characters || sent.length < recorded.segments.length;
      observation.segments = sent;
    }
    observation.truncated = truncated;
    return { action: step.action, reused: step.reused, result: { evidenceReference: result.evidenceReference, observation } };
  }
  const recorded = result.transcript;
  const again = transcriptContext(recorded, query);
  const transcript = { ...again, truncated: again.truncated || recorded.truncated };
  return { action: step.action, reused: step.reused, result: { evidenceReference: result.evidenceReference, transcript } };
}

/** The plan context before its budget note, members in their fixed order. */
export function planContext(input: PlanContextInput): Record<string, unknown> {
  const context: Record<string, unknown> = { request: input.text };
  if (input.draftRevision) context.draftRevision = input.draftRevision;
  if (input.workflow) {
    context.workflow = {
      capabilities: input.workflow.capabilities,
      completed: input.workflow.completed.map((step) => completedContext(step, input.query)),
      remaining: WORKFLOW_LIMIT - input.workflow.completed.length,
    };
  }
  if (input.jointEvidence !== undefined && input.jointEvidence !== null) context.jointEvidence = input.jointEvidence;
  if (input.retrieved) context.retrievedEvidence = input.retrieved;
  context.selectedId = input.selectedId;
  context.playheadMs = input.playheadMs;
  if (input.evidence.length > 0) context.evidenceReferences = input.evidence;
  if (input.conversation) {
    context.earlierConversation = input.conversation.earlier;
    context.conversationState = input.conversation.turns.map((turn) => ({
      id: turn.id,
      state: turn.status,
      baseRevision: turn.baseRevision,
      appliedRevision: turn.appliedRevision,
    }));
  }
  context.project = projectForModel(input.project);
  if (input.transcript) {
    const transcript = transcriptContext(input.transcript, input.query);
    const assetId = input.transcript.assetId;
    if (input.evidence.some((reference) => reference.kind === 'audio' && reference.assetId === assetId && reference.omitted === true)) {
      transcript.truncated = true;
    }
    context.transcript = transcript;
  }
  if (input.observation) context.observation = observationContext(input.observation, input.query);
  return context;
}
