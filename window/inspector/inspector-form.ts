// The clip inspector's draft: four typed numbers (seconds and dB), the first
// complaint about them, and the one transaction an apply sends.
import type { Asset, Clip, OperationInput } from '../../src/core/project';
import { PROJECT_LIMITS } from '../../src/core/project';
import { secondsToMs } from '../store/seconds';

export interface InspectorDraft {
  /** Seconds; NaN while a field is empty or unreadable. */
  readonly in: number;
  readonly out: number;
  readonly start: number;
  /** dB. */
  readonly gain: number;
}

export const DRAFT_KEYS = ['in', 'out', 'start', 'gain'] as const;

export function draftFromClip(clip: Clip): InspectorDraft {
  return { in: clip.in / 1000, out: clip.out / 1000, start: clip.start / 1000, gain: clip.gain };
}

export function draftChanged(draft: InspectorDraft, clip: Clip): boolean {
  const stored = draftFromClip(clip);
  return DRAFT_KEYS.some((key) => draft[key] !== stored[key]);
}

export const INSPECTOR_MESSAGES = {
  incomplete: '请填写完整的数值，空白输入不会自动变成 0。',
  beyondDay: '时间不能超过 24 小时。',
  negative: '入点和片段位置不能小于 0。',
  tooShort: '出点至少应晚于入点 0.04 秒。',
  beyondSource: '出点不能超出原素材时长。',
  gainRange: '音量范围为 -60 至 12 dB。',
} as const;

/** The first complaint about the draft, or null when it can be applied. */
export function draftMessage(draft: InspectorDraft, asset: Asset | null): string | null {
  if (DRAFT_KEYS.some((key) => !Number.isFinite(draft[key]))) return INSPECTOR_MESSAGES.incomplete;
  const day = PROJECT_LIMITS.maximumTime / 1000;
  if (draft.in > day || draft.out > day || draft.start > day) return INSPECTOR_MESSAGES.beyondDay;
  if (draft.in < 0 || draft.start < 0) return INSPECTOR_MESSAGES.negative;
  if (secondsToMs(draft.out) - secondsToMs(draft.in) < PROJECT_LIMITS.minimumDuration) return INSPECTOR_MESSAGES.tooShort;
  if (asset?.kind !== 'image' && draft.out * 1000 > (asset?.duration ?? 0)) return INSPECTOR_MESSAGES.beyondSource;
  if (draft.gain < -60 || draft.gain > 12) return INSPECTOR_MESSAGES.gainRange;
  return null;
}

/** The trim, the move on the clip's own track and the gain, always all three, in this order. */
export function draftOperations(clip: Clip, draft: InspectorDraft): OperationInput[] {
  return [
    { type: 'trim', clipId: clip.id, in: secondsToMs(draft.in), out: secondsToMs(draft.out) },
    { type: 'move', clipId: clip.id, start: secondsToMs(draft.start), trackId: clip.trackId },
    { type: 'gain', clipId: clip.id, gain: draft.gain },
  ];
}

/** The apply button's tooltip. */
export function applyHint(message: string | null, changed: boolean): string {
  if (message) return message;
  return changed ? '应用全部输入 · Enter' : '修改数值后可应用';
}

/** The text at the right of the title line. */
export function inspectorBadge(clip: Clip, changed: boolean): string {
  if (clip.locked) return '已锁定';
  return changed ? '输入尚未应用' : '片段属性';
}
