/*
 * Runs stages of a staged workflow against a real archive in a temporary folder and checks what
 * ends up in the task file. Before each test a new folder, archive, workflow and task are made and
 * put in shared variables, and the folder is deleted afterwards. Executors are small functions
 * passed to `run`, so a test decides when a stage returns, throws, stalls or records something.
 * Disk failures come from the archive subclass, which refuses saves from a chosen number on.
 * Results are mostly read back from the file rather than taken from the workflow's memory.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Stage, StageArtifact, StagedTask, StagedTaskInput } from '../../src/core/staged-assistant';
import type { StageResult } from './stage-context';
import { StagedArchive } from './staged-archive';
import { StagedWorkflow, type RecordStage, type StageExecutor, type StageRunOptions } from './staged-workflow';

/** A real archive whose saves can be counted and made to fail from a given one on. */
class CountingArchive extends StagedArchive {
  /**
   * Counts refused saves too. `create` saves through this override, so the count is already 1 when
   * a test starts; tests therefore work with differences, not absolute numbers.
   */
  saves = 0;
  /**
   * The number of the first save that fails; Infinity lets all through. With `saves` at 1, setting
   * `saves + 2` gives 3: save 2 succeeds, save 3 and later ones fail.
   */
  failFrom = Infinity;
  onSave?: (task: StagedTaskInput) => void;
  override async save(task: StagedTaskInput): Promise<void> {
    this.saves += 1;
    // Called before the failure test and before validation, so the hook also sees tasks that never
    // reach the file.
    this.onSave?.(task);
    if (this.saves >= this.failFrom) throw new Error('磁盘已满');
    await super.save(task);
  }
}

let dir: string;
let archive: CountingArchive;
let workflow: StagedWorkflow;
let task: StagedTask;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'staged-workflow-'));
  archive = new CountingArchive(join(dir, 'staged-assistant'));
  workflow = new StagedWorkflow(archive);
  task = await archive.create('project-1', '剪一段预告');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const options: StageRunOptions = { snapshot: { revision: 3 }, promptVersion: 'v1' };
/**
 * An executor that ignores its arguments and resolves at once. `extra` adds further result
 * members, such as attachments.
 */
const returns = (content: StageResult['content'] = { ok: true }, extra: Partial<StageResult> = {}): StageExecutor => async () => ({ content, ...extra });
/**
 * The raw text, for tests that must show that nothing at all was written; `stored` would hide a
 * change of formatting.
 */
const fileText = () => readFile(archive.file(task.id), 'utf8');
const stored = () => archive.read(task.id);
const lastRun = async () => (await stored()).runs.at(-1)!;

/**
 * Runs one stage after another, because a task accepts one run at a time and a later stage needs
 * the active artifacts of earlier ones. A stage may be repeated: its newer artifact then becomes
 * the active one.
 */
async function runStages(stages: Stage[]): Promise<StageArtifact[]> {
  const made: StageArtifact[] = [];
  for (const stage of stages) made.push(await workflow.run(task.id, stage, options, returns({ stage })));
  return made;
}

describe('run', () => {
  // Set by a row's prepare step, since the run id exists only once the test is running, long after
  // the table's options were built.
  let retryOf: string | undefined;
  it('saves the run as running before the executor, gives each stage its ancestry, and makes the result active', async () => {
    const seen: { upstream: Stage[]; status: string | undefined }[] = [];
    const executor: StageExecutor = async (context) => {
      // Reads the file from within the executor, so "running" here proves that the run was saved
      // before the executor was called.
      seen.push({ upstream: context.upstream.map((artifact) => artifact.stage), status: (await lastRun()).status });
      return { content: { stage: context.stage } };
    };
    const made: StageArtifact[] = [];
    for (const stage of ['analyze', 'storyboard', 'plan'] as const) {
      made.push(await workflow.run(task.id, stage, { ...options, archiveSnapshot: { kept: stage } }, executor));
    }
    expect(seen).toEqual([
      { upstream: [], status: 'running' },
      { upstream: ['analyze'], status: 'running' },
      { upstream: ['analyze', 'storyboard'], status: 'running' },
    ]);
    const saved = await stored();
    expect(saved.active).toEqual({ analyze: made[0].id, storyboard: made[1].id, plan: made[2].id });
    // `inputs` names only the direct parent, while the executor received the whole ancestry: plan
    // saw analyze and storyboard but lists just the storyboard's id. `archiveSnapshot` is stored
    // as `inputSnapshot`, and `snapshot` as `contextSnapshot`.
    expect(saved.runs.map((run) => [run.status, run.inputs, run.inputSnapshot, run.contextSnapshot, run.artifactId])).toEqual([
      ['completed', [], { kept: 'analyze' }, { revision: 3 }, made[0].id],
      ['completed', [made[0].id], { kept: 'storyboard' }, { revision: 3 }, made[1].id],
      ['completed', [made[1].id], { kept: 'plan' }, { revision: 3 }, made[2].id],
    ]);
    expect(made[2].upstream).toEqual([made[1].id]);
  });

  // Each row gives a name, a step that prepares the task and answers the stage to run, extra
  // options, and the expected message.
  it.each<[string, (t: StagedTask) => Promise<Stage>, Partial<StageRunOptions>, string]>([
    ['a storyboard without an analysis', async () => 'storyboard', {}, '上游产物不存在或已过期'],
    [
      'a storyboard after a goal revision',
      async () => {
        await runStages(['analyze']);
        const current = await stored();
        // The active analysis was made under goal version 1, so raising the task to 2 makes it
        // stale.
        await archive.save({ ...current, goalVersion: 2, goal: '新的目标' });
        return 'storyboard';
      },
      {},
      '上游产物不存在或已过期',
    ],
    [
      'a plan after an older analysis is made active again',
      async () => {
        // The storyboard builds on the second analysis. Making the first active again leaves the
        // storyboard citing an analysis that is no longer active.
        const [older] = await runStages(['analyze', 'analyze', 'storyboard']);
        const current = await stored();
        await archive.save({ ...current, active: { ...current.active, analyze: older.id } });
        return 'plan';
      },
      {},
      '上游产物不存在或已过期',
    ],
    [
      'a retry of a run of another stage',
      async () => {
        // The analysis itself is valid upstream for a storyboard, so only the parent run of the
        // wrong stage can cause the refusal.
        const [analysis] = await runStages(['analyze']);
        retryOf = analysis.runId;
        return 'storyboard';
      },
      {},
      '重试来源不存在',
    ],
    [
      'a task whose file still shows a running run',
      async (t) => {
        // Puts a running run into the file that this workflow never started, the state a process
        // leaves behind when it ends mid-run.
        await archive.save({ ...t, runs: [{ ...runValue(), status: 'running' }] });
        return 'analyze';
      },
      {},
      '请先恢复中断的任务',
    ],
    ['a snapshot that is not JSON', async () => 'analyze', { snapshot: { at: new Date() } as never }, '需要 JSON 值'],
    ['an empty prompt version', async () => 'analyze', { promptVersion: '' }, '期望 string >=1 字符'],
  ])('refuses %s and leaves the file unchanged', async (_name, prepare, extra, message) => {
    // The variable outlives a row; a run id left from an earlier one would add a retry source to
    // the rows after it.
    retryOf = undefined;
    const stage = await prepare(task);
    const parentRunId = retryOf;
    // Taken after the prepare step, whose own saves change the file.
    const before = await fileText();
    let called = false;
    const run = workflow.run(task.id, stage, { ...options, parentRunId, ...extra }, async () => ((called = true), { content: 1 }));
    await expect(run).rejects.toThrow(message);
    expect(called).toBe(false);
    expect(await fileText()).toBe(before);
  });

  it('refuses a second run of a task while one is under way, and recover while it runs', async () => {
    let release: (() => void) | undefined;
    // Not awaited: the executor's promise stays open until `release` is called, which keeps the
    // run under way for the checks below.
    const first = workflow.run(task.id, 'analyze', options, () => new Promise((resolve) => (release = () => resolve({ content: 1 }))));
    await expect(workflow.run(task.id, 'analyze', options, returns())).rejects.toThrow('任务正在运行');
    await expect(workflow.recover(task.id)).rejects.toThrow('任务仍在运行');
    // The run reaches its executor after its own writes, later on a loaded machine.
    await vi.waitFor(() => expect(release).toBeDefined());
    release!();
    await first;
    expect((await lastRun()).status).toBe('completed');
  });
});

describe('failures', () => {
  // The last three columns are the message the caller gets, then the status and error text kept in
  // the run. These differ on purpose: the caller sees "模型出错" while the file holds the fixed text
  // "阶段执行失败".
  it.each<[string, StageExecutor, Partial<StageRunOptions>, string, string, string]>([
    ['an executor that throws', async () => Promise.reject(new Error('模型出错')), {}, '模型出错', 'failed', '阶段执行失败'],
    ['content that is not JSON', async () => ({ content: (() => 1) as never }), {}, '需要 JSON 值', 'failed', '阶段执行失败'],
    ['an attachment with no store', returns(1, { attachments: [`sha256:${'a'.repeat(64)}`] }), {}, '附件存储未配置', 'failed', '阶段执行失败'],
    [
      'an attachment the store refuses',
      returns(1, { attachments: [`sha256:${'a'.repeat(64)}`] }),
      { verifyAttachment: async () => Promise.reject(new Error('附件不存在')) },
      '附件不存在',
      'failed',
      '阶段执行失败',
    ],
    ['embedded media in the result', returns({ image: `data:image/png;base64,${'A'.repeat(64)}` }), {}, '归档必须使用附件引用，不能内嵌媒体', 'failed', '阶段执行失败'],
    ['a commit hook that refuses', returns(), { commit: async () => Promise.reject(new Error('工程已改变')) }, '工程已改变', 'failed', '提交前校验失败'],
  ])('%s ends the run and passes the failure on', async (_name, executor, extra, message, status, error) => {
    await expect(workflow.run(task.id, 'analyze', { ...options, ...extra }, executor)).rejects.toThrow(message);
    const saved = await stored();
    expect(saved.runs.map((run) => [run.status, run.error, typeof run.endedAt])).toEqual([[status, error, 'string']]);
    expect(saved.artifacts).toEqual([]);
  });

  it('records a cancel through the caller signal or cancel, with the abort reason passed on', async () => {
    const caller = new AbortController();
    // Settles only by an abort, and rejects with the signal's reason, so that the reason can be
    // followed to the caller.
    const stall: StageExecutor = (_context, signal) => new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason)));
    const byCaller = workflow.run(task.id, 'analyze', { ...options, signal: caller.signal }, stall);
    // Gives the run time to reach its executor, because a listener added to an already aborted
    // signal is not called.
    await new Promise((resolve) => setTimeout(resolve, 10));
    caller.abort(new Error('已取消运行'));
    await expect(byCaller).rejects.toThrow('已取消运行');
    const byCancel = workflow.run(task.id, 'analyze', options, stall);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(workflow.cancel(task.id)).toBe(true);
    await expect(byCancel).rejects.toThrow();
    // Both routes leave the same text in the file; the caller's own reason "已取消运行" is passed on
    // but not stored.
    expect((await stored()).runs.map((run) => [run.status, run.error])).toEqual([
      ['cancelled', '已取消'],
      ['cancelled', '已取消'],
    ]);
    expect(workflow.cancel(task.id)).toBe(false);
  });

  it('answers false to a cancel once the write step has begun, and the run completes', async () => {
    let answer: boolean | undefined;
    const commit = async (write: () => Promise<void>) => {
      // Started but not awaited, so the cancel on the next line falls after the write step has
      // begun and before it has finished.
      const writing = write();
      answer = workflow.cancel(task.id);
      await writing;
    };
    const artifact = await workflow.run(task.id, 'analyze', { ...options, commit }, returns());
    expect(answer).toBe(false);
    expect((await stored()).active.analyze).toBe(artifact.id);
  });

  it('leaves the run running on disk when the write step cannot save, until recover', async () => {
    // The next save, which records the run as running, succeeds; the one after it, the write step,
    // fails.
    archive.failFrom = archive.saves + 2;
    await expect(workflow.run(task.id, 'analyze', options, returns())).rejects.toThrow('磁盘已满');
    archive.failFrom = Infinity;
    expect((await lastRun()).status).toBe('running');
    await expect(workflow.run(task.id, 'analyze', options, returns())).rejects.toThrow('请先恢复中断的任务');
    const recovered = await workflow.recover(task.id);
    expect(recovered.runs.map((run) => run.status)).toEqual(['interrupted']);
    expect((await lastRun()).status).toBe('interrupted');
    await workflow.run(task.id, 'analyze', options, returns());
  });

  it('passes on the failure of a failure path save in place of the first failure', async () => {
    // The second save is here the one that would record the failed run, so the caller gets the
    // disk error and not "模型出错".
    archive.failFrom = archive.saves + 2;
    await expect(workflow.run(task.id, 'analyze', options, async () => Promise.reject(new Error('模型出错')))).rejects.toThrow('磁盘已满');
  });

  it('saves on recover even when no run was unfinished', async () => {
    // Written past the archive as compact JSON. A save indents by two spaces, so any save by
    // `recover` shows as a changed text even when the task is the same.
    await writeFile(archive.file(task.id), JSON.stringify(await stored()));
    const compact = await fileText();
    await workflow.recover(task.id);
    expect(await fileText()).not.toBe(compact);
  });
});

describe('records', () => {
  it('saves each record once, in call order, and refuses records after the executor returned', async () => {
    let kept: RecordStage | undefined;
    const executor: StageExecutor = async (_context, _signal, record) => {
      const kinds = ['prompt', 'model_output', 'tool_request'] as const;
      // The calls are made without waiting in between, so the saves can only show growing lists if
      // the records are queued.
      const pending = kinds.map((kind, index) => record({ kind, value: index }));
      await Promise.all(pending);
      return { content: 1, records: [{ kind: 'validation', value: 'ok' }] };
    };
    const before = archive.saves;
    const orders: number[][] = [];
    // Copies the values at the time of each save, so later changes to the task cannot alter what
    // was noted.
    archive.onSave = (saved) => orders.push((saved.runs?.at(-1)?.records ?? []).map((record) => record.value as number));
    await workflow.run(task.id, 'analyze', options, async (...args) => {
      kept = args[2];
      return executor(...args);
    });
    await expect(kept!({ kind: 'prompt', value: 'late' })).rejects.toThrow('阶段已结束');
    // The run, three records, then the write step.
    expect(archive.saves - before).toBe(5);
    // Leaves out the save of the new run, which has no records yet, and the write step, which also
    // carries the record returned with the result.
    expect(orders.slice(1, 4)).toEqual([[0], [0, 1], [0, 1, 2]]);
    expect((await lastRun()).records.map((record) => record.value)).toEqual([0, 1, 2, 'ok']);
  });

  it('fails every record after a failed save, and the run, keeping the records saved before', async () => {
    const outcomes: string[] = [];
    const executor: StageExecutor = async (_context, _signal, record) => {
      // Set inside the executor, after the run's own save: the first record is saved and the
      // second fails.
      archive.failFrom = archive.saves + 2;
      const pending = [0, 1, 2].map((value) =>
        record({ kind: 'prompt', value }).then(
          () => outcomes.push('saved'),
          (error: Error) => outcomes.push(error.message),
        ),
      );
      await Promise.all(pending);
      // Lifted before returning, so the failed run can be saved. The executor returns normally,
      // yet the run still fails because of the lost record.
      archive.failFrom = Infinity;
      return { content: 1 };
    };
    await expect(workflow.run(task.id, 'analyze', options, executor)).rejects.toThrow('磁盘已满');
    expect(outcomes).toEqual(['saved', '磁盘已满', '磁盘已满']);
    const run = await lastRun();
    expect([run.status, run.error, run.records.map((record) => record.value)]).toEqual(['failed', '阶段执行失败', [0]]);
  });
});

describe('isStale and currentArtifact', () => {
  it('follows goal versions, active upstream and cycles', async () => {
    const [analysis, storyboard] = await runStages(['analyze', 'storyboard']);
    const saved = await stored();
    expect(workflow.currentArtifact(saved, 'storyboard')?.id).toBe(storyboard.id);
    expect(workflow.currentArtifact(saved, 'plan')).toBeUndefined();
    // An artifact that cites itself. Run ids are borrowed as ids that no other artifact here has.
    const selfCited = { ...analysis, id: storyboard.runId, upstream: [storyboard.runId] };
    const inactive = { ...storyboard, id: analysis.runId };
    const withExtras = { ...saved, artifacts: [...saved.artifacts, selfCited, inactive] };
    // The self-citing artifact counts as stale instead of being followed without end. The copied
    // storyboard is not the active one but is still current, because its upstream analysis is
    // active.
    expect([analysis, storyboard, selfCited, inactive].map((artifact) => workflow.isStale(withExtras, artifact))).toEqual([false, false, true, false]);
    expect(workflow.isStale({ ...saved, goalVersion: 2 }, analysis)).toBe(true);
    // With the analysis removed from the artifacts, the storyboard's upstream id leads nowhere,
    // which also makes it stale.
    expect(workflow.isStale({ ...saved, artifacts: [storyboard] }, storyboard)).toBe(true);
  });
});

/**
 * A run without a status, which the caller adds, and without an end time or artifact.
 */
function runValue() {
  return {
    id: '00000000-0000-4000-8000-000000000001',
    stage: 'analyze' as const,
    inputs: [],
    goalVersion: 1,
    inputSnapshot: null,
    promptVersion: 'v1',
    model: null,
    startedAt: '2026-12-31T10:00:00.000Z',
    records: [],
  };
}
