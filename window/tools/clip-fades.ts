// Quick fades of one clip: keyframes of its opacity or gain that rise from
// nothing at its start and fall to nothing at its end, editable afterwards.
import { z } from 'zod';
import { PROJECT_LIMITS, parseWith, type Clip, type OperationOf, type Project } from '../../src/core/project';
import { interpolationLabels } from '../../src/core/keyframe-curves';

export const FadeOptionsSchema = z.object({
  property: z.enum(['opacity', 'gain']),
  duration: z.int().min(40).max(10_000),
  fadeIn: z.boolean(),
  fadeOut: z.boolean(),
  interpolation: z.enum(['linear', 'easeIn', 'easeOut', 'easeInOut']),
});
export type FadeOptions = z.infer<typeof FadeOptionsSchema>;

export const FADE_EASINGS = ['linear', 'easeIn', 'easeOut', 'easeInOut'] as const;
export const fadeEasingLabel = (easing: FadeOptions['interpolation']) => interpolationLabels[easing];

export const FADE_RANGE_MESSAGE = '每段淡入淡出时长须为 0.04–10 秒';

export type FadePlan = { operations: OperationOf<'keyframe'>[]; refusal: null } | { operations: []; refusal: string };

const refuse = (refusal: string): FadePlan => ({ operations: [], refusal });

export function clipFadeOperations(project: Project, clipId: string, options: FadeOptions): FadePlan {
  let parsed: FadeOptions;
  try {
    parsed = parseWith(FadeOptionsSchema, options);
  } catch (error) {
    return refuse(error instanceof Error ? error.message : String(error));
  }
  const clip = project.clips.find((candidate) => candidate.id === clipId);
  if (!clip) return refuse('片段不存在');
  if (clip.locked) return refuse('片段已锁定，请先解锁');
  const asset = project.assets.find((candidate) => candidate.id === clip.assetId);
  if (!asset || asset.missing) return refuse('片段素材不可用');
  if (parsed.property === 'gain' && !asset.hasAudio) return refuse('此素材没有可用音轨');
  if (parsed.property === 'opacity' && asset.kind === 'audio') return refuse('音频素材不能添加画面淡入淡出');
  if (!parsed.fadeIn && !parsed.fadeOut) return refuse('请至少选择淡入或淡出');
  const ends = (parsed.fadeIn ? 1 : 0) + (parsed.fadeOut ? 1 : 0);
  if (parsed.duration * ends > clip.out - clip.in) return refuse('淡入淡出时长超出片段，请缩短时长');
  const existing = clip.keyframes ?? [];
  if (existing.some((key) => key.property === parsed.property)) return refuse('已有同类关键帧，请在曲线编辑器中调整；快捷淡入淡出不会覆盖已有动画');

  const keys = fadeKeys(clip, parsed);
  if (keys.size + existing.length > PROJECT_LIMITS.keyframes) return refuse('片段关键帧数量已达上限，请先减少关键帧');
  const operations = [...keys]
    .sort(([a], [b]) => a - b)
    .map(([at, value]): OperationOf<'keyframe'> => ({
      type: 'keyframe',
      clipId: clip.id,
      keyframe: { property: parsed.property, at, value, interpolation: parsed.interpolation },
    }));
  return { operations, refusal: null };
}

/** Source time → value; a later key at the same time replaces the earlier one. */
function fadeKeys(clip: Clip, options: FadeOptions): Map<number, number> {
  const silent = options.property === 'gain' ? -60 : 0;
  const full = options.property === 'gain' ? clip.gain : 1;
  const keys = new Map<number, number>();
  keys.set(clip.in, options.fadeIn ? silent : full);
  if (options.fadeIn) keys.set(clip.in + options.duration, full);
  if (options.fadeOut) keys.set(clip.out - options.duration, full);
  keys.set(clip.out, options.fadeOut ? silent : full);
  return keys;
}

/** The duration field's opening value in seconds: half the clip, at most half a second. */
export const initialFadeSeconds = (clip: Clip) => Math.min(500, Math.floor((clip.out - clip.in) / 2)) / 1000;

/** What the dialog shows for its fields: the plan, and the refusal with the range message for an unusable duration. */
export function fadeReview(project: Project, clipId: string, seconds: number, options: Omit<FadeOptions, 'duration'>): FadePlan {
  // Whole milliseconds, rounded down; the small allowance keeps 0.57 s at 570 ms despite binary fractions.
  const plan = clipFadeOperations(project, clipId, { ...options, duration: Math.floor(seconds * 1000 + 1e-6) });
  if (plan.refusal !== null && !(Number.isFinite(seconds) && seconds >= 0.04 && seconds <= 10)) return refuse(FADE_RANGE_MESSAGE);
  return plan;
}
