import { z } from 'zod';
import { OperationSchema, TransactionSchema } from './project';

// The records of a staged task: a goal worked through four stages, each
// attempt kept as a run and each accepted result as an immutable artifact.
// A task is stored whole in one JSON file; every read and every write passes
// the whole task through `StagedTaskSchema`. Members a record does not define
// are dropped, so a task read and saved again holds only what is defined here;
// JSON values (contents, snapshots, record values) are kept whole.

/** The stages in working order; the one before a stage is its upstream stage. */
export const STAGES = ['analyze', 'storyboard', 'plan', 'execute'] as const;
export const StageSchema = z.enum(STAGES);
export type Stage = z.infer<typeof StageSchema>;

/** The largest task file, in bytes of its two-space JSON text. */
export const STAGED_TASK_FILE_BYTES = 64 * 1024 * 1024;

const Id = z.uuid();
/** A task's id, which also names its file. */
export const StagedTaskIdSchema = Id;
/** Milliseconds of an asset's own time, without an upper bound. */
const sourceTime = z.int().min(0);
/** Written as an ISO 8601 UTC time; any text is accepted when read. */
const Timestamp = z.string();
/** Any value that JSON can express. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [member: string]: JsonValue };

/**
 * Whether `value` is made only of what JSON can express: null, booleans,
 * finite numbers, texts, lists and plain objects. Snapshots hold whole
 * projects, so the walk keeps its own stack and checks each value once.
 */
export function isJsonValue(value: unknown): value is JsonValue {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const current = pending.pop();
    if (current === null || typeof current === 'string' || typeof current === 'boolean') continue;
    if (typeof current === 'number') {
      if (!Number.isFinite(current)) return false;
    } else if (Array.isArray(current)) {
      for (let i = 0; i < current.length; i += 1) pending.push(current[i]);
    } else if (typeof current === 'object') {
      const prototype = Object.getPrototypeOf(current);
      if (prototype !== Object.prototype && prototype !== null) return false;
      for (const member in current) pending.push((current as Record<string, unknown>)[member]);
    } else {
      return false;
    }
  }
  return true;
}

// Reported as a value of the wrong kind, so the message names where it lies.
const JsonValue = z.custom<JsonValue>().superRefine((value, context) => {
  if (!isJsonValue(value)) context.addIssue({ code: 'invalid_type', expected: 'unknown', input: value, message: '需要 JSON 值' });
});
const goalVersion = z.int().min(1);

/** "sha256:" and the 64 lower-case hexadecimal digits of the attachment's digest. */
export const AttachmentRefSchema = z.string().regex(/^sha256:[0-9a-f]{64}$/);
export type AttachmentRef = z.infer<typeof AttachmentRefSchema>;

export const GoalRevisionSchema = z.object({
  version: goalVersion,
  goal: z.string(),
  constraints: z.array(z.string()),
  createdAt: Timestamp,
});
export type GoalRevision = z.infer<typeof GoalRevisionSchema>;

export const STAGE_RECORD_KINDS = ['prompt', 'model_output', 'tool_request', 'tool_result', 'validation', 'user_decision'] as const;
export const StageRecordSchema = z.object({
  kind: z.enum(STAGE_RECORD_KINDS),
  value: JsonValue,
});
export type StageRecord = z.infer<typeof StageRecordSchema>;

export const RUN_STATUSES = ['running', 'completed', 'failed', 'cancelled', 'interrupted'] as const;
export type RunStatus = (typeof RUN_STATUSES)[number];

export const StageRunSchema = z.object({
  id: Id,
  stage: StageSchema,
  parentRunId: Id.optional(),
  inputs: z.array(Id),
  goalVersion: goalVersion.default(1),
  inputSnapshot: JsonValue,
  contextSnapshot: JsonValue.optional(),
  promptVersion: z.string(),
  model: z.string().nullable(),
  startedAt: Timestamp,
  endedAt: Timestamp.optional(),
  status: z.enum(RUN_STATUSES),
  error: z.string().optional(),
  artifactId: Id.optional(),
  records: z.array(StageRecordSchema).default([]),
});
export type StageRun = z.infer<typeof StageRunSchema>;

export const EVIDENCE_END_BEFORE_START = '证据结束时间不能早于开始时间';
export const SHOT_RANGE_INVALID = '镜头时间范围无效';
export const DUPLICATE_OPERATION_ID = '操作 ID 重复';

export const EvidenceRefSchema = z
  .object({
    id: Id,
    assetId: z.string().min(1),
    fingerprint: z.string().min(1),
    start: sourceTime,
    end: sourceTime,
    frameRefs: z.array(z.string()).default([]),
    transcriptRefs: z.array(z.string()).default([]),
    observation: z.string(),
    interpretation: z.string().optional(),
    certainty: z.enum(['confirmed', 'inferred', 'review']),
  })
  .refine((evidence) => evidence.end >= evidence.start, { message: EVIDENCE_END_BEFORE_START, path: ['end'] });
export type ArtifactEvidenceRef = z.infer<typeof EvidenceRefSchema>;

export const ArtifactSchema = z.object({
  id: Id,
  schemaVersion: z.literal(1),
  stage: StageSchema,
  runId: Id,
  upstream: z.array(Id),
  goalVersion: goalVersion.default(1),
  createdAt: Timestamp,
  content: JsonValue,
  evidence: z.array(EvidenceRefSchema),
  attachments: z.array(AttachmentRefSchema),
});
export type StageArtifact = z.infer<typeof ArtifactSchema>;

export const AnalysisContentSchema = z.object({
  summary: z.string(),
  evidenceIds: z.array(Id),
  uncertainties: z.array(z.string()),
});
export type AnalysisContent = z.infer<typeof AnalysisContentSchema>;

export const ShotSchema = z
  .object({
    id: Id,
    purpose: z.string(),
    order: z.int().min(0),
    evidenceIds: z.array(Id),
    assetId: z.string().min(1),
    start: sourceTime,
    end: sourceTime,
    targetDuration: z.int().min(0),
    video: z.string(),
    audio: z.string(),
    captions: z.string(),
  })
  .refine((shot) => shot.end > shot.start && shot.targetDuration > 0, { message: SHOT_RANGE_INVALID });
export type Shot = z.infer<typeof ShotSchema>;

export const StoryboardContentSchema = z.object({
  summary: z.string(),
  shots: z.array(ShotSchema),
});
export type StoryboardContent = z.infer<typeof StoryboardContentSchema>;

export const PlanEntrySchema = z.object({
  id: Id,
  shotId: Id.optional(),
  operation: OperationSchema,
});
export type PlanEntry = z.infer<typeof PlanEntrySchema>;

export const PlanContentSchema = z
  .object({
    summary: z.string(),
    baseRevision: z.int().min(0),
    operations: z.array(PlanEntrySchema).min(1).max(500),
  })
  .superRefine((plan, context) => {
    const seen = new Set<string>();
    plan.operations.forEach((entry, index) => {
      if (seen.has(entry.id)) context.addIssue({ code: 'custom', message: DUPLICATE_OPERATION_ID, path: ['operations', index, 'id'] });
      seen.add(entry.id);
    });
  });
export type PlanContent = z.infer<typeof PlanContentSchema>;

/** What the journal writes as an execute artifact's content. */
export interface ExecuteContent {
  status: 'committed';
  transactionId: string;
  beforeRevision: number;
  afterRevision: number;
  operationIds: string[];
}

export const JOURNAL_STATUSES = ['prepared', 'committed', 'unknown', 'aborted', 'undone'] as const;
export type JournalStatus = (typeof JOURNAL_STATUSES)[number];

export const ProjectTransactionRecordSchema = z.object({
  id: Id,
  taskId: Id,
  planArtifactId: Id,
  batchId: Id,
  stageRunId: Id.optional(),
  projectId: z.string().min(1),
  transaction: TransactionSchema,
  beforeRevision: z.int().min(0),
  afterRevision: z.int().min(0).optional(),
  status: z.enum(JOURNAL_STATUSES),
  dependsOn: z.array(Id),
  operationIds: z.array(Id),
  shotIds: z.array(Id),
  beforeDigest: z.string(),
  beforeSnapshotRef: z.string().optional(),
  afterSnapshotRef: z.string().optional(),
  createdAt: Timestamp,
});
export type ProjectTransactionRecord = z.infer<typeof ProjectTransactionRecordSchema>;

export const OperationBatchSchema = z.object({
  id: Id,
  planArtifactId: Id,
  shotIds: z.array(Id),
  transaction: TransactionSchema,
  status: z.enum(['proposed', 'validated', 'applied', 'rejected']),
});
export type OperationBatch = z.infer<typeof OperationBatchSchema>;

export const StagedTaskSchema = z.object({
  schemaVersion: z.literal(1),
  id: Id,
  projectId: z.string().min(1),
  goal: z.string().min(1),
  goalVersion,
  constraints: z.array(z.string()),
  createdAt: Timestamp,
  goalRevisions: z.array(GoalRevisionSchema).default([]),
  active: z.partialRecord(StageSchema, Id),
  runs: z.array(StageRunSchema),
  artifacts: z.array(ArtifactSchema),
  transactions: z.array(ProjectTransactionRecordSchema).default([]),
});
export type StagedTask = z.infer<typeof StagedTaskSchema>;
export type StagedTaskInput = z.input<typeof StagedTaskSchema>;

/** One line of the task list of a project. */
export interface StagedTaskSummary {
  id: string;
  projectId: string;
  goal: string;
  goalVersion: number;
  createdAt: string;
  active: StagedTask['active'];
  runCount: number;
  transactionCount: number;
}
