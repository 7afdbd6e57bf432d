/*
 * Sends the staged requests by name through the channel of a started back end that has one audio
 * project open and no executor for any stage. A test compares the answers with each other and with
 * the text of the task file on disk, so a refusal is checked both by its message and by the file
 * it leaves unchanged. Busy times are imitated by setting the shared state directly, and the test
 * puts that state back before it goes on. The project opened before each test owns the tasks made
 * there; opening a second one makes those tasks foreign.
 */
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newProject, type Project, type StateSnapshot } from '../../src/core/project';
import type { StageAvailability } from '../../src/core/staged-answers';
import type { StagedTask, StagedTaskSummary } from '../../src/core/staged-assistant';
import { audioAsset, makeTone, startBackend, writeProjectFile, type Backend } from '../main/lifecycle-fixture';
import { state } from '../main/state';
import { openStores } from '../main/stores';
import { registerStagedRequests } from './requests';

// The staged requests through the request channel, on the service exactly as
// the start-up builds it: no stage executors.

let app: Backend;
/**
 * Set once before each test. A later open() inside a test changes the open project but not this
 * variable.
 */
let project: Project;

/**
 * Writes a project of one generated tone, gives its path as the answer to the open dialog and
 * opens it through the channel. The id names both files, so a call without arguments yields a
 * different project each time.
 */
async function open(id: string = randomUUID()): Promise<Project> {
  const tone = makeTone(join(app.dir, `${id}.wav`));
  const opened: Project = { ...newProject(), id, assets: [await audioAsset('tone', tone)] };
  app.shell.answerOpen([await writeProjectFile(join(app.dir, `${id}.tolvenmark`), opened)]);
  return (await app.call<StateSnapshot>('open')).project;
}

beforeEach(async () => {
  app = await startBackend();
  openStores();
  registerStagedRequests();
  project = await open();
});
afterEach(() => app.close());

const create = (goal = '剪一段三十秒预告', constraints: unknown = ['保留开场']) => app.call<StagedTask>('staged-create', goal, constraints);
/**
 * Raw text instead of a parsed task: equal text before and after means that no field, run or time
 * stamp was changed.
 */
const taskFile = (id: string) => readFile(state.staged!.archive.file(id), 'utf8');

describe('with no stage executors', () => {
  it('answers four unavailable stages and refuses every run before any busy test, also during a media job or an assistant task', async () => {
    expect(await app.call<StageAvailability[]>('staged-availability')).toEqual([
      { stage: 'analyze', available: false },
      { stage: 'storyboard', available: false },
      { stage: 'plan', available: false },
      { stage: 'execute', available: false },
    ]);
    const task = await create();
    const before = await taskFile(task.id);
    // The first three stages fail for want of an executor; execute has its own message, which asks
    // for a confirmed plan.
    const refusals = {
      analyze: '此阶段尚未配置执行器',
      storyboard: '此阶段尚未配置执行器',
      plan: '此阶段尚未配置执行器',
      execute: '执行阶段需要先审阅并明确确认计划',
    };
    // Each entry enters a state and returns the function that leaves it again; idle has nothing to
    // undo.
    const busyStates: [string, () => () => void][] = [
      ['idle', () => () => undefined],
      ['a media job', () => ((state.busy = true), () => (state.busy = false))],
      [
        'an assistant task',
        () => {
          const slot = state.assistantTasks.begin(randomUUID());
          return () => state.assistantTasks.end(slot);
        },
      ],
    ];
    // Three states times four stages give twelve refusals. A message about the missing executor,
    // not about waiting for the current task, shows that availability is tested before busyness.
    for (const [, enter] of busyStates) {
      const leave = enter();
      for (const [stage, message] of Object.entries(refusals)) {
        await expect(app.call('staged-run', task.id, stage)).rejects.toThrow(message);
      }
      leave();
    }
    expect(await taskFile(task.id)).toBe(before);
    expect(state.assistantTasks.busy).toBe(false);
  });

  it('refuses a plan preview: no plan artifact can exist', async () => {
    const task = await create();
    await expect(app.call('staged-preview-plan', task.id)).rejects.toThrow('剪辑计划不存在或已过期');
  });
});

describe('tasks through the channel', () => {
  it('creates, lists newest first, reads, revises the goal and recovers', async () => {
    expect(await app.call('staged-list')).toEqual([]);
    // The goal is trimmed, while a constraint of three spaces is stored just as it came.
    const first = await create('  剪一段三十秒预告  ', ['   ']);
    expect(first).toMatchObject({ projectId: project.id, goal: '剪一段三十秒预告', goalVersion: 1, constraints: ['   '] });
    const second = await create('做一版竖屏', []);
    const listed = await app.call<StagedTaskSummary[]>('staged-list');
    // Newest first holds if the time stamps differ; if both tasks carry the same one, the order of
    // creation is expected.
    expect(listed.map((summary) => summary.id)).toEqual(
      second.createdAt > first.createdAt ? [second.id, first.id] : [first.id, second.id],
    );
    expect(await app.call('staged-read', first.id)).toEqual(first);

    // The same goal again still raises the version.
    const revised = await app.call<StagedTask>('staged-revise-goal', first.id, ' 剪一段三十秒预告 ', ['节奏要快']);
    expect(revised).toMatchObject({ goal: '剪一段三十秒预告', goalVersion: 2, constraints: ['节奏要快'] });
    expect(revised.goalRevisions.map((revision) => [revision.version, revision.goal, revision.constraints])).toEqual([
      [1, '剪一段三十秒预告', ['   ']],
      [2, '剪一段三十秒预告', ['节奏要快']],
    ]);
    expect(await app.call('staged-read', first.id)).toEqual(revised);

    // With no runs there is nothing to recover, and cancelling an idle task answers false instead
    // of failing.
    const recovered = await app.call<StagedTask>('staged-recover', first.id);
    expect(recovered.runs).toEqual([]);
    expect(await app.call('staged-cancel', first.id)).toBe(false);
  });

  it('a task file with no revisions ends with two: the old goal under its version and the new one', async () => {
    const task = await create();
    const archive = state.staged!.archive;
    // Saved straight to the archive to get a file that has a version but no history. The revision
    // must then add the old goal as version 4, dated with the task's creation, before the new goal
    // as version 5.
    await archive.save({ ...task, goalVersion: 4, goalRevisions: [] });
    const revised = await app.call<StagedTask>('staged-revise-goal', task.id, '换个结尾', []);
    expect(revised.goalRevisions.map((revision) => [revision.version, revision.goal, revision.createdAt === task.createdAt])).toEqual([
      [4, '剪一段三十秒预告', true],
      [5, '换个结尾', false],
    ]);
  });

  // The limits are tested one step beyond: 10,003 characters trim to 10,001 against 10,000, and
  // 101 constraints against 100. The last two rows already fail the request's form check; the
  // others pass it, since it asks only for texts, and are refused further in.
  it.each<[string, unknown[], string | RegExp]>([
    ['a goal of spaces only', ['   ', []], /字符/],
    ['a goal of 10,001 characters after trimming', [` ${'剪'.repeat(10_001)} `, []], /10000/],
    ['101 constraints', ['剪预告', Array.from({ length: 101 }, () => '短')], /100/],
    ['a constraint of 10,001 characters', ['剪预告', ['长'.repeat(10_001)]], /10000/],
    ['no constraints list', ['剪预告'], /constraints|数组|array/i],
    ['a goal that is not a text', [42, []], /字符串|string/i],
  ])('create refuses %s with the validator and writes nothing', async (_, args, message) => {
    await expect(app.call('staged-create', ...args)).rejects.toThrow(message);
    expect(await app.call('staged-list')).toEqual([]);
  });

  it('checks argument forms: ids, artifact ids and a parent run id of null', async () => {
    const task = await create();
    await expect(app.call('staged-read', 'not-a-uuid')).rejects.toThrow(/UUID/i);
    await expect(app.call('staged-read', randomUUID())).rejects.toThrow(/ENOENT/);
    await expect(app.call('staged-select-artifact', task.id, randomUUID())).rejects.toThrow('产物不存在');
    await expect(app.call('staged-select-artifact', task.id, 'x')).rejects.toThrow(/UUID/i);
    // The parent id is optional, which admits undefined but not null.
    await expect(app.call('staged-run', task.id, 'analyze', null)).rejects.toThrow('期望 string');
    await expect(app.call('staged-run', task.id, 'render')).rejects.toThrow(/analyze/);
    await expect(app.call('staged-cancel', randomUUID())).resolves.toBe(false);
  });

  it('refuses the task of another project in read, revise, select and recover, and lists only the open project’s', async () => {
    const foreign = await create();
    const before = await taskFile(foreign.id);
    // Opens a second project, so the task created above now belongs to one that is no longer open.
    await open();
    expect(await app.call('staged-list')).toEqual([]);
    for (const [name, ...args] of [
      ['staged-read', foreign.id],
      ['staged-revise-goal', foreign.id, '新目标', []],
      ['staged-select-artifact', foreign.id, randomUUID()],
      ['staged-recover', foreign.id],
      ['staged-preview-plan', foreign.id],
    ] as const) {
      // The random artifact id and the absent plan would fail by themselves; this message shows
      // that ownership is tested before either is looked up.
      await expect(app.call(name, ...args)).rejects.toThrow('该任务不属于当前工程');
    }
    expect(await taskFile(foreign.id)).toBe(before);
  });

  it('refuses every change while a media job or an assistant task runs, and lets reads through', async () => {
    const task = await create();
    const before = await taskFile(task.id);
    // Some of these could not succeed when idle either, so the busy message proves that the busy
    // test comes first.
    const changes = [
      ['staged-create', '另一个目标', []],
      ['staged-revise-goal', task.id, '新目标', []],
      ['staged-select-artifact', task.id, randomUUID()],
      ['staged-recover', task.id],
      ['staged-preview-plan', task.id],
    ] as const;
    state.busy = true;
    for (const [name, ...args] of changes) await expect(app.call(name, ...args)).rejects.toThrow('请等待当前任务结束');
    state.busy = false;
    const slot = state.assistantTasks.begin(randomUUID());
    for (const [name, ...args] of changes) await expect(app.call(name, ...args)).rejects.toThrow('请等待当前任务结束');
    // The slot is still held here: reading and listing must work during an assistant task.
    expect(await app.call('staged-read', task.id)).toEqual(task);
    expect((await app.call<StagedTaskSummary[]>('staged-list')).map((summary) => summary.id)).toEqual([task.id]);
    state.assistantTasks.end(slot);
    expect(await taskFile(task.id)).toBe(before);
    expect(state.assistantTasks.busy).toBe(false);
  });
});
