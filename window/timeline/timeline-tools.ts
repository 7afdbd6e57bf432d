// The timeline toolbar's enable rules and hints as one function of the state
// the panel reads, and the track label texts.
import type { Project, Track } from '../../src/core/project';
import { TIMELINE_LIMITS } from './timeline-math';

/**
 * The record built in timelineTools is keyed by this union, so a new name fails type checking
 * until it is given a state there.
 */
export type ToolName =
  | 'undo'
  | 'redo'
  | 'split'
  | 'lock'
  | 'delete'
  | 'tracks'
  | 'ripple'
  | 'bulkGain'
  | 'balance'
  | 'crossfade'
  | 'loudness'
  | 'fades'
  | 'copy'
  | 'paste'
  | 'duplicate'
  | 'addCaption'
  | 'importCaptions'
  | 'proofread'
  | 'exportCaptions';

export interface ToolState {
  enabled: boolean;
  /**
   * Left out for tools whose state carries no explanation, such as tracks or ripple.
   */
  hint?: string;
}

export interface ToolInput {
  project: Project | null;
  canUndo: boolean;
  canRedo: boolean;
  /**
   * The primary clip, which split, lock, fades, copy and duplicate look at; delete, ripple and
   * bulk gain go by selectedIds instead.
   */
  selectedId: string | null;
  selectedIds: readonly string[];
  /**
   * On the same time scale as a clip's start, in ms.
   */
  playhead: number;
  requestBusy: boolean;
  rendering: boolean;
  canPaste: boolean;
  copying: boolean;
}

export interface ToolSummary {
  tools: Record<ToolName, ToolState>;
  /** The primary clip is locked: the lock button reads "解锁" and shows pressed. */
  primaryLocked: boolean;
  /**
   * Counts clips found in the project, so an id that matches none adds nothing.
   */
  selectionCount: number;
}

/**
 * The playhead is timeline time while in and out are source times, so only their difference, the
 * clip's length, is added to start. With a margin of 40, a clip at 2000 with in 500 and out 1500
 * can be cut from 2040 to 2960, both included. A clip shorter than two margins has no valid
 * position.
 */
export function splitAllowed(clip: { start: number; in: number; out: number } | null, playhead: number): boolean {
  if (!clip) return false;
  const margin = TIMELINE_LIMITS.splitMargin;
  return clip.start + margin <= playhead && playhead <= clip.start + (clip.out - clip.in) - margin;
}

export function timelineTools(input: ToolInput): ToolSummary {
  const { project, requestBusy, rendering } = input;
  const idle = !requestBusy;
  // Two levels of blocking: a request stops every tool, while a render stops only those that ask
  // for free and leaves those that ask for idle.
  const free = idle && !rendering;
  // An id that is no longer in the project gives null, the same as no selection.
  const primary = project?.clips.find((clip) => clip.id === input.selectedId) ?? null;
  const chosen = new Set(input.selectedIds);
  const selection = project ? project.clips.filter((clip) => chosen.has(clip.id)) : [];
  const lockedTracks = new Set(project?.tracks.filter((track) => track.locked).map((track) => track.id) ?? []);
  // A clip counts as locked through its own flag or its track's, and one such clip is enough to
  // block the selection.
  const holdsLocked = selection.some((clip) => clip.locked || lockedTracks.has(clip.trackId));
  const hasClips = (project?.clips.length ?? 0) > 0;
  const hasCaptions = (project?.captions.length ?? 0) > 0;
  const canSplit = splitAllowed(primary, input.playhead);
  // The length check is needed because some() is false for an empty list, which would otherwise
  // pass as unlocked.
  const selectionFree = selection.length > 0 && !holdsLocked;

  // The first obstacle wins: a locked clip asks for unlocking even when the playhead is also
  // outside it. A request or a render does not change the text.
  const splitHint = !primary
    ? '先选中时间线片段'
    : primary.locked
      ? '先解锁片段，再分割'
      : canSplit
        ? '在播放头处分割片段及关联字幕；跨切点字幕保留原文字 · S'
        : '把播放头移到所选片段内部再分割';
  const deleteHint =
    selection.length === 0
      ? '先选择片段'
      : holdsLocked
        ? '选择中包含锁定片段，请先解锁'
        : `删除所选 ${selection.length} 个片段及关联字幕 · Delete，可整体撤销`;

  // Key order matters to callers that list the keys, as the tests do.
  const tools: Record<ToolName, ToolState> = {
    undo: { enabled: input.canUndo && idle, hint: '撤销 Ctrl+Z' },
    redo: { enabled: input.canRedo && idle, hint: '重做 Ctrl+Shift+Z' },
    split: { enabled: canSplit && primary !== null && !primary.locked && idle, hint: splitHint },
    lock: { enabled: primary !== null && idle, hint: primary ? '锁定后可避免意外移动或删除' : '先选中时间线片段' },
    delete: { enabled: selectionFree && free, hint: deleteHint },
    tracks: { enabled: project !== null && free },
    ripple: { enabled: selectionFree && free },
    bulkGain: { enabled: selectionFree && free },
    balance: { enabled: hasClips && free },
    crossfade: { enabled: hasClips && free },
    loudness: { enabled: hasClips && free },
    fades: { enabled: primary !== null && !primary.locked && free, hint: '生成可编辑的画面或音量关键帧，可撤销' },
    copy: { enabled: primary !== null && free && !input.copying, hint: '复制片段的裁切、音量和关键帧 · Ctrl+C' },
    paste: { enabled: input.canPaste && free, hint: '粘贴到播放头；跨工程时新增轨道 · Ctrl+V' },
    duplicate: { enabled: primary !== null && free, hint: '单片段在后方空位重复；多选在工程末尾重复，保留间隔与轨道 · Ctrl+D' },
    addCaption: { enabled: project !== null && idle },
    importCaptions: { enabled: project !== null && idle },
    proofread: { enabled: hasCaptions && free },
    exportCaptions: { enabled: hasCaptions && idle },
  };
  return { tools, primaryLocked: primary?.locked ?? false, selectionCount: selection.length };
}

/** The second line of a track's label: "V2", "A1 · M · S · 隐藏". */
export function trackCode(tracks: readonly Track[], track: Track): string {
  // indexOf compares by identity, so the track must be an object out of this same list; a copy
  // would give -1 and the number 0. For video, video, audio the results are 1, 2 and 1.
  const position = tracks.filter((other) => other.kind === track.kind).indexOf(track) + 1;
  let code = `${track.kind === 'video' ? 'V' : 'A'}${position}`;
  if (track.muted) code += ' · M';
  if (track.solo) code += ' · S';
  if (track.hidden) code += ' · 隐藏';
  return code;
}

/**
 * The states come in the same order as in trackCode, spelled out after the track's name.
 */
export function trackHint(track: Track): string {
  let hint = track.name;
  if (track.muted) hint += ' · 静音';
  if (track.solo) hint += ' · 独奏';
  if (track.hidden) hint += ' · 隐藏画面';
  return hint;
}
