// The ways into another project, view or tool, and what each one stops or
// leaves behind: playback, the source view, canvas editing, the compatibility
// preview, the playhead and the assistant's shown plan. Every such entry runs
// through `enter`, so each rule is written once, in this table.
import type { AssistantStore } from '../assistant/assistant-store';
import { NO_QUOTES } from '../assistant/quotes';
import type { PlaybackState, PlaybackStore } from '../playhead/playback-store';

interface EntryRule {
  /** Pauses the screen's element and clears `playing`. */
  readonly stop: boolean;
  /** The source view is left, opened, or kept as it is. */
  readonly source: 'leave' | 'open' | 'keep';
  readonly leaveCanvas: boolean;
  /** The compatibility preview was made from another project's state. */
  readonly forgetPreview: boolean;
  /** The assistant's shown plan and its quoted evidence were the previous project's. */
  readonly dropPlan: boolean;
  /** Where the playhead goes: nowhere, to 0, or to the entry's own time. */
  readonly seek: 'none' | 'start' | 'target';
}

const KEEP: EntryRule = { stop: false, source: 'keep', leaveCanvas: false, forgetPreview: false, dropPlan: false, seek: 'none' };
const STOPS: EntryRule = { ...KEEP, stop: true };

const ENTRY_RULES = {
  /** New, open, open recent, locate recent: another project (or the same file again) is the open one. */
  projectOpened: { ...KEEP, source: 'leave', leaveCanvas: true, forgetPreview: true, dropPlan: true, seek: 'start' },
  /** A click or Enter on a library tile shows that asset's own file. */
  libraryTile: { ...KEEP, stop: true, source: 'open', leaveCanvas: true },
  /** A dialog, the plan card or the caption editor shows a timeline time. */
  locate: { ...KEEP, stop: true, source: 'leave', leaveCanvas: true, seek: 'target' },
  /** A scrub of the ruler or a trim handle taken: the timeline's own time is shown. */
  timelineGesture: { ...STOPS, source: 'leave' },
  /** A clip chosen, a caption clicked or a drop on the timeline. */
  timelineChoice: { ...KEEP, source: 'leave' },
  tracks: STOPS,
  ripple: STOPS,
  proofread: STOPS,
  mixLoudness: STOPS,
} as const satisfies Record<string, EntryRule>;

export type EntryPoint = keyof typeof ENTRY_RULES;

export interface EntryTarget {
  readonly playback: PlaybackStore;
  readonly assistant: AssistantStore | null;
}

/** Applies the entry's rule; `at` is the time a `locate` moves the playhead to. */
export function enter(target: EntryTarget, point: EntryPoint, at = 0): void {
  const rule: EntryRule = ENTRY_RULES[point];
  const { playback, assistant } = target;
  if (rule.stop) playback.stop();
  const change: { -readonly [K in keyof PlaybackState]?: PlaybackState[K] } = {};
  if (rule.source !== 'keep') change.sourceView = rule.source === 'open';
  if (rule.leaveCanvas) change.canvasEditing = false;
  if (rule.forgetPreview) change.compatPreview = null;
  playback.update(change);
  if (rule.dropPlan && assistant) assistant.update({ plan: null, quotes: NO_QUOTES });
  // After the source view is left, so that the realtime player is told to seek.
  if (rule.seek === 'start') playback.seekTo(0);
  else if (rule.seek === 'target') playback.seekAndSync(at);
}
