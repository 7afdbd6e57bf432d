/*
 * Runs stages on a real back end with executors that each test can replace, then reads the archive
 * to see which runs, artifacts and active choices were kept. A run passes through checks of what
 * it builds on, the executor's work, checks of its result and a last comparison of project and
 * media before the commit; the tests break one of these steps at a time. The caller receives the
 * actual cause, while the stored run keeps a short fixed error that tells at which step it ended.
 * A replacement must be in place before the executor is called, because the fixture looks the
 * behaviour up at that moment.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFile, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Project } from '../../src/core/project';
import type { StageArtifact, StagedTask } from '../../src/core/staged-assistant';
import { draftProjectDigest } from '../assistant-draft/draft-store';
import { state } from '../main/state';
import { gate, startStaged, untilAborted, type StagedBackend } from './staged-service.fixture';

// Stage runs of the staged assistant with executors given by the test, over
// the real back end: the project is opened, edited and its media file touched
// through the same roads a user's actions take.

let staged: StagedBackend;
/**
 * The answer of the create request, from before any run. It does not follow later changes;
 * stored() gives the present state.
 */
let task: StagedTask;
/**
 * Processes forked by a test, listed here so that they are ended even if the test fails midway.
 */
const children: ChildProcess[] = [];

beforeEach(async () => {
  staged = await startStaged();
  task = await staged.app.call<StagedTask>('staged-create', '剪一段预告', []);
});
afterEach(async () => {
  // Real timers come back first, as a timeout set while closing would not fire under a clock that
  // stands still.
  vi.useRealTimers();
  // Emptying the list while looping keeps a child from being handled again after the next test.
  // Both codes are null only while the process has not ended.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await staged.app.close();
});

/**
 * The parent is left out when not given, so the request gets two arguments and no placeholder,
 * which its form check could refuse.
 */
const run = (stage: string, parent?: string) => staged.app.call<StageArtifact>('staged-run', task.id, stage, ...(parent ? [parent] : []));
/**
 * Reads the archive directly, past the request channel and its tests of project and busyness.
 */
const stored = () => staged.archive.read(task.id);
const lastRun = async () => (await stored()).runs.at(-1)!;
const fileText = () => readFile(staged.archive.file(task.id), 'utf8');
/**
 * Changes only the file's times, not its content; that is enough for the file to count as changed.
 */
const touch = (seconds: number) => utimes(staged.tone, seconds, seconds);

describe('stage runs', () => {
  it('runs the three stages with their snapshots, records and artifacts, and reports them available', async () => {
    // The fixture supplies no executor for the fourth stage, so it stays unavailable.
    expect(staged.service.availability().map((entry) => entry.available)).toEqual([true, true, true, false]);
    const seen: unknown[] = [];
    const analyze = staged.behaviour.analyze;
    staged.behaviour.analyze = async (context, signal, record) => {
      seen.push(context.snapshot);
      // The second record is logged without waiting for the first.
      const first = record({ kind: 'prompt', value: '看看素材' });
      // Both writes are under way together, yet the file must hold them in the order of the calls:
      // prompt, then model_output.
      await Promise.all([first, record({ kind: 'model_output', value: { text: '提示音' } })]);
      return analyze(context, signal, record);
    };
    // Taken before the runs. Stages leave the project as it is, so its digest can be compared with
    // the plan's input afterwards.
    const project: Project = state.history.current;
    const analysis = await run('analyze');
    const storyboard = await run('storyboard');
    const plan = await run('plan');

    // The executor sees no file path and no file signature.
    expect(seen).toEqual([{ projectId: project.id, revision: project.revision, assets: [{ id: 'tone', name: 'tone.wav', kind: 'audio', duration: 200, hasAudio: true, missing: false }] }]);
    const saved = await stored();
    expect(saved.active).toEqual({ analyze: analysis.id, storyboard: storyboard.id, plan: plan.id });
    expect(saved.runs.map((entry) => [entry.stage, entry.status, entry.promptVersion, entry.model])).toEqual([
      ['analyze', 'completed', 'analyze-1', 'stand-in'],
      ['storyboard', 'completed', 'storyboard-1', 'stand-in'],
      ['plan', 'completed', 'plan-1', 'stand-in'],
    ]);
    expect(saved.runs[0].records.map((entry) => entry.kind)).toEqual(['prompt', 'model_output']);
    // A storyboard is shown only the project's id and revision, no assets.
    expect(saved.runs[1].contextSnapshot).toEqual({ projectId: project.id, revision: project.revision });
    const input = saved.runs[2].inputSnapshot as { project: Project; projectDigest: string; signatures: Record<string, string | null> };
    // The kept input still has the file path, which the context shown to the executor lacks.
    expect(input.project.assets[0].path).toBe(staged.tone);
    expect(input.projectDigest).toBe(draftProjectDigest(project));
    expect(input.signatures).toEqual(await state.assistantDrafts!.capture(project));
    expect((saved.runs[2].contextSnapshot as { project: Project }).project.assets[0]).not.toHaveProperty('path');
    expect(state.assistantTasks.busy).toBe(false);
  });

  it('gives each run on the same project version snapshots that an executor changing its own cannot touch', async () => {
    const analyze = staged.behaviour.analyze;
    staged.behaviour.analyze = async (context, signal, record) => {
      const shown = context.snapshot as { assets: { name: string }[] };
      const name = shown.assets[0].name;
      // A write to a frozen object throws in a module, so this also needs the executor to have a
      // copy of its own.
      shown.assets[0].name = '被执行器改掉';
      shown.assets.push({ name: '多出来的' });
      const result = await analyze(context, signal, record);
      // Hands the name seen before the change to the run's records. The second run must again
      // report tone.wav, not the altered name.
      return { ...result, records: [{ kind: 'validation', value: name }] };
    };
    const first = await run('analyze');
    const second = await run('analyze');
    const saved = await stored();
    expect(saved.runs.map((entry) => entry.records[0].value)).toEqual(['tone.wav', 'tone.wav']);
    expect(saved.runs[0].contextSnapshot).toEqual(saved.runs[1].contextSnapshot);
    expect(saved.runs[1].contextSnapshot).toMatchObject({ assets: [{ name: 'tone.wav' }] });
    expect((saved.runs[1].inputSnapshot as { project: Project }).project.assets).toHaveLength(1);
    expect(second.id).not.toBe(first.id);
  });

  // Each row breaks one thing and names the message the caller gets. The stored error is the same
  // for all five.
  it.each<[string, (s: StagedBackend) => void, string | RegExp]>([
    ['an executor that fails', (s) => (s.behaviour.analyze = async () => Promise.reject(new Error('模型服务不可用'))), '模型服务不可用'],
    [
      'a result citing evidence it does not carry',
      (s) => (s.behaviour.analyze = async () => ({ content: { summary: '', evidenceIds: [randomUUID()], uncertainties: [] } })),
      '分析引用了不存在的证据',
    ],
    [
      'evidence with a stale fingerprint',
      (s) => {
        // Held before the replacement; looking it up inside the new function would make that
        // function call itself.
        const original = s.behaviour.analyze;
        s.behaviour.analyze = async (...args) => {
          const result = await original(...args);
          return { ...result, evidence: result.evidence!.map((ref) => ({ ...ref, fingerprint: 'f'.repeat(64) })) };
        };
      },
      '证据素材指纹不匹配',
    ],
    ['content of the wrong shape', (s) => (s.behaviour.analyze = async () => ({ content: { summary: 3 } })), /summary/],
    ['a record of an unknown kind', (s) => (s.behaviour.analyze = async (_, __, record) => (await record({ kind: 'secret' as 'prompt', value: 1 }), { content: null })), /kind/],
  ])('ends the run "failed" on %s and keeps no artifact', async (_, arrange, message) => {
    arrange(staged);
    await expect(run('analyze')).rejects.toThrow(message);
    const saved = await stored();
    expect(saved.runs.map((entry) => [entry.status, entry.error])).toEqual([['failed', '阶段执行失败']]);
    expect([saved.artifacts, saved.active]).toEqual([[], {}]);
    expect(state.assistantTasks.busy).toBe(false);
  });

  it('keeps an attachment the executor stored, and fails a result naming one the store does not hold', async () => {
    const kept = await staged.archive.attachments().putFile(staged.tone);
    const analyze = staged.behaviour.analyze;
    // Both wrappers build on the executor held above, so the second result carries only its own
    // reference.
    staged.behaviour.analyze = async (...args) => ({ ...(await analyze(...args)), attachments: [kept.ref] });
    expect((await run('analyze')).attachments).toEqual([kept.ref]);
    staged.behaviour.analyze = async (...args) => ({ ...(await analyze(...args)), attachments: [`sha256:${'0'.repeat(64)}`] });
    await expect(run('analyze')).rejects.toThrow(/ENOENT/);
    expect(await lastRun()).toMatchObject({ status: 'failed', error: '阶段执行失败' });
  });

  it('checks the evidence a stage builds on before its executor: a touched media file fails the storyboard unrun', async () => {
    await run('analyze');
    // The analysis stored the fingerprint of the file as it was. The new time makes the present
    // one differ, though the sound is the same.
    await touch(1_000_000);
    await expect(run('storyboard')).rejects.toThrow('证据素材指纹不匹配');
    // The executor was not called, but the attempt is still on record as a failed run.
    expect(staged.calls.storyboard).toBe(0);
    expect((await lastRun()).status).toBe('failed');
  });

  it('a goal revision makes every artifact stale: the next stage and selecting an old artifact are refused', async () => {
    const first = await run('analyze');
    const second = await run('analyze');
    // The second analysis had become the active one; selecting puts the first back.
    expect((await staged.app.call<StagedTask>('staged-select-artifact', task.id, first.id)).active.analyze).toBe(first.id);
    await staged.app.call('staged-revise-goal', task.id, '剪一段竖屏预告', []);
    const before = await fileText();
    await expect(run('storyboard')).rejects.toThrow('上游产物不存在或已过期');
    await expect(staged.app.call('staged-select-artifact', task.id, second.id)).rejects.toThrow('产物依赖的上游版本或目标已过期');
    // Both refusals come before anything is written, so not even a failed run is added.
    expect(await fileText()).toBe(before);
    // An analysis made under goal version 2 is what lets the storyboard run again.
    const fresh = await run('analyze');
    expect(fresh.goalVersion).toBe(2);
    await run('storyboard');
  });

  it('a retry names a run of the same stage', async () => {
    staged.behaviour.analyze = async () => Promise.reject(new Error('模型服务不可用'));
    await expect(run('analyze')).rejects.toThrow('模型服务不可用');
    const failed = await lastRun();
    // The named run exists but belongs to analyze, so it cannot be the source of a storyboard.
    await expect(run('storyboard', failed.id)).rejects.toThrow('重试来源不存在');
    staged.behaviour.analyze = async () => ({ content: { summary: '重试', evidenceIds: [], uncertainties: [] } });
    await run('analyze', failed.id);
    expect((await lastRun()).parentRunId).toBe(failed.id);
  });
});

describe('the check at commit', () => {
  // The change happens inside the executor, after the run took its input. The result cites no
  // evidence, so no fingerprint can give the change away and only the comparison at commit is left
  // to catch it.
  it.each<[string, () => Promise<unknown>, string]>([
    ['an edit of the project', () => staged.app.transact([{ type: 'rename', name: '改过的名字' }]), '工程已改变，请重新生成阶段结果'],
    ['a touched media file', () => touch(2_000_000), '素材已改变，请重新生成阶段结果'],
  ])('discards the result after %s while the executor worked', async (_, change, message) => {
    staged.behaviour.analyze = async () => {
      await change();
      return { content: { summary: '无证据的概览', evidenceIds: [], uncertainties: [] } };
    };
    await expect(run('analyze')).rejects.toThrow(message);
    const saved = await stored();
    // This error differs from that of a failing executor and shows that the run got as far as the
    // commit.
    expect(saved.runs.map((entry) => [entry.status, entry.error])).toEqual([['failed', '提交前校验失败']]);
    expect(saved.artifacts).toEqual([]);
  });
});

describe('cancel, time limit and guards', () => {
  it('cancel stops a working stage, which ends "cancelled" with the slot’s reason; the slot and task are free again', async () => {
    const started = gate();
    staged.behaviour.analyze = async (_, signal) => {
      started.open();
      return untilAborted(signal);
    };
    const running = run('analyze');
    // From here on the executor is at work and the slot is taken; cancelling sooner could miss the
    // run.
    await started.promise;
    // Meanwhile every other change waits for nothing and is refused.
    await expect(staged.app.call('staged-create', '另一个任务', [])).rejects.toThrow('请等待当前任务结束');
    await expect(run('analyze')).rejects.toThrow('请等待当前任务结束');
    // A cancel names its task: another id answers false and leaves the working stage alone.
    expect(await staged.app.call('staged-cancel', randomUUID())).toBe(false);
    expect(await staged.app.call('staged-cancel', task.id)).toBe(true);
    // The caller sees the reason given by the slot, while the file keeps only the short cancelled
    // text.
    await expect(running).rejects.toThrow('方案生成已停止，工程未改变');
    expect((await lastRun())).toMatchObject({ status: 'cancelled', error: '已取消' });
    expect([state.assistantTasks.busy, staged.service.runningId]).toEqual([false, undefined]);
    expect(await staged.app.call('staged-cancel', task.id)).toBe(false);
  });

  it('a cancel once the commit has begun answers false and the stage completes', async () => {
    const answers: boolean[] = [];
    staged.archive.beforeSave = (saving) => {
      // The save whose last run is completed is the commit itself. Cancelling from within it must
      // answer false, and exactly one such save is expected.
      if (saving.runs.at(-1)?.status === 'completed') answers.push(staged.service.cancel(task.id));
    };
    const artifact = await run('analyze');
    expect(answers).toEqual([false]);
    expect((await stored()).active.analyze).toBe(artifact.id);
  });

  it('a media job may start while a stage runs; its edit is caught at commit', async () => {
    const started = gate();
    // Two gates fix the order: the first tells that the executor has begun, the second holds it
    // until the edit is done.
    const release = gate();
    staged.behaviour.analyze = async () => {
      started.open();
      await release.promise;
      return { content: { summary: '', evidenceIds: [], uncertainties: [] } };
    };
    const running = run('analyze');
    await started.promise;
    state.busy = true;
    await staged.app.transact([{ type: 'gain', clipId: 'c1', gain: -6 }]);
    state.busy = false;
    // Released only after the edit, so the commit meets a project that differs from the run's
    // input.
    release.open();
    await expect(running).rejects.toThrow('工程已改变，请重新生成阶段结果');
  });

  it('a stage still working after 30 minutes ends "cancelled" with the time limit’s reason', async () => {
    // Installed before the run so that its time limit is set on the faked clock. Only these two
    // functions are replaced; file access and promises go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const started = gate();
    let aborted = false;
    staged.behaviour.analyze = async (_, signal) => {
      signal.addEventListener('abort', () => (aborted = true));
      started.open();
      return untilAborted(signal);
    };
    const running = run('analyze');
    // Handles the rejection early, as it may arrive before the expectation below is attached and
    // would then count as unhandled. The promise itself still rejects for that expectation.
    running.catch(() => undefined);
    await started.promise;
    // 1,799,999 ms is one short of 30 minutes (30 × 60 × 1000 = 1,800,000); the next single
    // millisecond must trigger the abort.
    vi.advanceTimersByTime(1_799_999);
    expect(aborted).toBe(false);
    vi.advanceTimersByTime(1);
    await expect(running).rejects.toThrow('方案生成超时，请重试或缩小编辑范围');
    expect(await lastRun()).toMatchObject({ status: 'cancelled', error: '已取消' });
  });

  it('a run while another process holds the archive lock fails at once and records no run', async () => {
    // The lock is held by a separate process, started through tsx because the script is
    // TypeScript. The ipc entry opens the channel for its message.
    const child = fork(join(import.meta.dirname, '../staged-assistant/lock-holder.fixture.ts'), [staged.archive.root, 'hold'], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    children.push(child);
    // The child's first message is the sign to go on; without waiting, the run could start before
    // the lock is taken.
    await new Promise((resolve) => child.once('message', resolve));
    const before = await fileText();
    await expect(run('analyze')).rejects.toThrow('另一个软件进程正在使用阶段归档，请稍后再试');
    await expect(staged.app.call('staged-revise-goal', task.id, '新目标', [])).rejects.toThrow('另一个软件进程正在使用阶段归档，请稍后再试');
    expect(await fileText()).toBe(before);
    // Neither was the executor called nor does the slot stay taken after the refusal.
    expect([staged.calls.analyze, state.assistantTasks.busy]).toEqual([0, false]);
  });

  it('a run left "running" by an ended process refuses new runs until recover', async () => {
    await run('analyze');
    const saved = await stored();
    // A deep copy under a new id, so the finished run keeps its own status and the file looks as
    // if a process had ended midway.
    saved.runs.push({ ...structuredClone(saved.runs[0]), id: randomUUID(), status: 'running' });
    await staged.archive.save(saved);
    await expect(run('analyze')).rejects.toThrow('请先恢复中断的任务');
    const recovered = await staged.app.call<StagedTask>('staged-recover', task.id);
    // Recovery changes only the run marked running; the completed one stays as it was.
    expect(recovered.runs.map((entry) => entry.status)).toEqual(['completed', 'interrupted']);
    await run('analyze');
  });
});
