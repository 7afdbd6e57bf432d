import { z } from 'zod';
import { EvidenceReferenceSchema, type InterruptedTask } from '../../src/core/assistant';
import { TranscriptSegmentSchema } from '../../src/core/audio-analysis';
import { parseWith, type Project } from '../../src/core/project';
import type { AssistantDraftStore } from '../assistant-draft/draft-store';
import { draftProjectDigest } from '../assistant-draft/draft-store';
import { missingFile, projectFile, pruneProjectFiles, removeProjectFile } from '../assistant-files/project-files';
import { PreparationSchema, validatePreparation, WORKFLOW_LIMIT } from '../assistant-workflow/preparation';
import { atomicJSON, readBounded } from '../storage';

// The checkpoint of each project's plan request in progress: everything
// needed to run the same request again, the project and media state it was
// made against, and the preparation steps already done. A checkpoint that
// outlives its task is the project's interrupted task, which may be resumed
// while neither the project nor its media changed.

export const REQUEST_UNREADABLE = '未完成任务记录无法读取，请重新发起任务';
export const TASK_REPLACED = '未完成任务已被替换，请重新发起';
export const TASK_PROJECT_CHANGED = '工程已改变，不能继续旧任务，请重新发起';
export const TASK_MEDIA_CHANGED = '素材已改变，不能继续旧任务，请重新发起';

/** A checkpoint file holds at most 512 KiB of UTF-8, at saving and at reading. */
export const REQUEST_FILE_BYTES = 524_288;

/** The most assets whose stored evidence one request relies on. */
export const EVIDENCE_ASSET_LIMIT = 12;

const numberField = z.number();

/** What a video step handed to the model: its recognised range, cut to the step. */
const ObservationSchema = z.looseObject({
  assetId: z.string(),
  start: numberField,
  end: numberField,
  summary: z.string().optional(),
  segments: z.array(z.looseObject({ start: numberField, end: numberField, description: z.string() })).optional(),
});

/** What an audio step handed to the model: the transcript context of its range. */
const TranscriptContextSchema = z.looseObject({
  assetId: z.string(),
  start: numberField,
  end: numberField,
  language: z.string(),
  segments: z.array(TranscriptSegmentSchema),
  truncated: z.boolean(),
});

const StepResultSchema = z.looseObject({
  evidenceReference: EvidenceReferenceSchema,
  observation: ObservationSchema.optional(),
  transcript: TranscriptContextSchema.optional(),
});

/**
 * A recorded step. Its result is kept as it was written, but it must have the
 * shape a step records (its evidence reference, and the observation of a
 * video step or the transcript of an audio step), since a resumed task feeds
 * it to the ranking and into the new turn and draft.
 */
const CompletedStepSchema = z
  .object({ action: PreparationSchema, reused: z.boolean(), result: z.unknown() })
  .refine(({ action, result }) => {
    const parsed = StepResultSchema.safeParse(result);
    if (!parsed.success || parsed.data.evidenceReference.kind !== action.kind) return false;
    const { observation, transcript } = parsed.data;
    return action.kind === 'video' ? observation !== undefined && transcript === undefined : transcript !== undefined && observation === undefined;
  }, '已完成步骤的记录无效');
export type CompletedStep = z.output<typeof CompletedStepSchema>;

export const RequestSchema = z.object({
  version: z.literal(1),
  taskId: z.uuid(),
  projectId: z.string(),
  baseRevision: z.int().min(0),
  projectDigest: z.string(),
  request: z.string().min(1).max(10_000),
  selectedId: z.string().nullable(),
  playheadMs: z.int().min(0).max(86_400_000),
  analysisId: z.string().optional(),
  transcriptId: z.string().optional(),
  joint: z.json().optional(),
  options: z.object({
    autoEvidence: z.boolean(),
    workflow: z.boolean(),
    assetId: z.string().optional(),
    revision: z.json().optional(),
  }),
  evidenceAssets: z
    .array(z.string())
    .max(EVIDENCE_ASSET_LIMIT)
    .refine((ids) => new Set(ids).size === ids.length, '证据素材不能重复'),
  signatures: z.record(z.string(), z.string().nullable()),
  completed: z.array(CompletedStepSchema).max(WORKFLOW_LIMIT),
});
/** A plan request's checkpoint. */
export type RequestCheckpoint = z.output<typeof RequestSchema>;
export type RequestCheckpointInput = z.input<typeof RequestSchema>;

export function interruptedTaskView(checkpoint: RequestCheckpoint): InterruptedTask {
  return {
    taskId: checkpoint.taskId,
    request: checkpoint.request,
    baseRevision: checkpoint.baseRevision,
    completedSteps: checkpoint.completed.length,
    workflow: checkpoint.options.workflow,
  };
}

/** The assistant's unfinished request of each project, one file per project below `root`. */
export class AssistantRequestStore {
  constructor(readonly root: string) {}

  file(projectId: string): string {
    return projectFile(this.root, projectId);
  }

  /** The project's checkpoint, or null when it has none. */
  async read(projectId: string): Promise<RequestCheckpoint | null> {
    let bytes: Buffer;
    try {
      bytes = await readBounded(this.file(projectId), REQUEST_FILE_BYTES);
    } catch (error) {
      if (missingFile(error)) return null;
      throw new Error(REQUEST_UNREADABLE);
    }
    try {
      const checkpoint = RequestSchema.parse(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)));
      if (checkpoint.projectId !== projectId) throw new Error(REQUEST_UNREADABLE);
      return checkpoint;
    } catch {
      throw new Error(REQUEST_UNREADABLE);
    }
  }

  /**
   * Deletes the project's checkpoint; with `taskId`, only when it is that
   * task's. A missing file is no failure.
   */
  async clear(projectId: string, taskId?: string): Promise<void> {
    if (taskId !== undefined) {
      const checkpoint = await this.read(projectId);
      if (!checkpoint || checkpoint.taskId !== taskId) return;
    }
    await removeProjectFile(this.file(projectId));
  }

  /**
   * Stores a checkpoint in place of the project's earlier one and answers
   * whether it was written; one too large to store deletes the project's
   * checkpoint instead. Fails with the schema's message for an invalid record.
   */
  async save(record: RequestCheckpointInput): Promise<boolean> {
    const checkpoint = parseWith(RequestSchema, record);
    const file = this.file(checkpoint.projectId);
    if (Buffer.byteLength(JSON.stringify(checkpoint, null, 2), 'utf8') > REQUEST_FILE_BYTES) {
      await removeProjectFile(file);
      return false;
    }
    await atomicJSON(file, checkpoint);
    await pruneProjectFiles(this.root, file);
    return true;
  }

  /** The checkpoint of `taskId` when it may be resumed on the project as it is now. */
  async validate(project: Project, taskId: string, drafts: AssistantDraftStore): Promise<RequestCheckpoint> {
    const checkpoint = await this.read(project.id);
    if (!checkpoint || checkpoint.taskId !== taskId) throw new Error(TASK_REPLACED);
    if (checkpoint.baseRevision !== project.revision || checkpoint.projectDigest !== draftProjectDigest(project)) {
      throw new Error(TASK_PROJECT_CHANGED);
    }
    // Every asset was captured, so a touched file that no clip uses counts too.
    const captured = await drafts.capture(project);
    if (JSON.stringify(captured) !== JSON.stringify(checkpoint.signatures)) throw new Error(TASK_MEDIA_CHANGED);
    for (const step of checkpoint.completed) validatePreparation(project, step.action);
    return checkpoint;
  }
}
