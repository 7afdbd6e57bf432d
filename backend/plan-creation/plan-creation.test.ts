/*
 * Runs plans from the window's request to the stored result and checks the answer, the step
 * events, the conversation view and the files on disk. One model server serves all the tests and
 * is reset before each, while the back end, its stores and the tone file are made anew. A test
 * opens a project, queues the model's replies in the order they will be asked for, and then sends
 * the request. Gates and polling hold a task at a chosen point, so that stopping and refusing can
 * be tested without relying on timing.
 */
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ConversationTurn } from '../../src/core/assistant';
import { newProject, type Operation, type Project, type StateSnapshot } from '../../src/core/project';
import { content, ModelServer } from '../../test/stand-ins/model-server';
import { AssistantDraftStore } from '../assistant-draft/draft-store';
import { AssistantHistory } from '../assistant-history/conversation-history';
import { AssistantRequestStore } from '../assistant-request/request-store';
import { audioAsset, makeTone, startBackend, writeProjectFile, type Backend } from '../main/lifecycle-fixture';
import { serial } from '../main/serial';
import { keepSpoken } from '../video-requests/video-requests.fixture';
import { sourceFingerprint } from '../analysis-budget';
import { rememberAnalysis } from '../video-requests';
import { state } from '../main/state';
import type { AssistantConversationView, AssistantPlan, RevisedPlan } from '.';
import { registerAssistantRequests } from '.';

// The assistant's requests through the request channel, with the loopback
// model service as the user's model and the stores in the user-data folder.

let server: ModelServer;
let app: Backend;
let tone: string;

beforeAll(async () => {
  server = await ModelServer.start();
});
afterAll(() => server.close());

/**
 * Starts a back end on a new folder, or on an existing one to imitate a restart. The stores must
 * be set before any assistant request, because `assistantStores` throws while one of them is
 * absent.
 */
async function start(dir?: string): Promise<Backend> {
  const backend = await startBackend({ dir });
  state.assistantDrafts = new AssistantDraftStore(join(backend.userData, 'assistant-drafts'));
  state.assistantHistory = new AssistantHistory(join(backend.userData, 'assistant-history'));
  state.assistantRequests = new AssistantRequestStore(join(backend.userData, 'assistant-requests'));
  state.settings = { endpoint: server.url, model: 'planner', apiKey: '' };
  registerAssistantRequests();
  return backend;
}

/** Opens the project of `id` holding one tone clip c1 (0.2 s on a1). */
async function open(backend: Backend, id: string = randomUUID()): Promise<Project> {
  // `tone` is the path made in `beforeEach`; a restarted back end goes on using the same file.
  const asset = await audioAsset('tone', tone);
  const project: Project = {
    ...newProject(),
    id,
    assets: [asset],
    clips: [{ id: 'c1', assetId: 'tone', trackId: 'a1', start: 0, in: 0, out: 200, gain: 0, locked: false }],
  };
  // The dialog's answer is queued first, since the "open" request takes its path from there.
  backend.shell.answerOpen([await writeProjectFile(join(backend.dir, 'film.tolvenmark'), project)]);
  return (await backend.call<StateSnapshot>('open')).project;
}

/**
 * The order counts: the indices of "revise-plan" point into this list, and the digest of a plan
 * covers the operations in sequence.
 */
const operations: Operation[] = [
  { type: 'rename', name: '新片名' },
  { type: 'gain', clipId: 'c1', gain: -3 },
  { type: 'trim', clipId: 'c1', in: 0, out: 150 },
];
/**
 * The model's answer is JSON inside the message text, as a real reply would carry it.
 */
const planReply = (ops: Operation[] = operations, summary = '改名、降音量并裁短') => content(JSON.stringify({ summary, operations: ops }));
/**
 * Selects clip c1 with the playhead at 0 and quotes nothing; the three undefined values are the
 * analysis, the transcript and the joint match.
 */
const plan = (text = '把片段调整一下', options: Record<string, unknown> = {}) =>
  app.call<AssistantPlan>('plan', text, 'c1', undefined, undefined, undefined, 0, options);
const view = () => app.call<AssistantConversationView>('assistant-conversation');
/**
 * The window keeps all its step events, so tests with several tasks filter by task id or look at
 * the last one.
 */
const steps = () => app.shell.mainWindow!.events('assistant-step') as { taskId: string; index: number; label: string; status: string; percent: number }[];
const stores = () => ({ drafts: state.assistantDrafts!, history: state.assistantHistory!, requests: state.assistantRequests! });

/** A promise and its resolver, to hold a reply or a job until the test lets it go. */
function gate(): { promise: Promise<void>; open: () => void } {
  // The empty function is only a placeholder: the promise runs its callback at once, so the real
  // resolver is in place before `gate` returns.
  let open = () => undefined as void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

beforeEach(async () => {
  server.reset();
  app = await start();
  // The tone needs the folder of the new back end, so it is made after the start.
  tone = makeTone(join(app.dir, 'tone.wav'));
});
afterEach(() => app.close());

describe('plan', () => {
  it('gives a proposed turn and a draft and leaves no checkpoint; after a restart the plan is offered and opens', async () => {
    const project = await open(app);
    server.reply(planReply());
    const taskId = randomUUID();
    const answer = await plan('把片段调整一下', { taskId });
    expect(answer).toMatchObject({ summary: '改名、降音量并裁短', operations, baseRevision: project.revision, evidence: [] });
    // The key order of the answer is checked as well as its content.
    expect(Object.keys(answer)).toEqual(['summary', 'operations', 'baseRevision', 'planId', 'evidence']);
    expect(server.problems).toEqual([]);
    // Step 0 is the model's planning and step 1 the final check. The last event keeps index 1 but
    // changes its label to say that the plan is ready.
    expect(steps()).toEqual([
      { taskId, index: 0, label: '理解要求与规划剪辑', status: 'running', percent: 0 },
      { taskId, index: 0, label: '理解要求与规划剪辑', status: 'done', percent: 100 },
      { taskId, index: 1, label: '校验并整理待审阅方案', status: 'running', percent: 0 },
      { taskId, index: 1, label: '方案已就绪，等待应用', status: 'done', percent: 100 },
    ]);
    const shown = await view();
    expect(shown.turns).toMatchObject([{ id: answer.planId, taskId, request: '把片段调整一下', status: 'proposed', operationCount: 3 }]);
    expect(shown.recoverablePlanId).toBe(answer.planId);
    expect(shown.interruptedTask).toBeUndefined();
    // The checkpoint exists only for resuming, so a finished plan must leave none behind.
    expect(existsSync(stores().requests.file(project.id))).toBe(false);
    // The plan holds a rename, yet the project keeps its name: proposing does not apply anything.
    expect(state.history.current.name).toBe(project.name);

    // New stores are built over the same folder, so what the view shows from here on was read from
    // disk.
    app = await start(app.dir);
    // The same project id is needed because the conversation and the draft are kept per project.
    await open(app, project.id);
    const again = await view();
    expect(again.recoverablePlanId).toBe(answer.planId);
    expect(await app.call('restore-plan', answer.planId)).toEqual({
      planId: answer.planId,
      baseRevision: project.revision,
      summary: '改名、降音量并裁短',
      operations,
      evidence: [],
    });
  });

  it('answers a reply without operations, deleting the draft', async () => {
    const project = await open(app);
    // The first reply gives a plan to replace, the second has no operations. The earlier turn
    // becomes "superseded", and its draft must go too, or it could be offered again.
    server.reply(planReply(), planReply([], '无需修改'));
    await plan();
    const answer = await plan('还需要改吗');
    expect(answer.operations).toEqual([]);
    expect((await view()).turns.map((turn) => turn.status)).toEqual(['superseded', 'answered']);
    expect(await stores().drafts.read(project.id)).toBeNull();
  });

  it('refuses a second plan at once, without a step event, while one runs', async () => {
    await open(app);
    const held = gate();
    // The reply is held back until the gate opens, which keeps the first plan running for as long
    // as the test needs.
    server.reply({ ...planReply(), after: held.promise });
    const first = plan();
    // Once the server has the request, the first task surely holds the assistant, so the second
    // call cannot win the race.
    await expect.poll(() => server.requests.length).toBe(1);
    const before = steps().length;
    await expect(plan('另一个请求')).rejects.toThrow('剪辑助手正在规划，请等待当前方案完成');
    // The refused plan must not send events, or the panel would show its steps over those of the
    // running one.
    expect(steps()).toHaveLength(before);
    held.open();
    await expect(first).resolves.toMatchObject({ operations });
  });

  it('stopped while the model answers: stopped, nothing written, no checkpoint', async () => {
    const project = await open(app);
    // This reply does not complete by itself, so the task can end only by being stopped.
    server.reply({ stall: true });
    const taskId = randomUUID();
    const running = plan('停下来', { taskId });
    await expect.poll(() => server.requests.length).toBe(1);
    // The checkpoint is already on disk while the model is working; the check after the stop
    // therefore proves that it was removed.
    expect(existsSync(stores().requests.file(project.id))).toBe(true);
    // A foreign task id stops nothing and answers false, and the running task goes on.
    expect(await app.call('cancel-plan', randomUUID())).toBe(false);
    expect(await app.call('cancel-plan', taskId)).toBe(true);
    await expect(running).rejects.toThrow('方案生成已停止，工程未改变');
    expect(steps().at(-1)).toMatchObject({ index: 0, status: 'cancelled' });
    expect(existsSync(stores().requests.file(project.id))).toBe(false);
    expect((await view()).turns).toEqual([]);
  });

  it('stopped while its final job waits in the queue: nothing written', async () => {
    const project = await open(app);
    server.reply(planReply());
    const queue = gate();
    // Occupies the serial queue, so the plan's final job has to wait behind it.
    const blocker = serial(() => queue.promise);
    const taskId = randomUUID();
    const running = plan('排队', { taskId });
    // This label appears once the model has answered, so the stop below falls between the reply
    // and the queued job.
    await expect.poll(() => steps().some((step) => step.label === '校验并整理待审阅方案')).toBe(true);
    expect(await app.call('cancel-plan', taskId)).toBe(true);
    // The queue moves on only after the stop, so the final job must notice the cancellation when
    // its turn comes.
    queue.open();
    await blocker;
    await expect(running).rejects.toThrow('方案生成已停止，工程未改变');
    expect((await view()).turns).toEqual([]);
    expect(await stores().drafts.read(project.id)).toBeNull();
    expect(existsSync(stores().requests.file(project.id))).toBe(false);
  });

  it('cannot be stopped once its commit began', async () => {
    await open(app);
    server.reply(planReply());
    const writing = gate();
    const history = state.assistantHistory!;
    // Replaces the history with one that waits at the gate before handing the turn to the real
    // one, which holds the commit open halfway.
    state.assistantHistory = new (class extends AssistantHistory {
      override async append(projectId: string, turn: ConversationTurn): Promise<void> {
        await writing.promise;
        return history.append(projectId, turn);
      }
    })(history.root);
    const taskId = randomUUID();
    const running = plan('提交中', { taskId });
    // `finishing` marks the point of no return. From there a stop answers false, because stopping
    // in the middle of the writes could leave a turn without its draft.
    await expect.poll(() => state.assistantTasks.current?.finishing).toBe(true);
    expect(await app.call('cancel-plan', taskId)).toBe(false);
    writing.open();
    const answer = await running;
    expect((await view()).turns).toMatchObject([{ id: answer.planId, status: 'proposed' }]);
  });
});

describe('assistant requests', () => {
  it('revise-plan keeps a subset in plan order as a new proposed plan', async () => {
    const project = await open(app);
    server.reply(planReply());
    const first = await plan();
    // The indices come as 2 and 0, but the kept operations follow the plan's own order: first the
    // rename, then the trim.
    const revised = await app.call<RevisedPlan>('revise-plan', first.planId, project.revision, operations, [2, 0]);
    expect(revised).toMatchObject({
      baseRevision: project.revision,
      operations: [operations[0], operations[2]],
      summary: '保留原方案中的 2/3 项改动；其余改动不应用。',
      evidence: [],
    });
    const { turns, recoverablePlanId } = await view();
    expect(turns.map((turn) => [turn.id, turn.status])).toEqual([
      [first.planId, 'superseded'],
      [revised.planId, 'proposed'],
    ]);
    // The request text keeps the order in which the user chose, counted from 1, hence 3 before 1.
    expect(turns[1].request).toBe('把片段调整一下\n用户在审阅中保留原方案操作序号：3、1');
    expect(recoverablePlanId).toBe(revised.planId);
    // The superseded plan can be neither revised nor restored.
    await expect(app.call('revise-plan', first.planId, project.revision, operations, [0])).rejects.toThrow('原方案已过期或被修改，请重新生成');
    // Revising and restoring refuse with different messages: the first goes through
    // `checkedDraft`, the second looks at the turn's status itself.
    await expect(app.call('restore-plan', first.planId)).rejects.toThrow('方案已应用、放弃或被替换，请重新生成');
    // A plan sent back with other operations than its own is stale too.
    await expect(app.call('revise-plan', revised.planId, project.revision, [operations[2], operations[0]], [0])).rejects.toThrow('原方案已过期或被修改，请重新生成');
  });

  it('restore-plan is refused after an edit of the project', async () => {
    await open(app);
    server.reply(planReply());
    const first = await plan();
    // Any edit raises the project's revision, so the plan's base revision no longer matches.
    await app.transact([{ type: 'rename', name: '手动改名' }]);
    await expect(app.call('restore-plan', first.planId)).rejects.toThrow('工程已改变，旧方案不能恢复，请重新生成');
    // The old revision is sent along and still fits the turn, but not the project, and that is
    // enough to refuse.
    await expect(app.call('revise-plan', first.planId, first.baseRevision, operations, [0])).rejects.toThrow('原方案已过期或被修改，请重新生成');
  });

  it('a transaction with the plan id and its very operations marks the turn applied; other operations leave it proposed', async () => {
    const project = await open(app);
    server.reply(planReply(), planReply());
    const first = await plan();
    // Same plan id, but a gain of -4 instead of -3, so the operations are not those that were
    // proposed.
    const changed = [operations[0], { type: 'gain', clipId: 'c1', gain: -4 }, operations[2]];
    await app.call('transaction', { id: first.planId, baseRevision: project.revision, operations: changed });
    expect((await view()).turns[0].status).toBe('proposed');
    // Takes the foreign edit back before the next plan is asked for.
    await app.call('undo');
    const second = await plan();
    // Read after the second plan instead of reusing the first project's revision, since the
    // transaction and the undo have come in between.
    const revision = state.history.current.revision;
    // As the window may send them: members in another order.
    const sent = second.operations.map((operation) => Object.fromEntries(Object.entries(operation).reverse()));
    await app.call('transaction', { id: second.planId, baseRevision: revision, operations: sent });
    // Applying is one transaction, so the applied revision is exactly one above the base.
    expect((await view()).turns.at(-1)).toMatchObject({ id: second.planId, status: 'applied', appliedRevision: revision + 1 });
    // An applied plan is no longer "proposed", so its draft is not offered for recovery.
    expect((await view()).recoverablePlanId).toBeUndefined();
  });

  it('an interrupted task is offered, resumed under a new task id, or discarded', async () => {
    const project = await open(app);
    // A failing service, unlike a stop by the user, keeps the checkpoint, which makes the task
    // resumable.
    server.reply({ status: 500, body: 'down' });
    const taskId = randomUUID();
    await expect(plan('先失败', { taskId, autoEvidence: true })).rejects.toThrow('模型服务返回 HTTP 500');
    expect(steps().at(-1)).toMatchObject({ index: 0, status: 'error', percent: 0 });
    expect((await view()).interruptedTask).toEqual({ taskId, request: '先失败', baseRevision: project.revision, completedSteps: 0, workflow: false });

    server.reply(planReply());
    const resumedId = randomUUID();
    const answer = await app.call<AssistantPlan>('resume-assistant-task', taskId, resumedId);
    expect(answer.operations).toEqual(operations);
    const after = await view();
    expect(after.interruptedTask).toBeUndefined();
    // The finished turn carries the new task id together with the request text from the
    // checkpoint.
    expect(after.turns).toMatchObject([{ id: answer.planId, taskId: resumedId, request: '先失败' }]);
    // The finished resume left no checkpoint for the old id, so it cannot be resumed a second
    // time.
    await expect(app.call('resume-assistant-task', taskId, randomUUID())).rejects.toThrow('未完成任务已被替换，请重新发起');

    server.reply({ status: 500, body: 'down' });
    const again = randomUUID();
    await expect(plan('再失败', { taskId: again })).rejects.toThrow('模型服务返回 HTTP 500');
    // Discarding with another task's id must leave this checkpoint alone; only its own id, below,
    // removes it.
    await app.call('discard-assistant-task', randomUUID());
    expect((await view()).interruptedTask?.taskId).toBe(again);
    await app.call('discard-assistant-task', again);
    expect((await view()).interruptedTask).toBeUndefined();
  });

  it('a resume is refused once the media changed, and clearing empties every record', async () => {
    const project = await open(app);
    server.reply({ status: 500 });
    const taskId = randomUUID();
    await expect(plan('失败', { taskId })).rejects.toThrow('模型服务返回 HTTP 500');
    const { utimes } = await import('node:fs/promises');
    // Moves the file's modification time five seconds ahead without touching its content, which is
    // enough for the media to count as changed.
    await utimes(tone, new Date(), new Date(Date.now() + 5000));
    await expect(app.call('resume-assistant-task', taskId, randomUUID())).rejects.toThrow('素材已改变，不能继续旧任务，请重新发起');
    // Set by hand to imitate a running media job. Both requests look at it before they look up the
    // id, so an unknown plan id also gets the busy message.
    state.busy = true;
    await expect(app.call('resume-assistant-task', taskId, randomUUID())).rejects.toThrow('请等待当前任务结束');
    await expect(app.call('restore-plan', randomUUID())).rejects.toThrow('请等待当前任务结束后恢复方案');
    // Reset so that the flag does not reach into the rest of the test.
    state.busy = false;
    const cleared = await app.call<AssistantConversationView>('clear-assistant-conversation');
    expect(cleared).toEqual({ projectId: project.id, turns: [], earlierCount: 0, historyCharacters: 2, historyCharacterLimit: 96000, turnLimit: 32 });
    expect(existsSync(stores().requests.file(project.id))).toBe(false);
  });

  it('carries the preparation steps of an interrupted multi-step task into its resume', async () => {
    await open(app);
    // The transcript is stored beforehand, so the preparation step finds its evidence without
    // running a recognition.
    await keepSpoken(state.history.current.assets[0], 'spoken', [[0, 150, '大家好']]);
    const step = { kind: 'audio', assetId: 'tone', start: 0, end: 200, question: '说了什么' };
    // The first reply asks for a preparation step and the second fails, so the task breaks off
    // with one step done.
    server.reply(content(JSON.stringify({ prepare: step })), { status: 500 });
    const taskId = randomUUID();
    await expect(plan('按语音剪', { taskId, workflow: true })).rejects.toThrow('模型服务返回 HTTP 500');
    expect(steps().map((event) => [event.index, event.status])).toEqual([
      [0, 'running'],
      [0, 'done'],
      [1, 'running'],
      [1, 'done'],
    ]);
    // The completed step is counted in the checkpoint, which is what the resume builds on.
    expect((await view()).interruptedTask).toMatchObject({ taskId, completedSteps: 1, workflow: true });

    server.reply(planReply());
    const resumedId = randomUUID();
    const answer = await app.call<AssistantPlan>('resume-assistant-task', taskId, resumedId);
    // Evidence gathered by a preparation step is marked automatic, as the user did not quote it.
    const reference = { kind: 'audio', assetId: 'tone', start: 0, end: 200, automatic: true, omitted: false };
    expect(answer.evidence).toEqual([reference]);
    // The model was told of the step already done.
    const context = JSON.parse((server.requests.at(-1)!.body.messages as { content: string }[]).at(-1)!.content);
    expect(context.workflow).toMatchObject({ completed: [{ action: step, reused: true }], remaining: 3 });
    // The new task counts its steps from 0 again and shows no preparation step, because the
    // earlier one is reused.
    expect(steps().filter((event) => event.taskId === resumedId).map((event) => [event.index, event.label, event.status])).toEqual([
      [0, '理解要求与规划剪辑', 'running'],
      [0, '理解要求与规划剪辑', 'done'],
      [1, '校验并整理待审阅方案', 'running'],
      [1, '方案已就绪，等待应用', 'done'],
    ]);
    expect((await view()).turns).toMatchObject([{ taskId: resumedId, evidence: [reference] }]);
  });

  it('gathers the stored evidence of the focus only with the automatic switch, and refuses a stale quote', async () => {
    await open(app);
    // Cuts the selected clip to the source range 0 to 100, so one of the stored segments falls
    // outside it.
    await app.transact([{ type: 'trim', clipId: 'c1', in: 0, out: 100 }]);
    // The segment 0 to 90 lies inside the clip's range, while 120 to 190 lies beyond it and must
    // be left out.
    await keepSpoken(state.history.current.assets[0], 'spoken', [[0, 90, '开头'], [120, 190, '后面']]);
    const sentContext = () => JSON.parse((server.requests.at(-1)!.body.messages as { content: string }[]).at(-1)!.content);
    server.reply(planReply([]), planReply([]));
    // Without the switch neither the answer nor the message to the model may mention the stored
    // transcript.
    const plain = await plan('看看');
    expect(plain.evidence).toEqual([]);
    expect(sentContext()).not.toHaveProperty('evidenceReferences');
    expect(sentContext()).not.toHaveProperty('retrievedEvidence');
    const automatic = await plan('看看', { autoEvidence: true });
    // The stored transcript, cut to the selected clip's source range.
    expect(automatic.evidence).toEqual([{ kind: 'audio', assetId: 'tone', automatic: true, start: 0, end: 100, omitted: true }]);
    // Only the first segment is sent; the reference above says so with `omitted: true`.
    expect(sentContext().transcript.segments).toEqual([{ start: 0, end: 90, text: '开头' }]);
    expect(sentContext().retrievedEvidence).toMatchObject({ assetsExamined: 1, totalAssets: 1 });

    const taskId = randomUUID();
    // No transcript has the id "gone". The checkpoint is written before quotes are looked up, so
    // even this refusal leaves a task to resume.
    await expect(app.call('plan', '引用', 'c1', undefined, 'gone', undefined, 0, { taskId })).rejects.toThrow('转录结果已过期，请重新识别或移除引用');
    expect((await view()).interruptedTask?.taskId).toBe(taskId);
  });

  it('rests a plan on a quoted joint match alone, and refuses one that moved, a clip without it and multi-step mode', async () => {
    await open(app);
    const asset = state.history.current.assets[0];
    // The word searched for is spoken from 100 to 190, and the picture segment below runs from 0
    // to 150. Their overlap, 100 to 150, is the joint match.
    await keepSpoken(asset, 'spoken', [[0, 90, '大家好'], [100, 190, '再见']]);
    // The analysis is put in memory with the file's current fingerprint, so it counts as belonging
    // to this source.
    rememberAnalysis({
      result: { id: 'seen', assetId: 'tone', start: 0, end: 200, sampledFrames: 0, frames: [], sampling: { mode: 'coarse' }, summary: '海边', segments: [{ start: 0, end: 150, description: '海浪拍岸' }] },
      files: [],
      fingerprint: await sourceFingerprint(asset),
    });
    // The blanks around the visual term are deliberate: the context below holds it trimmed.
    const quote = { analysisId: 'seen', transcriptId: 'spoken', visual: ' 海浪 ', speech: '再见', matchIndex: 0, start: 100, end: 150 };
    // Leaves the analysis and transcript arguments undefined, so the joint match is the only
    // quote.
    const ask = (joint: unknown, options: Record<string, unknown> = {}, selectedId: string | null = 'c1') =>
      app.call<AssistantPlan>('plan', '剪这里', selectedId, undefined, undefined, joint, 0, options);
    server.reply(planReply([]));
    // The automatic switch is on, yet a joint quote keeps other stored evidence out of the plan.
    const answer = await ask(quote, { autoEvidence: true });
    expect(answer.evidence).toEqual([{ kind: 'joint', assetId: 'tone', automatic: false, start: 100, end: 150 }]);
    const context = JSON.parse((server.requests.at(-1)!.body.messages as { content: string }[]).at(-1)!.content);
    expect(context.jointEvidence).toEqual({
      assetId: 'tone',
      sampling: { mode: 'coarse' },
      coverage: { start: 0, end: 200 },
      match: { start: 100, end: 150, description: '海浪拍岸', text: '再见' },
      visual: '海浪',
      speech: '再见',
    });
    expect(context).not.toHaveProperty('retrievedEvidence');
    expect(context).not.toHaveProperty('transcript');

    // The match found again starts at 100, so a quote that says 90 has moved and is refused.
    await expect(ask({ ...quote, start: 90 })).rejects.toThrow('联合检索引用已过期，请重新检索');
    // With no clip selected there is nothing on the timeline that contains the match.
    await expect(ask(quote, {}, null)).rejects.toThrow('请选择包含该结果的时间线片段，再生成方案');
    const taskId = randomUUID();
    await expect(ask(quote, { workflow: true, taskId })).rejects.toThrow('联合匹配已提供明确依据；请移除联合引用后使用多步骤任务');
    expect((await view()).interruptedTask?.taskId).toBe(taskId);
    // Only the first call reached the model; the three refusals came before any request was sent.
    expect(server.requests).toHaveLength(1);
  });

  it('refuses malformed arguments before anything runs', async () => {
    await open(app);
    // An empty text is refused by the argument check, as are the malformed task id, plan id and
    // negative revision that follow.
    await expect(app.call('plan', '', 'c1', undefined, undefined, undefined, 0, {})).rejects.toThrow();
    await expect(app.call('plan', '好', 'c1', undefined, undefined, undefined, 0, { taskId: 'not-a-uuid' })).rejects.toThrow();
    await expect(app.call('restore-plan', 'x')).rejects.toThrow();
    await expect(app.call('revise-plan', randomUUID(), -1, operations, [0])).rejects.toThrow();
    expect(server.requests).toHaveLength(0);
    // A refusal must also leave the assistant free, or the next plan would be turned away as a
    // second one.
    expect(state.assistantTasks.busy).toBe(false);
  });
});
