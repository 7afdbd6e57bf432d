// The workspace's commands as records: the menu events, the keyboard map, the
// toolbar buttons and the shortcut help all read this one table, so a
// command's label, keys and enable rule live in one place.
import type { MenuCommand } from '../desktop';
import type { EditorState, TimelineToolDialog } from '../store/editor-store';
import { timelineTools, type ToolName, type ToolSummary } from '../timeline/timeline-tools';
import {
  addCaption,
  copySelection,
  deleteSelection,
  exportCaptionsToFile,
  importCaptions,
  importMedia,
  pasteOrDuplicate,
  playOrPause,
  renderTimeline,
  selectAll,
  splitAtPlayhead,
  transactLock,
  type CommandContext,
} from './edit-commands';
import { enter } from './entry-points';

/**
 * One row of the command table. `enabled` governs buttons only: runCommand does not consult it, so
 * whoever starts a command another way must check what it needs.
 */
export interface Command {
  readonly id: CommandId;
  readonly label: string;
  /** The keys that start it, as the user reads them. */
  readonly keys: readonly string[];
  /** Whether its buttons can be used in this state. */
  enabled(state: EditorState): boolean;
  /**
   * May finish later; runCommand neither waits for the promise nor passes it on.
   */
  run(ctx: CommandContext): void | Promise<void>;
}

/**
 * Every member needs a record in RECORDS. The cast that builds COMMANDS hides a missing one from
 * the type checker, so a new id without a record fails only when it is looked up.
 */
export type CommandId =
  | MenuCommand
  | 'import'
  | 'renderPreview'
  | 'exportVideo'
  | 'split'
  | 'lock'
  | 'delete'
  | 'copy'
  | 'paste'
  | 'duplicate'
  | 'selectAll'
  | 'addCaption'
  | 'importCaptions'
  | 'exportCaptions'
  | 'proofread'
  | 'togglePlayback'
  | 'help'
  | 'diagnostics'
  | TimelineToolDialog;

/**
 * Keyed by the state object itself, so a cached summary is right only while a state is replaced
 * rather than changed in place. Weak keys let old states and their summaries be collected.
 */
const summaries = new WeakMap<EditorState, ToolSummary>();

/** The timeline toolbar's rules for this state, worked out once per state. */
export function toolSummary(state: EditorState): ToolSummary {
  let summary = summaries.get(state);
  if (!summary) {
    // With no snapshot there is no project, and undo and redo count as unavailable.
    summary = timelineTools({
      project: state.snapshot?.project ?? null,
      canUndo: state.snapshot?.canUndo ?? false,
      canRedo: state.snapshot?.canRedo ?? false,
      selectedId: state.selectedId,
      selectedIds: state.selectedIds,
      playhead: state.playhead,
      requestBusy: state.requestBusy,
      rendering: state.rendering,
      canPaste: state.canPaste,
      copying: state.copying,
    });
    summaries.set(state, summary);
  }
  return summary;
}

/**
 * Makes an enable rule for one toolbar tool. All the rules made here share the cached summary, so
 * asking about many buttons for the same state runs timelineTools once.
 */
const tool = (name: ToolName) => (state: EditorState) => toolSummary(state).tools[name].enabled;
const always = () => true;

/**
 * Carries out the five project commands through runProjectCall; any other menu command would fall
 * out of the switch and do nothing.
 */
async function projectAction(ctx: CommandContext, command: MenuCommand): Promise<void> {
  const { store } = ctx;
  switch (command) {
    case 'new':
    case 'open':
      // The workspace enters the project only when the call answers truthy; otherwise the current
      // view is left as it is.
      if (await store.runProjectCall((bridge) => (command === 'new' ? bridge.newProject() : bridge.openProject()))) ctx.enterProject();
      return;
    case 'save':
      // The recent list is read again only after a save that went through, by the same truthy
      // test.
      if (await store.runProjectCall((bridge) => bridge.saveProject(), { success: '工程已保存' })) ctx.reloadRecent();
      return;
    case 'undo':
      await store.runProjectCall((bridge) => bridge.undo());
      return;
    case 'redo':
      await store.runProjectCall((bridge) => bridge.redo());
  }
}

/** The ripple, tracks and mix loudness dialogs stop playback as they open. */
function openTool(ctx: CommandContext, tool: 'ripple' | 'tracks' | 'mixLoudness'): void {
  // The entry step runs before the dialog state is set, so playback is dealt with by the time the
  // dialog shows.
  enter(ctx, tool);
  ctx.store.setDialogs({ tool });
}

/**
 * The shared rule for commands that can start neither during a request nor during a render. It
 * does not look for an open project, so rules that need one add that themselves.
 */
const free = (state: EditorState) => !state.requestBusy && !state.rendering;

/**
 * An empty `keys` means the command has no shortcut. The name passed to `tool` is the toolbar's
 * name and can differ from the id: `mixLoudness` is enabled by the `loudness` tool, and
 * TOOLBAR_COMMANDS maps the same pair the other way.
 */
const RECORDS: readonly Command[] = [
  { id: 'new', label: '新建工程', keys: ['Ctrl+N'], enabled: free, run: (ctx) => projectAction(ctx, 'new') },
  { id: 'open', label: '打开工程', keys: ['Ctrl+O'], enabled: free, run: (ctx) => projectAction(ctx, 'open') },
  {
    id: 'save',
    label: '保存工程',
    keys: ['Ctrl+S'],
    // Unlike `free`, this ignores `rendering`, so the save button stays usable during a render as
    // long as a project is open and no request is running.
    enabled: (state) => state.snapshot !== null && !state.requestBusy,
    run: (ctx) => projectAction(ctx, 'save'),
  },
  { id: 'undo', label: '撤销工程操作', keys: ['Ctrl+Z'], enabled: tool('undo'), run: (ctx) => projectAction(ctx, 'undo') },
  { id: 'redo', label: '重做工程操作', keys: ['Ctrl+Shift+Z'], enabled: tool('redo'), run: (ctx) => projectAction(ctx, 'redo') },
  { id: 'import', label: '导入视频、音频或图片', keys: [], enabled: free, run: importMedia },
  {
    id: 'renderPreview',
    label: '生成兼容预览',
    keys: [],
    // A missing snapshot counts as 0 clips, so an empty timeline and no project at all both
    // disable the button.
    enabled: (state) => free(state) && (state.snapshot?.project.clips.length ?? 0) > 0,
    run: (ctx) => renderTimeline(ctx, 'preview'),
  },
  {
    id: 'exportVideo',
    label: '导出视频',
    keys: [],
    // The same rule as the preview: there must be at least one clip to render.
    enabled: (state) => free(state) && (state.snapshot?.project.clips.length ?? 0) > 0,
    run: (ctx) => renderTimeline(ctx, 'export'),
  },
  { id: 'split', label: '在播放头处分割所选片段', keys: ['S'], enabled: tool('split'), run: splitAtPlayhead },
  { id: 'lock', label: '锁定或解锁片段', keys: [], enabled: tool('lock'), run: transactLock },
  { id: 'delete', label: '删除所选片段，可撤销', keys: ['Delete'], enabled: tool('delete'), run: deleteSelection },
  { id: 'copy', label: '复制片段', keys: ['Ctrl+C'], enabled: tool('copy'), run: copySelection },
  { id: 'paste', label: '粘贴到原轨道播放头', keys: ['Ctrl+V'], enabled: tool('paste'), run: (ctx) => pasteOrDuplicate(ctx, 'paste') },
  { id: 'duplicate', label: '重复片段', keys: ['Ctrl+D'], enabled: tool('duplicate'), run: (ctx) => pasteOrDuplicate(ctx, 'duplicate') },
  { id: 'selectAll', label: '全选时间线片段', keys: ['Ctrl+A'], enabled: (state) => state.snapshot !== null, run: selectAll },
  { id: 'addCaption', label: '添加字幕', keys: [], enabled: tool('addCaption'), run: addCaption },
  { id: 'importCaptions', label: '导入字幕', keys: [], enabled: tool('importCaptions'), run: importCaptions },
  { id: 'exportCaptions', label: '导出字幕', keys: [], enabled: tool('exportCaptions'), run: exportCaptionsToFile },
  {
    id: 'proofread',
    label: '校对字幕',
    keys: [],
    enabled: tool('proofread'),
    // Proofreading has its own `captionEditor` flag instead of a `tool` value, so it cannot go
    // through openTool, but it keeps the same order of entry step first, dialog second.
    run: (ctx) => {
      enter(ctx, 'proofread');
      ctx.store.setDialogs({ captionEditor: true });
    },
  },
  { id: 'togglePlayback', label: '播放或暂停', keys: ['Space'], enabled: always, run: playOrPause },
  { id: 'help', label: '快捷键说明', keys: ['F1'], enabled: always, run: (ctx) => ctx.store.setDialogs({ help: true }) },
  { id: 'diagnostics', label: '性能诊断', keys: [], enabled: always, run: (ctx) => ctx.store.setDialogs({ diagnostics: true }) },
  { id: 'ripple', label: '波纹删除所选片段', keys: ['Shift+Delete'], enabled: tool('ripple'), run: (ctx) => openTool(ctx, 'ripple') },
  { id: 'tracks', label: '轨道管理', keys: [], enabled: tool('tracks'), run: (ctx) => openTool(ctx, 'tracks') },
  { id: 'fades', label: '淡入淡出', keys: [], enabled: tool('fades'), run: (ctx) => ctx.store.setDialogs({ tool: 'fades' }) },
  { id: 'bulkGain', label: '批量音量', keys: [], enabled: tool('bulkGain'), run: (ctx) => ctx.store.setDialogs({ tool: 'bulkGain' }) },
  { id: 'crossfade', label: '音频交叉淡化', keys: [], enabled: tool('crossfade'), run: (ctx) => ctx.store.setDialogs({ tool: 'crossfade' }) },
  { id: 'balance', label: '人声与配乐', keys: [], enabled: tool('balance'), run: (ctx) => ctx.store.setDialogs({ tool: 'balance' }) },
  { id: 'mixLoudness', label: '工程混音响度', keys: [], enabled: tool('loudness'), run: (ctx) => openTool(ctx, 'mixLoudness') },
];

/**
 * Indexes the records by id for direct lookup. Ids must be unique, since a later record would
 * silently replace an earlier one with the same id. The freeze covers the index, not the record
 * objects inside it.
 */
export const COMMANDS: Readonly<Record<CommandId, Command>> = Object.freeze(
  Object.fromEntries(RECORDS.map((record) => [record.id, record])) as Record<CommandId, Command>,
);

/** Runs a command whatever its buttons show: the caller has checked what it must. */
export function runCommand(ctx: CommandContext, id: CommandId): void {
  // Control returns before an asynchronous command has finished, so a caller cannot rely on its
  // effect on the next line. Commands report their outcome through the store instead.
  void COMMANDS[id].run(ctx);
}

/** The toolbar's command for each tool this window offers. */
export const TOOLBAR_COMMANDS: Partial<Record<ToolName | 'help', CommandId>> = {
  undo: 'undo',
  redo: 'redo',
  split: 'split',
  lock: 'lock',
  delete: 'delete',
  copy: 'copy',
  paste: 'paste',
  duplicate: 'duplicate',
  addCaption: 'addCaption',
  importCaptions: 'importCaptions',
  exportCaptions: 'exportCaptions',
  proofread: 'proofread',
  ripple: 'ripple',
  tracks: 'tracks',
  fades: 'fades',
  bulkGain: 'bulkGain',
  crossfade: 'crossfade',
  balance: 'balance',
  loudness: 'mixLoudness',
  help: 'help',
};
