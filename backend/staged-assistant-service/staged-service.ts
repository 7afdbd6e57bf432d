import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { previewOperations, reviewChanges, selectedOperations } from '../../src/core/plan-review';
import { freezeVersion, parseWith, type Project, type Transaction } from '../../src/core/project';
import type { PlanPreview, StageAvailability } from '../../src/core/staged-answers';
import {
  ArtifactSchema,
  PlanContentSchema,
  STAGES,
  StageSchema,
  type ExecuteContent,
  type PlanContent,
  type ProjectTransactionRecord,
  type Stage,
  type StageArtifact,
  type StageRun,
  type StagedTask,
  type StagedTaskSummary,
} from '../../src/core/staged-assistant';
import { draftProjectDigest, type AssistantDraftStore, type Signatures } from '../assistant-draft/draft-store';
import type { AssistantTask, AssistantTasks } from '../assistant-task/task-slot';
import type { StageContext, StageResult } from '../staged-assistant/stage-context';
import type { StagedArchive } from '../staged-assistant/staged-archive';
import { COMMIT_CHECK_FAILED, StagedWorkflow, type RecordStage } from '../staged-assistant/staged-workflow';
import { validateStageResult, validateUpstreamEvidence } from '../staged-validation';
import { projectSnapshots } from './project-snapshots';

export const NOT_THIS_PROJECT = '该任务不属于当前工程';
export const WAIT_FOR_TASK = '请等待当前任务结束';
export const EXECUTE_NEEDS_APPROVAL = '执行阶段需要先审阅并明确确认计划';
export const NO_EXECUTOR = '此阶段尚未配置执行器';
export const PROJECT_SWITCHED = '工程已切换';
export const PROJECT_CHANGED_DURING_RUN = '工程已改变，请重新生成阶段结果';
export const MEDIA_CHANGED_DURING_RUN = '素材已改变，请重新生成阶段结果';
export const ARTIFACT_MISSING = '产物不存在';
export const ARTIFACT_STALE = '产物依赖的上游版本或目标已过期';

export const PLAN_MISSING = '剪辑计划不存在或已过期';
export const PLAN_PROJECT_CHANGED = '工程已改变，请重新生成剪辑计划';
export const PLAN_SNAPSHOT_MISSING = '计划缺少工程快照或素材指纹，不能预览';
export const PLAN_MEDIA_CHANGED = '素材已改变，请重新生成剪辑计划';
export const PLAN_REPLACED = '待审阅计划已替换';
export const PLAN_ALREADY_ATTEMPTED = '该计划已有提交记录，请先检查历史';
export const PLAN_CHANGED_BEFORE_APPLY = '工程或素材已改变，请重新生成剪辑计划';
export const APPLY_UNCONFIRMED = '无法确认工程提交结果';
export const JOURNAL_ENTRY_MISSING = '事务记录不存在';

/** The short reason of an "execute" run whose transaction's outcome is open. */
export const OUTCOME_OPEN = '提交结果待核对';

/** A stage run's time limit, in ms. */
export const STAGE_RUN_LIMIT = 1_800_000;

export type SerialQueue = <T>(work: () => T | Promise<T>) => Promise<T>;

/** One stage executor. */
export interface StageAdapter {
  /** Names the version of the executor's instructions; kept in every run. */
  readonly promptVersion: string;
  readonly model?: string;
  execute(context: StageContext, signal: AbortSignal, record: RecordStage): Promise<StageResult>;
}

/** The executors by stage; a stage without one is unavailable. */
export type StageAdapters = Partial<Record<Stage, StageAdapter>>;

/** The active plan of a task, checked against the open project. */
interface CheckedPlan {
  task: StagedTask;
  project: Project;
  artifact: StageArtifact;
  content: PlanContent;
  /** What the plan's run recorded of the project it was made on. */
  recorded: { projectDigest: string; signatures: Signatures };
}

/** Applies one transaction to the open project and settles once it is committed. */
export type ApplyTransaction = (transaction: Transaction) => Promise<unknown>;

const Id = z.uuid();
const Goal = z.string().trim().min(1).max(10_000);
const Constraints = z.array(z.string().max(10_000)).max(100);
const Indices = z.array(z.int()).min(1).max(500);
const RecordedSnapshot = z.object({ projectDigest: z.string(), signatures: z.record(z.string(), z.string().nullable()) });

const now = () => new Date().toISOString();

const planContents = new WeakMap<object, PlanContent>();

/**
 * The artifact's content as a plan. Content inside a frozen view of a task
 * cannot change, so it is parsed once and its frozen result shared.
 */
function planContent(content: unknown): PlanContent {
  if (typeof content !== 'object' || content === null || !Object.isFrozen(content)) return parseWith(PlanContentSchema, content);
  let parsed = planContents.get(content);
  if (parsed === undefined) {
    parsed = freezeVersion(parseWith(PlanContentSchema, content));
    planContents.set(content, parsed);
  }
  return parsed;
}
const sameSignatures = (a: Signatures, b: Signatures) => JSON.stringify(a) === JSON.stringify(b);

/**
 * The staged assistant of the open project. Tasks live in the archive and
 * are read afresh by every operation. Each change of the archive holds the
 * shared assistant task slot and the archive's write lock, taken in that
 * order without waiting for either; a stage run holds both until it ends and
 * enters the serial queue only for its commit.
 */
export class StagedAssistantService {
  readonly workflow: StagedWorkflow;
  /** The task whose stage is running, from taking the slot to its release. */
  runningId: string | undefined;

  constructor(
    readonly archive: StagedArchive,
    readonly tasks: AssistantTasks,
    readonly drafts: AssistantDraftStore,
    readonly currentProject: () => Project,
    readonly mediaBusy: () => boolean,
    readonly serial: SerialQueue,
    readonly adapters: StageAdapters = {},
  ) {
    this.workflow = new StagedWorkflow(archive);
  }

  availability(): StageAvailability[] {
    return STAGES.map((stage) => ({ stage, available: stage !== 'execute' && this.adapters[stage] !== undefined }));
  }

  /** The task of `id`, which must belong to the open project. */
  async owned(id: string): Promise<StagedTask> {
    return this.mine(await this.archive.read(parseWith(Id, id)));
  }

  /** As `owned`, for a caller that only looks: the archive's frozen view of the task. */
  private async ownedView(id: string): Promise<StagedTask> {
    return this.mine(await this.archive.view(parseWith(Id, id)));
  }

  private mine(task: StagedTask): StagedTask {
    if (task.projectId !== this.currentProject().id) throw new Error(NOT_THIS_PROJECT);
    return task;
  }

  /** Fails while an assistant task or a media job runs. */
  idle(): void {
    if (this.tasks.busy || this.mediaBusy()) throw new Error(WAIT_FOR_TASK);
  }

  /** Runs one change of the archive under the slot and the lock; neither is waited for. */
  async write<T>(work: () => Promise<T>): Promise<T> {
    this.idle();
    const slot = this.tasks.begin(randomUUID());
    try {
      return await this.archive.withLock(() => this.tasks.commit(slot, work));
    } finally {
      this.tasks.end(slot);
    }
  }

  list(): Promise<StagedTaskSummary[]> {
    return this.archive.list(this.currentProject().id);
  }

  read(id: string): Promise<StagedTask> {
    return this.owned(id);
  }

  create(goal: string, constraints: string[] = []): Promise<StagedTask> {
    return this.write(async () => {
      const text = parseWith(Goal, goal);
      const list = parseWith(Constraints, constraints);
      return this.archive.create(this.currentProject().id, text, list);
    });
  }

  reviseGoal(id: string, goal: string, constraints: string[] = []): Promise<StagedTask> {
    return this.write(async () => {
      const task = await this.owned(id);
      const text = parseWith(Goal, goal);
      const list = parseWith(Constraints, constraints);
      if (task.goalRevisions.length === 0) {
        task.goalRevisions.push({ version: task.goalVersion, goal: task.goal, constraints: task.constraints, createdAt: task.createdAt });
      }
      task.goal = text;
      task.constraints = list;
      task.goalVersion += 1;
      task.goalRevisions.push({ version: task.goalVersion, goal: text, constraints: [...list], createdAt: now() });
      await this.archive.save(task);
      return task;
    });
  }

  selectArtifact(id: string, artifactId: string): Promise<StagedTask> {
    return this.write(async () => {
      const task = await this.owned(id);
      const chosen = parseWith(Id, artifactId);
      const artifact = task.artifacts.find((candidate) => candidate.id === chosen);
      if (!artifact) throw new Error(ARTIFACT_MISSING);
      if (this.workflow.isStale(task, artifact)) throw new Error(ARTIFACT_STALE);
      task.active[artifact.stage] = artifact.id;
      await this.archive.save(task);
      return task;
    });
  }

  recover(id: string): Promise<StagedTask> {
    return this.write(async () => {
      await this.owned(id);
      return this.workflow.recover(id);
    });
  }

  /** Stops the running stage of `id` unless its commit has begun. */
  cancel(id: string): boolean {
    const taskId = parseWith(Id, id);
    return this.runningId === taskId && this.tasks.cancel(taskId);
  }

  /** Runs one stage of the task and gives its committed artifact. */
  async run(id: string, stage: string, parentRunId?: string): Promise<StageArtifact> {
    const kind = parseWith(StageSchema, stage);
    const taskId = parseWith(Id, id);
    const parent = parseWith(Id.optional(), parentRunId);
    // Neither refusal depends on what else is running, so both come first.
    if (kind === 'execute') throw new Error(EXECUTE_NEEDS_APPROVAL);
    const adapter = this.adapters[kind];
    if (!adapter) throw new Error(NO_EXECUTOR);
    this.idle();
    const slot = this.tasks.begin(taskId, STAGE_RUN_LIMIT);
    this.runningId = taskId;
    try {
      return await this.archive.withLock(() => this.runLocked(taskId, kind, parent, adapter, slot));
    } finally {
      if (this.runningId === taskId) this.runningId = undefined;
      this.tasks.end(slot);
    }
  }

  private async runLocked(id: string, stage: Stage, parentRunId: string | undefined, adapter: StageAdapter, slot: AssistantTask): Promise<StageArtifact> {
    const signal = slot.controller.signal;
    const task = await this.owned(id);
    // A version of the open project is frozen, so the one taken here stays as
    // it was for the whole run, whatever becomes current meanwhile.
    const project = this.currentProject();
    if (project.id !== task.projectId) throw new Error(PROJECT_SWITCHED);
    const digest = draftProjectDigest(project);
    const signatures = await this.drafts.capture(project, signal);
    const snapshots = projectSnapshots(stage, project);
    const attachments = this.archive.attachments();
    return this.workflow.run(
      id,
      stage,
      {
        snapshot: snapshots.context,
        archiveSnapshot: { project: snapshots.kept, projectDigest: digest, signatures },
        ...(parentRunId !== undefined ? { parentRunId } : {}),
        promptVersion: adapter.promptVersion,
        ...(adapter.model !== undefined ? { model: adapter.model } : {}),
        signal,
        task,
        verifyAttachment: (ref, runSignal) => attachments.verify(ref, runSignal),
        // The project and its files must still be those the stage ran on.
        commit: (write) =>
          this.serial(async () => {
            signal.throwIfAborted();
            // Every change makes a new frozen version, so the same version needs no new digest.
            const current = this.currentProject();
            if (current !== project && (current.id !== project.id || current.revision !== project.revision || draftProjectDigest(current) !== digest)) {
              throw new Error(PROJECT_CHANGED_DURING_RUN);
            }
            if (!sameSignatures(await this.drafts.capture(current, signal), signatures)) throw new Error(MEDIA_CHANGED_DURING_RUN);
            await this.tasks.commit(slot, write);
          }),
      },
      async (context, runSignal, record) => {
        await validateUpstreamEvidence(context, project, runSignal);
        const result = await adapter.execute(context, runSignal, record);
        await validateStageResult(stage, result, context, project, runSignal);
        return result;
      },
    );
  }

  /** The task's active plan, still fitting the open project and its files. Takes no slot or lock. */
  private async checkPlan(task: StagedTask): Promise<CheckedPlan> {
    const project = this.currentProject();
    const artifact = this.workflow.currentArtifact(task, 'plan');
    if (!artifact || this.workflow.isStale(task, artifact)) throw new Error(PLAN_MISSING);
    const content = planContent(artifact.content);
    if (content.baseRevision !== project.revision) throw new Error(PLAN_PROJECT_CHANGED);
    const made = task.runs.find((run) => run.id === artifact.runId);
    const recorded = RecordedSnapshot.safeParse(made?.inputSnapshot);
    if (!recorded.success) throw new Error(PLAN_SNAPSHOT_MISSING);
    if (recorded.data.projectDigest !== draftProjectDigest(project)) throw new Error(PLAN_PROJECT_CHANGED);
    if (!sameSignatures(await this.drafts.capture(project), recorded.data.signatures)) throw new Error(PLAN_MEDIA_CHANGED);
    return { task, project, artifact, content, recorded: recorded.data };
  }

  /** The active plan with one review row per operation; saves nothing. */
  previewPlan(id: string): Promise<PlanPreview> {
    return this.write(async () => {
      const { project, artifact, content } = await this.checkPlan(await this.ownedView(id));
      const operations = content.operations.map((entry) => entry.operation);
      return { planArtifactId: artifact.id, baseRevision: content.baseRevision, operations, changes: reviewChanges(project, operations) };
    });
  }

  /**
   * Applies the approved entries of the active plan as one transaction and
   * gives its committed journal entry. The attempt is on disk as "prepared"
   * before the project is touched; an outcome that cannot be confirmed is
   * kept as "unknown" for `reconcileTransaction` and never applied again.
   * One job of the serial queue, so never to be called from inside one;
   * `apply` must commit without entering the queue.
   */
  applyApprovedPlan(id: string, planId: string, indices: number[], apply: ApplyTransaction): Promise<ProjectTransactionRecord> {
    return this.serial(() => this.write(() => this.applyLocked(id, planId, indices, apply)));
  }

  private async applyLocked(id: string, planId: string, indices: number[], apply: ApplyTransaction): Promise<ProjectTransactionRecord> {
    const { task, project, artifact, content, recorded } = await this.checkPlan(await this.owned(id));
    if (parseWith(Id, planId) !== artifact.id) throw new Error(PLAN_REPLACED);
    if (task.transactions.some((entry) => entry.planArtifactId === artifact.id && entry.status !== 'aborted')) {
      throw new Error(PLAN_ALREADY_ATTEMPTED);
    }
    const positions = parseWith(Indices, indices);
    const chosen = selectedOperations(content.operations, positions);
    const operations = chosen.map((entry) => entry.operation);
    previewOperations(project, operations);
    const transaction: Transaction = { id: randomUUID(), baseRevision: project.revision, operations };
    const previousExecute = task.active.execute;
    const entry: ProjectTransactionRecord = {
      id: randomUUID(),
      taskId: task.id,
      planArtifactId: artifact.id,
      batchId: randomUUID(),
      stageRunId: randomUUID(),
      projectId: project.id,
      transaction,
      beforeRevision: project.revision,
      status: 'prepared',
      dependsOn: [],
      operationIds: chosen.map((picked) => picked.id),
      shotIds: [...new Set(chosen.flatMap((picked) => (picked.shotId === undefined ? [] : [picked.shotId])))],
      beforeDigest: recorded.projectDigest,
      createdAt: now(),
    };
    const run: StageRun = {
      id: entry.stageRunId!,
      stage: 'execute',
      inputs: [artifact.id],
      goalVersion: task.goalVersion,
      inputSnapshot: { projectDigest: recorded.projectDigest, signatures: recorded.signatures, transaction: structuredClone(transaction) },
      contextSnapshot: { planArtifactId: artifact.id, selectedIndices: [...positions] },
      promptVersion: 'programmatic-1',
      model: null,
      startedAt: now(),
      status: 'running',
      records: [{ kind: 'user_decision', value: { approvedPlanId: artifact.id, selectedIndices: [...positions] } }],
    };
    task.transactions.push(entry);
    task.runs.push(run);
    await this.archive.save(task);

    try {
      const current = this.currentProject();
      if (current.id !== project.id || current.revision !== project.revision || draftProjectDigest(current) !== recorded.projectDigest) {
        throw new Error(PLAN_CHANGED_BEFORE_APPLY);
      }
      if (!sameSignatures(await this.drafts.capture(current), recorded.signatures)) throw new Error(PLAN_CHANGED_BEFORE_APPLY);
    } catch (error) {
      entry.status = 'aborted';
      Object.assign(run, { status: 'failed', error: COMMIT_CHECK_FAILED, endedAt: now() });
      await this.archive.save(task);
      throw error;
    }

    try {
      await apply(transaction);
      const after = this.currentProject();
      if (after.id !== project.id || !after.recentTransactions.includes(transaction.id) || after.revision !== transaction.baseRevision + 1) {
        throw new Error(APPLY_UNCONFIRMED);
      }
      this.completeTransaction(task, entry);
      await this.archive.save(task);
      return entry;
    } catch (error) {
      if (run.artifactId !== undefined) {
        const made = run.artifactId;
        task.artifacts = task.artifacts.filter((candidate) => candidate.id !== made);
        delete run.artifactId;
        if (previousExecute === undefined) delete task.active.execute;
        else task.active.execute = previousExecute;
      }
      entry.status = 'unknown';
      delete entry.afterRevision;
      Object.assign(run, { status: 'interrupted', error: OUTCOME_OPEN, endedAt: now() });
      await this.archive.save(task);
      throw error;
    }
  }

  /** Marks the entry committed and completes its run with an "execute" artifact; in memory only. */
  private completeTransaction(task: StagedTask, entry: ProjectTransactionRecord): void {
    entry.status = 'committed';
    entry.afterRevision = entry.beforeRevision + 1;
    const run = task.runs.find((candidate) => candidate.id === entry.stageRunId);
    if (!run) return;
    if (run.artifactId === undefined) {
      const content: ExecuteContent = {
        status: 'committed',
        transactionId: entry.transaction.id,
        beforeRevision: entry.beforeRevision,
        afterRevision: entry.afterRevision,
        operationIds: [...entry.operationIds],
      };
      const artifact = parseWith(ArtifactSchema, {
        id: randomUUID(),
        schemaVersion: 1,
        stage: 'execute',
        goalVersion: run.goalVersion,
        runId: run.id,
        upstream: [entry.planArtifactId],
        createdAt: now(),
        content: { ...content },
        evidence: [],
        attachments: [],
      });
      task.artifacts.push(artifact);
      task.active.execute = artifact.id;
      run.artifactId = artifact.id;
    }
    run.status = 'completed';
    run.endedAt = now();
    delete run.error;
  }

  /** Settles a journal entry whose outcome is open from the project's own list of applied transactions. */
  reconcileTransaction(id: string, transactionId: string): Promise<ProjectTransactionRecord> {
    return this.serial(() =>
      this.write(async () => {
        const task = await this.owned(id);
        const entryId = parseWith(Id, transactionId);
        const entry = task.transactions.find((candidate) => candidate.id === entryId);
        if (!entry) throw new Error(JOURNAL_ENTRY_MISSING);
        if (entry.status !== 'prepared' && entry.status !== 'unknown') return entry;
        if (this.currentProject().recentTransactions.includes(entry.transaction.id)) {
          this.completeTransaction(task, entry);
        } else {
          entry.status = 'unknown';
          const run = task.runs.find((candidate) => candidate.id === entry.stageRunId);
          if (run) Object.assign(run, { status: 'interrupted', error: OUTCOME_OPEN, endedAt: now() });
        }
        await this.archive.save(task);
        return entry;
      }),
    );
  }
}
