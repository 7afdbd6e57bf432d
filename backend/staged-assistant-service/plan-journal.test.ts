/*
 * Drives a staged task up to its plan, then previews, approves and reconciles that plan while
 * checking three things: the returned entry, the task file on disk and the open project in
 * `state.history`. Approval takes the apply step as a parameter, and the archive offers a
 * `beforeSave` hook; through these two the tests look at or break the sequence at a chosen point.
 * The sequence is to save the entry as prepared, check again, apply, then save the outcome. When
 * the outcome is in doubt, `reconcile` settles it by whether the project holds the transaction.
 */
import { randomUUID } from 'node:crypto';
import { readFile, utimes, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { reviewChanges } from '../../src/core/plan-review';
import type { Project, Transaction } from '../../src/core/project';
import type { PlanPreview } from '../../src/core/staged-answers';
import type { ProjectTransactionRecord, StageArtifact, StagedTask } from '../../src/core/staged-assistant';
import { state } from '../main/state';
import { applyToOpenProject } from '../main/project-requests';
import { PLAN_OPERATIONS, startStaged, type StagedBackend } from './staged-service.fixture';
import type { ApplyTransaction } from './staged-service';

// The active plan of a staged task, made by the test's executors on the real
// back end, previewed for review and applied as one journaled transaction.

let staged: StagedBackend;
let task: StagedTask;
let plan: StageArtifact;
let base: Project;

beforeEach(async () => {
  staged = await startStaged();
  task = await staged.app.call<StagedTask>('staged-create', '剪一段预告', []);
  // The stages run in this order and `plan` is overwritten each time, so it ends up holding the
  // artifact of the last one.
  for (const stage of ['analyze', 'storyboard', 'plan']) plan = await staged.app.call<StageArtifact>('staged-run', task.id, stage);
  // Taken after the stages have run, as the state that the plan's revisions are compared with.
  base = state.history.current;
});
afterEach(() => staged.app.close());

const stored = () => staged.archive.read(task.id);
/**
 * The raw text, so that comparing before and after shows any change to the task file, not just to
 * the fields a test looks at.
 */
const fileText = () => readFile(staged.archive.file(task.id), 'utf8');
/**
 * Calls the service directly and uses the real apply by default, so a refusal test would change
 * the project if the refusal failed.
 */
const approve = (indices: number[], apply: ApplyTransaction = applyToOpenProject, planId = plan.id) =>
  staged.service.applyApprovedPlan(task.id, planId, indices, apply);
const reconcile = (entryId: string) => staged.service.reconcileTransaction(task.id, entryId);
const planEntryIds = () => (plan.content as { operations: { id: string }[] }).operations.map((entry) => entry.id);

describe('plan preview', () => {
  it('shows every operation of the active plan with its review row and saves nothing', async () => {
    const before = await fileText();
    const preview = await staged.app.call<PlanPreview>('staged-preview-plan', task.id);
    expect(preview).toEqual({ planArtifactId: plan.id, baseRevision: base.revision, operations: PLAN_OPERATIONS, changes: reviewChanges(base, PLAN_OPERATIONS) });
    expect(await fileText()).toBe(before);
    expect(state.assistantTasks.busy).toBe(false);
  });

  it('shows the plan as its file now stands after another writer changed it', async () => {
    await staged.app.call('staged-preview-plan', task.id);
    const text = await fileText();
    // Same length and place, as a write of another process could leave it.
    await writeFile(staged.archive.file(task.id), text.replaceAll('"gain": -3', '"gain": -4'));
    // The preview above has already read the file once. This one must show the new gain of -4, so
    // an earlier reading cannot be reused.
    const preview = await staged.app.call<PlanPreview>('staged-preview-plan', task.id);
    expect(preview.operations[1]).toEqual({ type: 'gain', clipId: 'c1', gain: -4 });
    // A gain that is text must be rejected when the file is read, with an error that names the
    // field.
    await writeFile(staged.archive.file(task.id), text.replaceAll('"gain": -3', '"gain": "x"'));
    await expect(staged.app.call('staged-preview-plan', task.id)).rejects.toThrow(/gain/);
  });

  // The changes are functions because the table is built before `beforeEach` has set `staged`,
  // `task` and `plan`.
  it.each<[string, () => Promise<unknown>, string]>([
    ['after an edit', () => staged.app.transact([{ type: 'lock', clipId: 'c1', locked: true }]), '工程已改变，请重新生成剪辑计划'],
    ['after its media file was touched', () => utimes(staged.tone, 3_000_000, 3_000_000), '素材已改变，请重新生成剪辑计划'],
    [
      'when its run kept no project snapshot',
      async () => {
        const saved = await stored();
        // Leaves a snapshot that has a digest but no project, so there is nothing to preview
        // against.
        saved.runs.find((run) => run.id === plan.runId)!.inputSnapshot = { projectDigest: 'x' };
        await staged.archive.save(saved);
      },
      '计划缺少工程快照或素材指纹，不能预览',
    ],
    ['after a goal revision', () => staged.app.call('staged-revise-goal', task.id, '改成竖屏', []), '剪辑计划不存在或已过期'],
  ])('is refused %s', async (_, change, message) => {
    await change();
    await expect(staged.app.call('staged-preview-plan', task.id)).rejects.toThrow(message);
  });
});

describe('approved plan', () => {
  it('is on disk as "prepared" before the project is touched, then committed once with an "execute" artifact', async () => {
    const seen: { status?: string; run?: string; revision: number }[] = [];
    // This apply runs between the two saves, so it can record what is on disk while the project
    // still has its base revision. Only then does it apply for real.
    const entry = await approve([2, 0], async (transaction) => {
      const onDisk = await stored();
      seen.push({ status: onDisk.transactions[0]?.status, run: onDisk.runs.at(-1)?.status, revision: state.history.current.revision });
      await applyToOpenProject(transaction);
    });
    expect(seen).toEqual([{ status: 'prepared', run: 'running', revision: base.revision }]);

    // The chosen operations keep plan order, whatever the order of the indices.
    expect(entry.transaction.operations).toEqual([PLAN_OPERATIONS[0], PLAN_OPERATIONS[2]]);
    // Two operations go in as one transaction, so the revision rises by one.
    expect(entry).toMatchObject({ status: 'committed', beforeRevision: base.revision, afterRevision: base.revision + 1, planArtifactId: plan.id });
    expect(entry.operationIds).toEqual([planEntryIds()[0], planEntryIds()[2]]);
    expect(entry.shotIds).toEqual([staged.shotId]);
    const project = state.history.current;
    // Operation 1, the gain of -3, was not chosen, so the clip's gain is 0.
    expect([project.name, project.clips[0].out, project.clips[0].gain, project.revision]).toEqual(['预告片', 150, 0, base.revision + 1]);
    // The project's own record of applied transactions. The journal cases below use it to tell
    // whether an attempt took effect.
    expect(project.recentTransactions).toContain(entry.transaction.id);

    const saved = await stored();
    expect(saved.transactions).toEqual([entry]);
    const run = saved.runs.at(-1)!;
    expect(run).toMatchObject({ id: entry.stageRunId, stage: 'execute', status: 'completed', promptVersion: 'programmatic-1', model: null, inputs: [plan.id] });
    // The run keeps the indices as they were given, [2, 0], while the transaction holds the
    // operations in plan order.
    expect(run.contextSnapshot).toEqual({ planArtifactId: plan.id, selectedIndices: [2, 0] });
    expect(run.records).toEqual([{ kind: 'user_decision', value: { approvedPlanId: plan.id, selectedIndices: [2, 0] } }]);
    const execute = saved.artifacts.find((artifact) => artifact.id === run.artifactId)!;
    expect(execute).toMatchObject({ stage: 'execute', upstream: [plan.id], goalVersion: 1 });
    expect(execute.content).toEqual({
      status: 'committed',
      transactionId: entry.transaction.id,
      beforeRevision: base.revision,
      afterRevision: base.revision + 1,
      operationIds: entry.operationIds,
    });
    expect(saved.active.execute).toBe(execute.id);

    // No second attempt, and reconciling a committed entry saves nothing.
    const before = await fileText();
    // Counting saves also catches a rewrite with identical text, which comparing the file would
    // miss.
    const saves = staged.archive.saves;
    expect(await reconcile(entry.id)).toEqual(entry);
    expect(staged.archive.saves).toBe(saves);
    // Index 1 was not applied, yet it is refused too: the project is now one revision past the
    // plan's base.
    await expect(approve([1])).rejects.toThrow('工程已改变，请重新生成剪辑计划');
    expect(await fileText()).toBe(before);

    // A later goal revision makes the execute artifact stale like every other.
    const revised = await staged.app.call<StagedTask>('staged-revise-goal', task.id, '换个结尾', []);
    expect(staged.service.workflow.isStale(revised, execute)).toBe(true);
  });

  it('refuses a new approval while an earlier attempt’s outcome is open, so the plan is never applied twice', async () => {
    // The apply rejects without touching the project, but the journal cannot tell that from a
    // failure after a commit, so the entry stays open.
    await expect(approve([0], async () => Promise.reject(new Error('恢复文件写入失败')))).rejects.toThrow('恢复文件写入失败');
    const before = await fileText();
    await expect(approve([0])).rejects.toThrow('该计划已有提交记录，请先检查历史');
    expect(await fileText()).toBe(before);
    // The revision is still the plan's base, so a revision check alone would have let the second
    // approval through. The journal entry is what blocks it.
    expect(state.history.current.revision).toBe(base.revision);
  });

  // The plan has three operations, so 3 is the first index out of range. The last row edits the
  // project itself before it approves.
  it.each<[string, () => Promise<unknown>, string | RegExp]>([
    ['another plan id', () => approve([0], applyToOpenProject, randomUUID()), '待审阅计划已替换'],
    ['no indices', () => approve([]), '期望 array >=1 项'],
    ['a repeated index', () => approve([1, 1]), '所选改动无效'],
    ['an index past the last entry', () => approve([3]), '所选改动无效'],
    ['a negative index', () => approve([-1]), '所选改动无效'],
    ['an index that is not an integer', () => approve([0.5]), '期望 int'],
    ['a project edited since the plan', () => staged.app.transact([{ type: 'lock', clipId: 'c1', locked: true }]).then(() => approve([0])), '工程已改变，请重新生成剪辑计划'],
  ])('refuses %s and changes nothing', async (_, attempt, message) => {
    const before = await fileText();
    await expect(attempt()).rejects.toThrow(message);
    expect(await fileText()).toBe(before);
    // The name is checked rather than the revision, because the last row's own edit moves the
    // revision.
    expect(state.history.current.name).not.toBe('预告片');
    expect(state.assistantTasks.busy).toBe(false);
  });
});

/**
 * One way for an approval to go wrong, with the state expected right after the failure and again
 * after reconciling.
 */
interface JournalCase {
  name: string;
  /** Sets up the fault; answers the apply to use. */
  arrange: (s: StagedBackend) => ApplyTransaction;
  /**
   * Part of the message with which the approval rejects.
   */
  failure: string;
  entry: ProjectTransactionRecord['status'];
  /**
   * Status and error of the last run as stored after the failure.
   */
  run: [string, string];
  /**
   * Whether the project holds the plan's transaction despite the failure.
   */
  applied: boolean;
  /** The entry after `reconcileTransaction`. */
  reconciled: ProjectTransactionRecord['status'];
}

/**
 * Takes the revision at the time of the call, so the edit fits the project as it then stands.
 */
const rename = (name: string): Transaction => ({ id: randomUUID(), baseRevision: state.history.current.revision, operations: [{ type: 'rename', name }] });

const journal: JournalCase[] = [
  {
    name: 'an edit that arrives while the prepared entry is saved',
    arrange: (s) => {
      // Waits for the save that carries the prepared entry and removes itself first, so the edit
      // happens once. The project then no longer matches the plan, and the check before applying
      // ends the attempt as aborted: nothing was applied, so there is no doubt to settle.
      s.archive.beforeSave = async (saving) => {
        if (saving.transactions?.at(-1)?.status !== 'prepared') return;
        s.archive.beforeSave = undefined;
        await applyToOpenProject(rename('别人改的名字'));
      };
      return applyToOpenProject;
    },
    failure: '工程或素材已改变，请重新生成剪辑计划',
    entry: 'aborted',
    run: ['failed', '提交前校验失败'],
    applied: false,
    reconciled: 'aborted',
  },
  {
    name: 'a failing apply',
    // A rejected apply does not prove that nothing was committed, so the entry becomes unknown
    // rather than aborted. Reconciling finds no trace of the transaction and leaves it so.
    arrange: () => async () => Promise.reject(new Error('恢复文件写入失败')),
    failure: '恢复文件写入失败',
    entry: 'unknown',
    run: ['interrupted', '提交结果待核对'],
    applied: false,
    reconciled: 'unknown',
  },
  {
    name: 'an apply that settles without committing',
    // Settling without an error is not taken as proof either; the project must hold the
    // transaction.
    arrange: () => async () => undefined,
    failure: '无法确认工程提交结果',
    entry: 'unknown',
    run: ['interrupted', '提交结果待核对'],
    applied: false,
    reconciled: 'unknown',
  },
  {
    name: 'a final save that fails after the apply',
    arrange: (s) => {
      // Blocks only saves whose last entry is committed, so the later one that records the outcome
      // as unknown still gets through. The project has changed by then, which is why reconciling
      // can commit the entry.
      s.archive.beforeSave = (saving) => {
        if (saving.transactions?.at(-1)?.status === 'committed') throw new Error('磁盘已满');
      };
      return applyToOpenProject;
    },
    failure: '磁盘已满',
    entry: 'unknown',
    run: ['interrupted', '提交结果待核对'],
    applied: true,
    reconciled: 'committed',
  },
];

describe('transaction journal', () => {
  it.each(journal)('after $name the entry is $entry, and reconcile makes it $reconciled', async (row) => {
    const apply = row.arrange(staged);
    await expect(approve([0, 1], apply)).rejects.toThrow(row.failure);
    // The hook has to go before reconciling, or the last row's disk failure would strike again
    // when the committed entry is saved.
    staged.archive.beforeSave = undefined;
    const saved = await stored();
    const [entry] = saved.transactions;
    const run = saved.runs.at(-1)!;
    // Until the outcome is known, the entry has no revision after the change and the run has no
    // artifact.
    expect([entry.status, entry.afterRevision, run.status, run.error, run.artifactId]).toEqual([row.entry, undefined, ...row.run, undefined]);
    expect(saved.artifacts.map((artifact) => artifact.stage)).toEqual(['analyze', 'storyboard', 'plan']);
    expect(saved.active.execute).toBeUndefined();
    expect(state.history.current.recentTransactions.includes(entry.transaction.id)).toBe(row.applied);

    const settled = await reconcile(entry.id);
    expect(settled.status).toBe(row.reconciled);
    const after = await stored();
    const execute = after.artifacts.find((artifact) => artifact.stage === 'execute');
    // A commit found late must leave the same records as a direct one: the revision after the
    // change, a completed run with its error removed, and an active execute artifact. Otherwise
    // the run keeps its status and error.
    if (row.reconciled === 'committed') {
      expect(settled.afterRevision).toBe(entry.beforeRevision + 1);
      expect(after.runs.at(-1)).toMatchObject({ status: 'completed', artifactId: execute!.id });
      expect(after.active.execute).toBe(execute!.id);
      expect(after.runs.at(-1)).not.toHaveProperty('error');
    } else {
      expect(execute).toBeUndefined();
      expect([after.runs.at(-1)!.status, after.runs.at(-1)!.error]).toEqual(row.run);
    }
    // Whatever happened, the transaction was applied at most once.
    expect(state.history.current.recentTransactions.filter((id) => id === entry.transaction.id).length).toBe(row.applied ? 1 : 0);
  });

  it('an attempt that failed its check before applying allows another, which commits', async () => {
    // Bound to its owner so that the replacement below can pass calls on to the real capture.
    const capture = staged.service.drafts.capture.bind(staged.service.drafts);
    let calls = 0;
    staged.service.drafts.capture = async (project, signal) => {
      calls += 1;
      // The check after the prepared entry is saved is the second capture of an approval.
      if (calls === 2) throw new Error('权限不足，无法读取素材');
      return capture(project, signal);
    };
    await expect(approve([0])).rejects.toThrow('权限不足，无法读取素材');
    expect((await stored()).transactions.map((entry) => entry.status)).toEqual(['aborted']);
    // An aborted entry is known not to have been applied, so it does not block a new approval as
    // an unknown one does. The counter is past 2 by now, so each capture goes through to the real
    // one.
    const entry = await approve([0]);
    expect((await stored()).transactions.map((candidate) => candidate.status)).toEqual(['aborted', 'committed']);
    expect(entry.status).toBe('committed');
  });

  it('a process that ended between applying and the final save leaves "prepared"; recover keeps it, reconcile commits it', async () => {
    let prepared = '';
    await approve([0, 1, 2], async (transaction) => {
      // Copies the task file while the entry is prepared and the project unchanged. Writing it
      // back after the approval has finished pairs an applied project with a journal that does not
      // know about it.
      prepared = await fileText();
      await applyToOpenProject(transaction);
    });
    // The file as the ended process left it.
    await writeFile(staged.archive.file(task.id), prepared);
    // The restored file still shows a running run, so new stages are refused until recovery.
    await expect(staged.app.call('staged-run', task.id, 'analyze')).rejects.toThrow('请先恢复中断的任务');
    const recovered = await staged.app.call<StagedTask>('staged-recover', task.id);
    // Recovery closes the run but does not judge the transaction; that is left to `reconcile`,
    // which finds it in the open project.
    expect([recovered.transactions[0].status, recovered.runs.at(-1)!.status]).toEqual(['prepared', 'interrupted']);
    const settled = await reconcile(recovered.transactions[0].id);
    expect(settled.status).toBe('committed');
    expect((await stored()).runs.at(-1)!.status).toBe('completed');
  });

  it('reconcile of an entry the journal does not hold fails', async () => {
    await expect(reconcile(randomUUID())).rejects.toThrow('事务记录不存在');
  });
});
