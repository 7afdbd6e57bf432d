// What the assistant panel asks of the back end: a plan for the typed request,
// the continuation of an interrupted task, the model connection, a stop, and
// the conversation view of the open project.
import type { Project } from '../../src/core/project';
import { failureMessage, type WindowDesktop } from '../desktop';
import { createId } from '../store/editor-store';
import { STOPPED_NOTE, type AssistantStore, type PanelRequest } from './assistant-store';
import { NO_QUOTES } from './quotes';

/** The workspace as the actions read it at the moment they run. */
export interface WorkspaceFacts {
  project: Project | null;
  /** The primary selected clip's id. */
  selectedId: string | null;
  playhead: number;
  activeAssetId: string | null;
  /** A workspace action or a render runs. */
  busy: boolean;
}

export interface AssistantContext {
  store: AssistantStore;
  bridge: WindowDesktop | null;
  workspace(): WorkspaceFacts;
  /** Shows a text on the status bar. */
  status(text: string): void;
  focusRequest(): void;
  /** Runs a call as the workspace's project request, which holds its busy flag meanwhile. */
  workspaceAction<T>(call: () => Promise<T>): Promise<T>;
}

export const RESUMED_NOTE = '未完成任务已继续；结果仍需审阅后应用';
export const FINISHING_NOTE = '方案正在完成保存…';
export const ADDRESS_HINT = '地址格式不正确，请填写完整的 https://服务地址/v1；本机服务可使用 http://127.0.0.1:端口/v1。';
export const SETTINGS_SAVED = '模型设置已保存';
export const RESTORED_NOTE = '已恢复待审阅方案；检查改动后再应用，工程尚未改变';
const STOP_MESSAGE = '方案生成已停止';

/**
 * Fetches the conversation view and shows it if it is the open project's and
 * `current()` still holds when it arrives; a failure is the caller's.
 */
async function showConversation(ctx: AssistantContext, bridge: WindowDesktop, current: () => boolean = () => true): Promise<void> {
  const view = await bridge.assistantConversation();
  if (current() && view.projectId === ctx.workspace().project?.id) ctx.store.update({ conversation: view });
}

/** Takes the open project's conversation view; a failure or a view of another project changes nothing. */
export async function refreshConversation(ctx: AssistantContext, current?: () => boolean): Promise<void> {
  if (!ctx.bridge) return;
  try {
    await showConversation(ctx, ctx.bridge, current);
  } catch {
    // The view stays as it was.
  }
}

/** Ends a request; the conversation is fetched again unless the caller already did. */
function settle(ctx: AssistantContext, request: PanelRequest, refresh: boolean): void {
  ctx.store.update({ ...(ctx.store.state.running === request ? { running: null } : {}), stopping: false });
  if (refresh) void refreshConversation(ctx);
}

export async function submitPrompt(ctx: AssistantContext): Promise<void> {
  const { store, bridge } = ctx;
  const state = store.state;
  const facts = ctx.workspace();
  const project = facts.project;
  if (!bridge || !project || state.text.trim() === '' || state.planning || facts.busy) return;
  if (state.form.endpoint === '' || state.form.model === '') {
    store.update({ settingsOpen: true });
    return;
  }
  const request: PanelRequest = { id: createId(), projectId: project.id, cancelled: false, left: false };
  const keep = state.keep;
  store.update({ steps: [], stopping: false, note: '', running: request, error: '', ...(keep ? {} : { plan: null }) });
  const { video, transcript, match } = state.quotes;
  const options = {
    taskId: request.id,
    autoEvidence: state.switches.autoEvidence,
    workflow: match ? false : state.switches.workflow,
    ...(keep ? { revision: keep } : {}),
    ...(facts.activeAssetId ? { assetId: facts.activeAssetId } : {}),
  };
  let refreshed = false;
  try {
    const plan = await bridge.plan(
      state.text,
      facts.selectedId,
      match ? null : (video?.id ?? null),
      match ? null : (transcript?.id ?? null),
      match,
      Math.round(facts.playhead),
      options,
    );
    if (!request.cancelled && store.state.running === request) {
      // Snapshots are replaced whole and never changed in place: the project as sent stays as it was.
      store.update({ plan: { plan, review: project }, keep: null });
      await refreshConversation(ctx);
      refreshed = true;
      store.update({ text: '' });
    }
  } catch (error) {
    if (!request.cancelled) {
      const message = failureMessage(error);
      if (message.includes(STOP_MESSAGE)) store.update({ note: STOPPED_NOTE, error: '' });
      else store.update({ error: message });
    }
  } finally {
    settle(ctx, request, !refreshed);
  }
}

export async function resumeInterruptedTask(ctx: AssistantContext): Promise<void> {
  const { store, bridge } = ctx;
  const state = store.state;
  const facts = ctx.workspace();
  const project = facts.project;
  const task = state.conversation?.interruptedTask;
  if (!bridge || !project || !task || state.planning || facts.busy) return;
  const request: PanelRequest = { id: createId(), projectId: project.id, cancelled: false, left: false };
  store.update({ running: request, stopping: false, steps: [], error: '', note: '' });
  try {
    const plan = await bridge.resumeAssistantTask(task.taskId, request.id);
    if (!request.cancelled && store.state.running === request && ctx.workspace().project?.id === request.projectId) {
      store.update({ plan: { plan, review: project }, keep: null, note: RESUMED_NOTE });
    }
  } catch (error) {
    if (!request.cancelled) store.update({ error: failureMessage(error) });
  } finally {
    settle(ctx, request, true);
  }
}

export async function saveModelSettings(ctx: AssistantContext): Promise<void> {
  const { store, bridge } = ctx;
  if (!bridge || store.state.saving) return;
  const form = store.state.form;
  store.update({ saving: true, settingsError: '' });
  try {
    await bridge.saveSettings({ endpoint: form.endpoint, model: form.model, apiKey: form.apiKey });
    store.update({
      keyStored: store.state.keyStored || form.apiKey !== '',
      form: { ...store.state.form, apiKey: '' },
      settingsOpen: false,
    });
    ctx.status(SETTINGS_SAVED);
  } catch (error) {
    const message = failureMessage(error);
    store.update({ settingsError: /invalid url/i.test(message) ? ADDRESS_HINT : message });
  } finally {
    store.update({ saving: false });
  }
}

/** Loads the stored model connection into the form once; the key itself never reaches the window. */
export async function loadModelSettings(ctx: AssistantContext): Promise<void> {
  if (!ctx.bridge) return;
  try {
    const settings = await ctx.bridge.getSettings();
    ctx.store.update({
      form: { endpoint: settings.endpoint, model: settings.model, apiKey: '' },
      keyStored: settings.hasKey,
      keyKept: settings.keyKept,
    });
  } catch {
    // The form stays empty.
  }
}

/** Asks the back end to stop the running request; an accepted stop gives the request up. */
export async function stopRequest(ctx: AssistantContext): Promise<void> {
  const { store, bridge } = ctx;
  const running = store.state.running;
  if (!bridge || !running || store.state.stopping) return;
  store.update({ stopping: true });
  try {
    const accepted = await bridge.cancelPlan(running.id);
    if (store.state.running !== running) return;
    if (accepted === true) {
      running.cancelled = true;
      store.update({ note: STOPPED_NOTE });
    } else {
      store.update({ note: FINISHING_NOTE });
    }
  } catch (error) {
    if (store.state.running !== running) return;
    store.update({ stopping: false, error: failureMessage(error) });
  }
}

export async function discardInterruptedTask(ctx: AssistantContext): Promise<void> {
  const { store, bridge } = ctx;
  const task = store.state.conversation?.interruptedTask;
  if (!bridge || !task) return;
  try {
    await bridge.discardAssistantTask(task.taskId);
    await showConversation(ctx, bridge);
  } catch (error) {
    store.update({ error: failureMessage(error) });
  }
}

/** Reopens a plan still waiting for review, checked against the project as it is now. */
export async function restorePlan(ctx: AssistantContext, id: string): Promise<void> {
  const { store, bridge } = ctx;
  const facts = ctx.workspace();
  if (!bridge || !facts.project || store.state.planning || facts.busy) return;
  try {
    const plan = await ctx.workspaceAction(() => bridge.restorePlan(id));
    if (ctx.workspace().project?.id !== facts.project.id) return;
    store.update({ plan: { plan, review: null }, keep: null, error: '', note: RESTORED_NOTE });
  } catch (error) {
    store.update({ error: failureMessage(error) });
  }
}

export async function clearConversation(ctx: AssistantContext): Promise<void> {
  const { store, bridge } = ctx;
  if (!bridge) return;
  try {
    const view = await bridge.clearAssistantConversation();
    store.update({ conversation: view, plan: null });
  } catch (error) {
    store.update({ error: failureMessage(error) });
  }
}

/**
 * A new project in the window: the running request is given up and stopped
 * on the back end, the panel starts empty and loads the new conversation.
 */
export async function projectChanged(ctx: AssistantContext): Promise<void> {
  const { store, bridge } = ctx;
  const running = store.state.running;
  if (running) running.left = true;
  if (running && !running.cancelled) {
    running.cancelled = true;
    if (bridge) bridge.cancelPlan(running.id).catch(() => undefined);
  }
  store.update({ plan: null, text: '', error: '', note: '', steps: [], keep: null, conversation: null, quotes: NO_QUOTES });
  const projectId = ctx.workspace().project?.id;
  if (!bridge || !projectId) return;
  const generation = store.nextViewLoad();
  try {
    await showConversation(ctx, bridge, () => store.latestViewLoad(generation));
  } catch (error) {
    if (ctx.workspace().project?.id === projectId) store.update({ error: failureMessage(error) });
  }
}

/** After an edit of the open project: the view follows, unless a later change came first. */
export async function revisionChanged(ctx: AssistantContext): Promise<void> {
  if (!ctx.bridge || !ctx.workspace().project) return;
  const generation = ctx.store.nextViewLoad();
  await refreshConversation(ctx, () => ctx.store.latestViewLoad(generation));
}
