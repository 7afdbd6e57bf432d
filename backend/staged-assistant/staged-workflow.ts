import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { parseWith } from '../../src/core/project';
import {
  ArtifactSchema,
  STAGES,
  StageRecordSchema,
  StageRunSchema,
  StageSchema,
  type AttachmentRef,
  type JsonValue,
  type Stage,
  type StageArtifact,
  type StageRecord,
  type StageRun,
  type StagedTask,
} from '../../src/core/staged-assistant';
import { assertArchiveSafe } from './archive-safety';
import type { StageContext, StageResult } from './stage-context';
import type { StagedArchive } from './staged-archive';

export const TASK_RUNNING = '任务正在运行';
export const RECOVER_FIRST = '请先恢复中断的任务';
export const RETRY_SOURCE_MISSING = '重试来源不存在';
export const UPSTREAM_STALE = '上游产物不存在或已过期';
export const UPSTREAM_MISSING = '上游产物缺失';
export const STAGE_ENDED = '阶段已结束';
export const NO_ATTACHMENT_STORE = '附件存储未配置';
export const TASK_STILL_RUNNING = '任务仍在运行';

/** The short reasons a finished run keeps in its `error`. */
export const RUN_FAILED = '阶段执行失败';
export const COMMIT_CHECK_FAILED = '提交前校验失败';
export const RUN_CANCELLED = '已取消';

/** Logs one record into the running stage; settles when it is saved. */
export type RecordStage = (entry: StageRecord) => Promise<void>;
export type StageExecutor = (context: StageContext, signal: AbortSignal, record: RecordStage) => Promise<StageResult>;

export interface StageRunOptions {
  /** What the executor sees of the project. */
  snapshot: JsonValue;
  /** What the run keeps of the project; the context's snapshot when absent. */
  archiveSnapshot?: JsonValue;
  parentRunId?: string;
  promptVersion: string;
  model?: string;
  signal?: AbortSignal;
  verifyAttachment?: (ref: AttachmentRef, signal: AbortSignal) => Promise<unknown>;
  /** Decides when the write step runs, for checks that must hold at that moment. */
  commit?: (write: () => Promise<void>) => Promise<void>;
  /**
   * The task as the caller has just read it while holding the archive lock,
   * which no one else can then change; read afresh when absent. The run
   * changes it in place.
   */
  task?: StagedTask;
}

interface RunningEntry {
  controller: AbortController;
  finishing: boolean;
}

const JsonSnapshotSchema = StageRunSchema.shape.inputSnapshot;
const PromptVersionSchema = z.string().min(1);
const RecordListSchema = z.array(StageRecordSchema);

/**
 * Carries out attempts at the stages of staged tasks on one archive. Every
 * attempt is on disk as a run before its executor is called, and ends
 * completed, failed or cancelled, or stays "running" until `recover` when
 * the process ends meanwhile. The caller holds the archive's lock.
 */
export class StagedWorkflow {
  private readonly running = new Map<string, RunningEntry>();

  constructor(private readonly archive: StagedArchive) {}

  async run(taskId: string, stage: Stage, options: StageRunOptions, execute: StageExecutor): Promise<StageArtifact> {
    const kind = parseWith(StageSchema, stage);
    if (this.running.has(taskId)) throw new Error(TASK_RUNNING);
    const entry: RunningEntry = { controller: new AbortController(), finishing: false };
    this.running.set(taskId, entry);
    const caller = options.signal;
    const follow = () => entry.controller.abort(caller?.reason);
    if (caller?.aborted) follow();
    else caller?.addEventListener('abort', follow, { once: true });
    try {
      return await this.attempt(taskId, kind, options, execute, entry);
    } finally {
      caller?.removeEventListener('abort', follow);
      this.running.delete(taskId);
    }
  }

  /** Marks the task's unfinished runs "interrupted"; saves even when there are none. */
  async recover(taskId: string): Promise<StagedTask> {
    if (this.running.has(taskId)) throw new Error(TASK_STILL_RUNNING);
    const task = await this.archive.read(taskId);
    const now = new Date().toISOString();
    for (const run of task.runs) {
      if (run.status === 'running') Object.assign(run, { status: 'interrupted', endedAt: now });
    }
    await this.archive.save(task);
    return task;
  }

  /** Stops the task's run in this process; false when there is none or its commit has begun. */
  cancel(taskId: string): boolean {
    const entry = this.running.get(taskId);
    if (!entry || entry.finishing) return false;
    entry.controller.abort();
    return true;
  }

  currentArtifact(task: StagedTask, stage: Stage): StageArtifact | undefined {
    const id = task.active[stage];
    return id === undefined ? undefined : task.artifacts.find((artifact) => artifact.id === id);
  }

  /**
   * Whether the artifact no longer counts: made for another goal, or built on
   * an artifact that is missing, no longer active for its stage, or stale
   * itself. A cycle of upstream references is stale.
   */
  isStale(task: StagedTask, artifact: StageArtifact, path: ReadonlySet<string> = new Set()): boolean {
    if (artifact.goalVersion !== task.goalVersion) return true;
    if (path.has(artifact.id)) return true;
    const onPath = new Set(path).add(artifact.id);
    return artifact.upstream.some((id) => {
      const source = task.artifacts.find((candidate) => candidate.id === id);
      return !source || task.active[source.stage] !== id || this.isStale(task, source, onPath);
    });
  }

  private async attempt(
    taskId: string,
    stage: Stage,
    options: StageRunOptions,
    execute: StageExecutor,
    entry: RunningEntry,
  ): Promise<StageArtifact> {
    const signal = entry.controller.signal;
    const task = options.task?.id === taskId ? options.task : await this.archive.read(taskId);
    if (task.runs.some((run) => run.status === 'running')) throw new Error(RECOVER_FIRST);
    const { parentRunId } = options;
    if (parentRunId !== undefined && !task.runs.some((run) => run.id === parentRunId && run.stage === stage)) {
      throw new Error(RETRY_SOURCE_MISSING);
    }
    const inputs: StageArtifact[] = [];
    const index = STAGES.indexOf(stage);
    if (index > 0) {
      const input = this.currentArtifact(task, STAGES[index - 1]);
      if (!input || this.isStale(task, input)) throw new Error(UPSTREAM_STALE);
      inputs.push(input);
    }
    const snapshot = parseWith(JsonSnapshotSchema, options.snapshot);
    const context: StageContext = {
      stage,
      goal: task.goal,
      goalVersion: task.goalVersion,
      constraints: [...task.constraints],
      upstream: structuredClone(ancestry(task, inputs)),
      snapshot,
    };
    const run: StageRun = {
      id: randomUUID(),
      stage,
      ...(parentRunId !== undefined ? { parentRunId } : {}),
      inputs: inputs.map((input) => input.id),
      goalVersion: task.goalVersion,
      inputSnapshot: options.archiveSnapshot === undefined ? snapshot : parseWith(JsonSnapshotSchema, options.archiveSnapshot),
      contextSnapshot: snapshot,
      promptVersion: parseWith(PromptVersionSchema, options.promptVersion),
      model: options.model ?? null,
      startedAt: new Date().toISOString(),
      status: 'running',
      records: [],
    };
    task.runs.push(run);
    await this.archive.save(task);

    const log = new RecordLog(this.archive, task, run);
    let artifact: StageArtifact;
    try {
      if (signal.aborted) throw signal.reason;
      const result = await execute(structuredClone(context), signal, log.record);
      await log.close();
      signal.throwIfAborted();
      artifact = parseWith(ArtifactSchema, {
        id: randomUUID(),
        schemaVersion: 1,
        stage,
        goalVersion: task.goalVersion,
        runId: run.id,
        upstream: run.inputs,
        createdAt: new Date().toISOString(),
        content: result.content,
        evidence: result.evidence ?? [],
        attachments: result.attachments ?? [],
      });
      for (const ref of artifact.attachments) {
        if (!options.verifyAttachment) throw new Error(NO_ATTACHMENT_STORE);
        await options.verifyAttachment(ref, signal);
      }
      const records = parseWith(RecordListSchema, result.records ?? []);
      assertArchiveSafe({ artifact, records });
      run.records.push(...records);
      signal.throwIfAborted();
    } catch (error) {
      await log.close().catch(() => undefined);
      await this.finish(task, run, signal.aborted ? RUN_CANCELLED : RUN_FAILED);
      throw error;
    }

    let begun = false;
    const write = async () => {
      if (begun) return;
      signal.throwIfAborted();
      begun = true;
      entry.finishing = true;
      task.artifacts.push(artifact);
      task.active[stage] = artifact.id;
      Object.assign(run, { status: 'completed', artifactId: artifact.id, endedAt: new Date().toISOString() });
      await this.archive.save(task);
    };
    try {
      if (options.commit) await options.commit(write);
      else await write();
    } catch (error) {
      // A write step whose save failed leaves the run "running" for `recover`.
      if (!begun) await this.finish(task, run, signal.aborted ? RUN_CANCELLED : COMMIT_CHECK_FAILED);
      throw error;
    }
    return artifact;
  }

  /** Ends the run with `reason`; a failing save replaces the failure being reported. */
  private async finish(task: StagedTask, run: StageRun, reason: string): Promise<void> {
    Object.assign(run, { status: reason === RUN_CANCELLED ? 'cancelled' : 'failed', error: reason, endedAt: new Date().toISOString() });
    await this.archive.save(task);
  }
}

/**
 * The records an executor logs while it runs, saved one at a time in call
 * order, each with its own save of the task. After the first failure every
 * later record fails with the same error unsaved, and so does the run.
 */
class RecordLog {
  private open = true;
  private queue: Promise<void> = Promise.resolve();
  private failure: { error: unknown } | undefined;

  constructor(
    private readonly archive: StagedArchive,
    private readonly task: StagedTask,
    private readonly run: StageRun,
  ) {}

  readonly record: RecordStage = (entry) => {
    if (!this.open) return handled(Promise.reject(new Error(STAGE_ENDED)));
    const turn = this.queue.then(() => this.save(entry));
    this.queue = turn.catch((error: unknown) => {
      this.failure ??= { error };
    });
    return turn;
  };

  /** Stops accepting records and waits for those logged; fails with the first failure among them. */
  async close(): Promise<void> {
    this.open = false;
    await this.queue;
    if (this.failure) throw this.failure.error;
  }

  private async save(entry: StageRecord): Promise<void> {
    if (this.failure) throw this.failure.error;
    const record = parseWith(StageRecordSchema, entry);
    assertArchiveSafe(record);
    this.run.records.push(record);
    try {
      await this.archive.save(this.task);
    } catch (error) {
      this.run.records.splice(this.run.records.lastIndexOf(record), 1);
      throw error;
    }
  }
}

/** The artifacts `inputs` build on, each after its own dependencies, without repeats. */
function ancestry(task: StagedTask, inputs: readonly StageArtifact[]): StageArtifact[] {
  const list: StageArtifact[] = [];
  const seen = new Set<string>();
  const visit = (artifact: StageArtifact) => {
    if (seen.has(artifact.id)) return;
    for (const id of artifact.upstream) {
      const source = task.artifacts.find((candidate) => candidate.id === id);
      if (!source) throw new Error(UPSTREAM_MISSING);
      visit(source);
    }
    seen.add(artifact.id);
    list.push(artifact);
  };
  for (const input of inputs) visit(input);
  return list;
}

/** A rejected completion that an executor may ignore without an unhandled rejection. */
function handled<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}
