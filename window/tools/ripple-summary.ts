// The ripple deletion review: the plan for the dialog's fields, or the refusal
// the dialog shows instead, and the texts that describe the plan's effect.
import { silenceRippleRanges } from '../../src/core/audio-silence';
import { formatSeconds, type Project } from '../../src/core/project';
import { rippleClips, rippleIntervals, type RippleOptions, type RipplePlan, type TimeRange } from '../../src/core/ripple-delete';
import type { SilenceSelection } from '../silence/silence-form';

/**
 * Either a plan or a message to show, with the other field null, so a null check on one narrows
 * both.
 */
export type RippleOutcome = { plan: RipplePlan; refusal: null } | { plan: null; refusal: string };

/** At most this many changed clips are listed. */
export const LISTED_CHANGES = 30;

/**
 * Plans from the silence choice if there is one, and the selected ids are then ignored; otherwise
 * from the ids. Errors thrown by the planning functions become the refusal text.
 */
export function ripplePlan(
  project: Project,
  ids: readonly string[],
  options: RippleOptions,
  silence: SilenceSelection | null,
  nextId: () => string,
): RippleOutcome {
  try {
    if (silence) {
      // The silence choice holds a clip id rather than the clip, so the clip is looked up again in
      // the current project and may be gone.
      const clip = project.clips.find((candidate) => candidate.id === silence.clipId);
      if (!clip) return { plan: null, refusal: '所选片段已改变' };
      // Turns the chosen silences into ranges to remove, using this clip and the padding; the cut
      // is then made on the clip's own track.
      const ranges = silenceRippleRanges(silence.result, clip, silence.paddingMs, silence.indices);
      return { plan: rippleIntervals(project, clip.trackId, ranges, options, nextId), refusal: null };
    }
    return { plan: rippleClips(project, ids, options, nextId), refusal: null };
  } catch (error) {
    return { plan: null, refusal: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * Formats one span for the range lines as well as the before and after texts, so they read alike.
 */
export const spanText = (range: TimeRange) => `${formatSeconds(range.start)}–${formatSeconds(range.end)}`;

export function rippleStatus(plan: RipplePlan): string {
  return `删除 ${plan.deleted} 个片段，移动 ${plan.moved} 个，裁切/分段 ${plan.reshaped} 个，新增分段 ${plan.inserted} 个；调整或删除字幕 ${plan.captionsChanged} 条。`;
}

/** One line per cut track: its name and its removed spans. */
export function rippleRangeLines(project: Project, plan: RipplePlan): string[] {
  // A track without an entry in the map is shown by its id rather than left blank.
  const names = new Map(project.tracks.map((track) => [track.id, track.name]));
  return plan.ranges.map((entry) => `${names.get(entry.trackId) ?? entry.trackId}：${entry.intervals.map(spanText).join('、')}`);
}

export interface RippleChangeLine {
  id: string;
  label: string;
  effect: string;
}

/** The first listed changed clips, and the note shown when more are affected. */
export function rippleChangeLines(project: Project, plan: RipplePlan): { lines: RippleChangeLine[]; more: string | null } {
  // These maps come from the project as it was before the deletion, so deleted clips still have a
  // label. Pass the project the plan was made from.
  const tracks = new Map(project.tracks.map((track) => [track.id, track.name]));
  const assets = new Map(project.assets.map((asset) => [asset.id, asset.name]));
  const clips = new Map(project.clips.map((clip) => [clip.id, clip]));
  const lines = plan.changes.slice(0, LISTED_CHANGES).map((change) => {
    const clip = clips.get(change.id);
    // Falls back step by step: ids replace missing names, and the change's own id replaces a
    // missing clip.
    const label = clip ? `${assets.get(clip.assetId) ?? clip.assetId} · ${tracks.get(clip.trackId) ?? clip.trackId}` : change.id;
    // No remaining span means the clip is deleted, one means it was moved or trimmed, and several
    // are the pieces of a split clip, joined by a slash.
    const after = change.after.length === 0 ? '删除' : change.after.map(spanText).join(' / ');
    return { id: change.id, label, effect: `${spanText(change.before)} → ${after}` };
  });
  // The total counts the plan's full list of changes, not the shortened one: 31 changes give 30
  // lines and this note, while 30 give none.
  const more = plan.changes.length > LISTED_CHANGES ? `显示前 ${LISTED_CHANGES} 个，共 ${plan.changes.length} 个受影响片段。` : null;
  return { lines, more };
}
