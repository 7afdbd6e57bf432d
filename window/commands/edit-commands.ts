// The workspace's commands that change the timeline or move media in and out:
// the clipboard, deleting and splitting, appending an asset, importing media,
// captions in and out, and rendering. Each reads the store at the moment it
// runs and sends at most one request whose answer replaces the snapshot.
import {
  clipPayload,
  copyClipGroup,
  deleteClipGroupOperations,
  duplicateClipOperation,
  duplicateStart,
  pasteClipGroup,
} from '../../src/core/bulk-clips';
import { duration, type Asset, type OperationInput, type Project } from '../../src/core/project';
import { failureMessage } from '../desktop';
import { monitorFacts, togglePlayback } from '../monitor/MonitorPanel';
import type { AssistantStore } from '../assistant/assistant-store';
import type { PlaybackStore } from '../playhead/playback-store';
import { createId, type EditorState, type EditorStore } from '../store/editor-store';
import { splitAllowed } from '../timeline/timeline-tools';
import type { TimelineViewStore } from '../timeline/timeline-view';
import { appendAssetOperation } from '../workspace/workspace-logic';

/** What every command reaches: the stores (the editor store holds the bridge) and the workspace's own steps. */
export interface CommandContext {
  readonly store: EditorStore;
  readonly playback: PlaybackStore;
  readonly view: TimelineViewStore;
  /** The assistant panel's state: a project switch drops its shown plan. */
  readonly assistant: AssistantStore | null;
  /** Another project became the open one. */
  enterProject(): void;
  /** The recent list is read again (after a save). */
  reloadRecent(): void;
  /** The copy request still outstanding, for a paste to wait on. */
  pendingCopy: Promise<unknown> | null;
}

export function primaryClip(state: EditorState) {
  return state.snapshot?.project.clips.find((clip) => clip.id === state.selectedId) ?? null;
}

export function activeAsset(state: EditorState): Asset | null {
  const project = state.snapshot?.project;
  const id = state.assetId ?? primaryClip(state)?.assetId ?? null;
  return project?.assets.find((asset) => asset.id === id) ?? null;
}

export const copiedText = (count: number) => `已复制 ${count} 个片段，可跨窗口或工程粘贴；保留间隔、关键帧和关联字幕`;

export function pastedText(before: Project, after: Project): string {
  const added = after.tracks.length - before.tracks.length;
  return added > 0 ? `已粘贴片段与关联字幕，新增 ${added} 条轨道，可整体撤销` : '已粘贴片段与关联字幕，可整体撤销';
}

export function copySelection(ctx: CommandContext): Promise<void> {
  const { store } = ctx;
  const bridge = store.bridge;
  const state = store.state;
  const project = state.snapshot?.project;
  const primary = primaryClip(state);
  if (!bridge || !project || !primary || state.requestBusy || state.rendering || state.copying) return Promise.resolve();
  store.setWork({ copying: true });
  const ids = state.selectedIds.length > 0 ? [...state.selectedIds] : [primary.id];
  const request = bridge.copyTimeline(ids, project.revision);
  ctx.pendingCopy = request;
  return request.then(
    (count) => {
      store.setWork({ canPaste: true });
      store.setStatus(copiedText(count));
    },
    (error: unknown) => store.setStatus(failureMessage(error)),
  ).finally(() => {
    if (ctx.pendingCopy === request) ctx.pendingCopy = null;
    store.setWork({ copying: false });
  });
}

/** The duplicate form's operations and success text; throws the core's refusal. */
export function duplicatePlan(state: EditorState, nextId: () => string): { operations: OperationInput[]; text: string } | null {
  const project = state.snapshot?.project;
  if (!project) return null;
  if (state.selectedIds.length > 1) {
    const group = copyClipGroup(project, state.selectedIds);
    return { operations: pasteClipGroup(project, group, duration(project), nextId), text: '已在工程末尾重复片段组，可整体撤销' };
  }
  const primary = primaryClip(state);
  if (!primary) return null;
  const operation = duplicateClipOperation(project, clipPayload(project, primary), duplicateStart(project, primary), nextId());
  return { operations: [operation], text: '已重复片段，其他片段未移动，可撤销' };
}

export async function pasteOrDuplicate(ctx: CommandContext, form: 'paste' | 'duplicate'): Promise<void> {
  const { store } = ctx;
  const state = store.state;
  if (!state.snapshot || state.requestBusy || state.rendering) return;
  if (form === 'duplicate') {
    let plan: ReturnType<typeof duplicatePlan>;
    try {
      plan = duplicatePlan(state, createId);
    } catch (error) {
      store.setStatus(failureMessage(error));
      return;
    }
    if (plan) await store.transactOps(plan.operations, { success: plan.text });
    return;
  }
  await store.runProjectCall(async (bridge) => {
    // A paste right after a copy uses the new payload; a failed copy ends the paste.
    if (ctx.pendingCopy) await ctx.pendingCopy;
    const now = store.state;
    const before = now.snapshot?.project;
    if (!before) return null;
    const answer = await bridge.pasteTimeline(now.playhead, before.revision);
    store.setStatus(pastedText(before, answer.project));
    return answer;
  });
}

export async function deleteSelection(ctx: CommandContext): Promise<void> {
  const { store } = ctx;
  const state = store.state;
  const project = state.snapshot?.project;
  if (!project || state.requestBusy || state.rendering) return;
  let operations: OperationInput[];
  try {
    operations = deleteClipGroupOperations(project, state.selectedIds);
  } catch (error) {
    store.setStatus(failureMessage(error));
    return;
  }
  await store.transactOps(operations);
}

export async function splitAtPlayhead(ctx: CommandContext): Promise<void> {
  const { store } = ctx;
  const state = store.state;
  const primary = primaryClip(state);
  if (!primary || primary.locked || state.requestBusy || !splitAllowed(primary, state.playhead)) return;
  await store.transactOps([{ type: 'split', clipId: primary.id, at: state.playhead, newId: createId() }]);
}

/** Locks the primary clip, or unlocks it when it is locked. */
export async function transactLock(ctx: CommandContext): Promise<void> {
  const primary = primaryClip(ctx.store.state);
  if (primary) await ctx.store.transactOps([{ type: 'lock', clipId: primary.id, locked: !primary.locked }]);
}

export async function appendAssetToTimeline(ctx: CommandContext, asset: Asset): Promise<void> {
  const { store, playback } = ctx;
  const project = store.state.snapshot?.project;
  if (!project) return;
  const id = createId();
  try {
    const operation = appendAssetOperation(project, asset, id);
    if (await store.transactOps([operation])) store.select(id);
  } catch (error) {
    store.setStatus(failureMessage(error));
  } finally {
    playback.update({ sourceView: false });
  }
}

export async function importMedia(ctx: CommandContext): Promise<void> {
  const { store } = ctx;
  const before = store.state.snapshot?.project;
  await store.runProjectCall((bridge) => bridge.importAssets(), {
    snapshotOf: (result) => result.state,
    success: (result) => {
      const after = result.state.project;
      const changed = !before || before.id !== after.id || before.revision !== after.revision;
      // A cancelled file dialog answers the unchanged project: nothing was imported, so nothing is said.
      if (result.errors.length > 0) return result.errors.join('\n');
      return changed ? '素材已导入，双击素材加入时间线' : null;
    },
  });
  store.setWork({ progress: null });
}

export async function importCaptions(ctx: CommandContext): Promise<void> {
  await ctx.store.runProjectCall((bridge) => bridge.importCaptions(), { success: '字幕导入完成，可整体撤销' });
}

export async function exportCaptionsToFile(ctx: CommandContext): Promise<void> {
  await ctx.store.runProjectCall((bridge) => bridge.exportCaptions(), {
    snapshotOf: () => null,
    success: (path) => `SRT 字幕已导出：${path}`,
  });
}

export async function renderTimeline(ctx: CommandContext, mode: 'preview' | 'export'): Promise<void> {
  const { store, playback } = ctx;
  const bridge = store.bridge;
  if (!bridge) return;
  store.setWork({ rendering: true, progress: null });
  playback.stop();
  try {
    const result = await bridge.render(mode);
    if (!result) return;
    if (mode === 'preview') {
      playback.update({ compatPreview: result, realtimeMode: false, sourceView: false });
      store.setStatus('工程预览已生成');
    } else {
      store.setStatus(`视频已导出：${result.path}`);
      bridge.showFile(result.path).catch((error: unknown) => store.setStatus(failureMessage(error)));
    }
  } catch (error) {
    store.setStatus(failureMessage(error));
  } finally {
    store.setWork({ rendering: false, progress: null });
  }
}

export function selectAll(ctx: CommandContext): void {
  const project = ctx.store.state.snapshot?.project;
  if (project) ctx.store.selectMany(project.clips.map((clip) => clip.id));
}

export function playOrPause(ctx: CommandContext): void {
  const { store, playback } = ctx;
  const state = store.state;
  togglePlayback(playback, monitorFacts(playback, state.snapshot?.project ?? null, activeAsset(state), state.rendering), (text) => store.setStatus(text));
}

/** Opens the caption entry dialog to add a caption of 3 s at the playhead. */
export function addCaption(ctx: CommandContext): void {
  const playhead = ctx.store.state.playhead;
  ctx.store.setDialogs({ caption: { captionId: null, text: '', start: playhead / 1000, end: (playhead + 3000) / 1000 } });
}

/**
 * Asks whether the clipboard holds a timeline payload: at once, whenever the
 * window gains focus and every 1500 ms while the page is shown. Answers the stop.
 */
export function pollClipboard(ctx: CommandContext, host: Window = window): () => void {
  const { store } = ctx;
  const bridge = store.bridge;
  if (!bridge) return () => undefined;
  let live = true;
  const ask = () => {
    bridge.canPasteTimeline().then(
      (canPaste) => live && store.setWork({ canPaste }),
      () => live && store.setWork({ canPaste: false }),
    );
  };
  ask();
  const timer = host.setInterval(() => {
    if (host.document.visibilityState !== 'hidden') ask();
  }, 1500);
  host.addEventListener('focus', ask);
  return () => {
    live = false;
    host.clearInterval(timer);
    host.removeEventListener('focus', ask);
  };
}
