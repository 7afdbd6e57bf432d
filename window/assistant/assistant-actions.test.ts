import { describe, expect, it } from 'vitest';
import type { AssistantConversationView, AssistantPlan } from '../../src/core/assistant';
import { fixtureProject } from '../../src/core/project/fixtures';
import type { Project } from '../../src/core/project';
import type { WindowDesktop } from '../desktop';
import {
  ADDRESS_HINT,
  FINISHING_NOTE,
  projectChanged,
  saveModelSettings,
  stopRequest,
  submitPrompt,
  type AssistantContext,
  type WorkspaceFacts,
} from './assistant-actions';
import { AssistantStore, STOPPED_NOTE } from './assistant-store';
import type { JointMatchReference } from './quotes';

interface Call {
  member: string;
  args: unknown[];
}

/** A promise with its settle functions, to answer a request when the test says so. */
function held<T>() {
  // The promise runs its callback at once, so both functions are assigned before the return; the
  // `!` tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((yes, no) => ((resolve = yes), (reject = no)));
  return { promise, resolve, reject };
}

const view = (projectId: string): AssistantConversationView => ({
  projectId,
  turns: [],
  earlierCount: 0,
  historyCharacters: 0,
  historyCharacterLimit: 96_000,
  turnLimit: 32,
});

/**
 * A plan without operations on the given project's current revision, so applying it changes
 * nothing.
 */
const planOf = (project: Project): AssistantPlan => ({ planId: 'p1', summary: '好', operations: [], baseRevision: project.revision, evidence: [] });

/**
 * `answers` replaces the reply of single bridge members by name. Members without an entry resolve
 * to undefined, except the conversation, which comes back empty.
 */
function setUp(answers: Partial<Record<string, (...args: unknown[]) => Promise<unknown>>> = {}) {
  const calls: Call[] = [];
  // The playhead has a fraction on purpose: the sent value shows the rounding, 1234.6 to 1235.
  const facts: WorkspaceFacts = { project: fixtureProject(), selectedId: 'c1', playhead: 1234.6, activeAssetId: 'vid', busy: false };
  const statuses: string[] = [];
  const bridge = new Proxy(
    {},
    {
      // Reading a member by whatever name yields a recording function, so no list of bridge
      // members is needed. The call is noted before its answer runs, and so counts even when the
      // answer rejects.
      get: (_target, member: string) =>
        (...args: unknown[]) => {
          calls.push({ member, args });
          const answer = answers[member];
          if (answer) return answer(...args);
          // The project is read at call time, so after a switch the conversation belongs to the
          // new project.
          if (member === 'assistantConversation') return Promise.resolve(view(facts.project!.id));
          return Promise.resolve(undefined);
        },
    },
  ) as WindowDesktop;
  const store = new AssistantStore({ workflow: true, autoEvidence: true });
  // A model name must be set, or a request opens the settings instead of being sent.
  store.update({ form: { endpoint: 'http://127.0.0.1:1/v1', model: 'm', apiKey: '' } });
  const ctx: AssistantContext = {
    store,
    bridge,
    // Hands out the same object each time; a change a test makes to `facts` is what the action
    // sees at its next look.
    workspace: () => facts,
    status: (text) => statuses.push(text),
    focusRequest: () => undefined,
    workspaceAction: (call) => call(),
  };
  const sent = (member: string) => calls.filter((call) => call.member === member);
  return { calls, facts, statuses, store, ctx, sent };
}

const match: JointMatchReference = {
  analysisId: 'a1',
  transcriptId: 't1',
  visual: '海边',
  speech: '你好',
  mode: 'literal',
  matchIndex: 0,
  start: 1000,
  end: 2500,
};

describe('sending a request', () => {
  it('sends the joint match alone, without the multi-step mode, and the kept constraint beside it', async () => {
    // `facts` is used inside the very statement that declares it. That works because the function
    // runs later, when `plan` is called.
    const { store, ctx, sent, facts } = setUp({ plan: () => Promise.resolve(planOf(facts.project!)) });
    const keep = { planId: '0f0e0d0c-0b0a-4908-8706-050403020100', operations: [], keepIndices: [0] };
    const shown = { plan: planOf(facts.project!), review: null };
    store.update({
      text: ' 缩短 ',
      quotes: { video: { id: 'a1', assetId: 'vid', mode: 'dense' }, transcript: { id: 't1', assetId: 'vid' }, match },
      keep,
      plan: shown,
    });
    const running = submitPrompt(ctx);
    // The previous plan stays on show while the new one is awaited.
    expect(store.state.plan).toBe(shown);
    await running;
    const [call] = sent('plan');
    const options = call.args[6] as Record<string, unknown>;
    // The two nulls are the video and transcript quotes, left out although both are set, because
    // the joint match goes alone. The text is sent with its spaces.
    expect(call.args.slice(0, 6)).toEqual([' 缩短 ', 'c1', null, null, match, 1235]);
    // The task id is made for each request, so it is compared with itself; the rest must match
    // exactly. `workflow` is false although the switch was set up as true.
    expect(options).toEqual({ taskId: options.taskId, autoEvidence: true, workflow: false, revision: keep, assetId: 'vid' });
    expect(store.state).toMatchObject({ text: '', keep: null, planning: false, running: null });
    expect(store.state.plan?.review).toEqual(facts.project);
  });

  // Each case breaks one condition for sending. The last column tells whether the settings open,
  // which happens just for the missing model name.
  it.each<[string, Partial<WorkspaceFacts>, string, boolean]>([
    ['a blank text', {}, ' \n\t', false],
    ['no project', { project: null }, '缩短', false],
    ['a workspace action', { busy: true }, '缩短', false],
    ['no model name', {}, '缩短', true],
  ])('sends nothing with %s', async (_case, change, text, opens) => {
    const { store, ctx, sent, facts } = setUp();
    Object.assign(facts, change);
    store.update({ text });
    if (opens) store.editForm({ model: '' });
    await submitPrompt(ctx);
    expect(sent('plan')).toHaveLength(0);
    expect(store.state.settingsOpen).toBe(opens);
  });

  it('keeps a request given up by a project switch from showing its plan or failure, and stops it on the back end', async () => {
    const answer = held<AssistantPlan>();
    const { store, ctx, sent, facts } = setUp({ plan: () => answer.promise });
    store.update({ text: '缩短' });
    const running = submitPrompt(ctx);
    // Readable without waiting, because `submitPrompt` registers the running request before it
    // first awaits.
    const id = store.state.running!.id;
    facts.project = fixtureProject({ id: 'other' });
    await projectChanged(ctx);
    expect(sent('cancelPlan').map((call) => call.args)).toEqual([[id]]);
    // The id is the right one, but the request has been given up, so its step must not appear in
    // the new project.
    store.takeStep({ taskId: id, index: 0, label: '旧工程的步骤', status: 'cancelled', percent: 0 });
    expect(store.state.steps).toEqual([]);
    // The late plan arrives after the switch and must leave no trace in the state.
    answer.resolve(planOf(facts.project));
    await running;
    expect(store.state).toMatchObject({ plan: null, error: '', text: '', planning: false });
    expect(store.state.conversation?.projectId).toBe('other');
  });

  it('takes only the running request’s step events', async () => {
    const answer = held<AssistantPlan>();
    const { store, ctx } = setUp({ plan: () => answer.promise });
    store.update({ text: '缩短' });
    const running = submitPrompt(ctx);
    const id = store.state.running!.id;
    store.takeStep({ taskId: 'staged-run', index: 0, label: '别的任务', status: 'running', percent: 0 });
    store.takeStep({ taskId: id, index: 0, label: '理解要求', status: 'running', percent: 0 });
    answer.reject(new Error('方案生成超时，请重试或缩小编辑范围'));
    await running;
    // The request has ended by now, so even its own id no longer lets a step in.
    store.takeStep({ taskId: id, index: 1, label: '迟到', status: 'done', percent: 100 });
    expect(store.state.steps.map((step) => step.label)).toEqual(['理解要求']);
    expect(store.state.error).toBe('方案生成超时，请重试或缩小编辑范围');
    // A failed request keeps its text, which a retry needs.
    expect(store.state.text).toBe('缩短');
  });
});

describe('stopping', () => {
  it('gives the request up when the back end accepts, and waits for the plan when its commit has begun', async () => {
    for (const accepted of [true, false]) {
      const answer = held<AssistantPlan>();
      const { store, ctx, facts } = setUp({ plan: () => answer.promise, cancelPlan: () => Promise.resolve(accepted) });
      store.update({ text: '缩短' });
      const running = submitPrompt(ctx);
      const id = store.state.running!.id;
      store.takeStep({ taskId: id, index: 0, label: '理解要求', status: 'running', percent: 0 });
      await stopRequest(ctx);
      // `stopping` holds until the plan call itself settles, not just until the back end has
      // replied to the stop.
      expect(store.state).toMatchObject({ stopping: true, note: accepted ? STOPPED_NOTE : FINISHING_NOTE });
      // The step's final state still reaches the list after the stop.
      store.takeStep({ taskId: id, index: 0, label: '理解要求', status: accepted ? 'cancelled' : 'done', percent: 100 });
      expect(store.state.steps.map((step) => step.status)).toEqual([accepted ? 'cancelled' : 'done']);
      // An accepted stop ends in a rejection, which must not show as an error; a refused one still
      // delivers its plan.
      if (accepted) answer.reject(new Error('方案生成已停止，工程未改变'));
      else answer.resolve(planOf(facts.project!));
      await running;
      expect(store.state).toMatchObject({ stopping: false, planning: false, error: '' });
      expect(store.state.plan !== null).toBe(!accepted);
    }
  });
});

describe('saving the model settings', () => {
  // The first two cases show that the address hint is chosen whatever the letter case and with
  // other words around it; other messages pass through unchanged.
  it.each<[string, string]>([
    ['Invalid URL', ADDRESS_HINT],
    ['TypeError: INVALID url', ADDRESS_HINT],
    ['远程模型服务请使用 HTTPS', '远程模型服务请使用 HTTPS'],
  ])('a refusal %j shows %j and keeps the dialog and form', async (message, shown) => {
    const { store, ctx } = setUp({ saveSettings: () => Promise.reject(new Error(message)) });
    store.update({ settingsOpen: true, form: { endpoint: 'x', model: 'm', apiKey: 'sk' } });
    await saveModelSettings(ctx);
    expect(store.state).toMatchObject({ settingsOpen: true, saving: false, settingsError: shown, form: { endpoint: 'x', model: 'm', apiKey: 'sk' } });
  });

  // An empty key field keeps what was there, stored or not, while a typed key makes it stored.
  it.each<[boolean, string, boolean]>([
    [true, '', true],
    [false, '', false],
    [false, 'sk-new', true],
  ])('with a key stored %s and the key field %j, the key counts as stored: %s', async (stored, typed, after) => {
    const { store, ctx, sent, statuses } = setUp();
    store.update({ settingsOpen: true, keyStored: stored, form: { endpoint: 'https://h/v1', model: 'm', apiKey: typed } });
    await saveModelSettings(ctx);
    expect(sent('saveSettings')[0].args).toEqual([{ endpoint: 'https://h/v1', model: 'm', apiKey: typed }]);
    // The typed key is cleared from the form once saved, while address and model stay.
    expect(store.state).toMatchObject({ settingsOpen: false, keyStored: after, form: { endpoint: 'https://h/v1', model: 'm', apiKey: '' } });
    expect(statuses).toEqual(['模型设置已保存']);
  });
});
