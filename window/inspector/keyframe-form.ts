// The keyframe editor's state as plain functions: which properties an asset
// offers, the form that follows the playhead, what the form may do, and the
// operations it sends.
import { interpolationLabels, keyframeValueAt } from '../../src/core/keyframe-curves';
import {
  keyframeSettings,
  type Asset,
  type Clip,
  type Interpolation,
  type Keyframe,
  type KeyframeProperty,
  type OperationInput,
} from '../../src/core/project';
import { nearest, secondsToMs } from '../store/seconds';

export const PROPERTY_ORDER = Object.keys(keyframeSettings) as KeyframeProperty[];
export const INTERPOLATIONS = Object.keys(interpolationLabels) as Interpolation[];

/** The properties the select offers for a clip of this asset. */
export function propertyOptions(asset: Asset | null): KeyframeProperty[] {
  if (asset?.kind === 'audio') return ['gain'];
  return PROPERTY_ORDER.filter((property) => property !== 'gain' || asset?.hasAudio === true);
}

/** The property shown: the chosen one, unless the asset cannot have it. */
export function shownProperty(chosen: KeyframeProperty, asset: Asset | null): KeyframeProperty {
  if (asset?.kind === 'audio') return 'gain';
  if (chosen === 'gain' && asset?.hasAudio !== true) return 'opacity';
  return chosen;
}

/** The source time under the playhead, in whole ms; it may lie outside the clip. */
export function playheadSourceTime(clip: Clip, playhead: number): number {
  return nearest(clip.in + playhead - clip.start);
}

/** The clip's keys of the property within its source range, in time order. */
export function keysInRange(clip: Clip, property: KeyframeProperty): Keyframe[] {
  return (clip.keyframes ?? [])
    .filter((key) => key.property === property && key.at >= clip.in && key.at <= clip.out)
    .sort((a, b) => a.at - b.at);
}

/** Keys of every property within the source range. */
export function keyCount(clip: Clip): number {
  return (clip.keyframes ?? []).filter((key) => key.at >= clip.in && key.at <= clip.out).length;
}

export function keyAt(clip: Clip, property: KeyframeProperty, at: number): Keyframe | undefined {
  return (clip.keyframes ?? []).find((key) => key.property === property && key.at === at);
}

/** Four decimals at most, as the value field shows it. */
export function fourDecimals(value: number): number {
  return Number(value.toFixed(4));
}

export interface KeyframeFormValues {
  /** Seconds within the clip; NaN while empty. */
  readonly time: number;
  /** NaN while empty. */
  readonly value: number;
  readonly interpolation: Interpolation;
}

/** The form proposed at the playhead: the time clamped into the clip, and the value and curve there. */
export function formAtPlayhead(clip: Clip, property: KeyframeProperty, sourceTime: number): KeyframeFormValues {
  const t = Math.min(clip.out, Math.max(clip.in, sourceTime));
  return {
    time: (t - clip.in) / 1000,
    value: fourDecimals(keyframeValueAt(clip, property, t)),
    interpolation: keyAt(clip, property, t)?.interpolation ?? 'linear',
  };
}

export interface KeyframeFormState {
  /** The target source time in ms (NaN when the time field is empty). */
  readonly target: number;
  readonly valid: boolean;
  readonly taken: boolean;
  readonly keys: Keyframe[];
  readonly underPlayhead: Keyframe | undefined;
  readonly previous: Keyframe | undefined;
  readonly next: Keyframe | undefined;
  readonly moveBlocked: boolean;
  readonly canMove: boolean;
}

export function keyframeFormState(
  clip: Clip,
  property: KeyframeProperty,
  sourceTime: number,
  form: KeyframeFormValues,
): KeyframeFormState {
  const { min, max } = keyframeSettings[property];
  const target = Number.isFinite(form.time) ? secondsToMs(form.time) + clip.in : Number.NaN;
  const valid =
    Number.isFinite(target) &&
    target >= clip.in &&
    target <= clip.out &&
    Number.isFinite(form.value) &&
    form.value >= min &&
    form.value <= max;
  const taken = Number.isFinite(target) && keyAt(clip, property, target) !== undefined;
  const keys = keysInRange(clip, property);
  const underPlayhead = keys.find((key) => key.at === sourceTime);
  const previous = keys.filter((key) => key.at < sourceTime).at(-1);
  const next = keys.find((key) => key.at > sourceTime);
  const moveBlocked = underPlayhead !== undefined && target !== underPlayhead.at && taken;
  const canMove = valid && underPlayhead !== undefined && target !== underPlayhead.at && !moveBlocked;
  return { target, valid, taken, keys, underPlayhead, previous, next, moveBlocked, canMove };
}

/** Where a key lies on the timeline. */
export function keyTimelineTime(clip: Clip, at: number): number {
  return clip.start + at - clip.in;
}

export function addKeyOperation(clip: Clip, property: KeyframeProperty, target: number, form: KeyframeFormValues): OperationInput {
  return { type: 'keyframe', clipId: clip.id, keyframe: { property, at: target, value: form.value, interpolation: form.interpolation } };
}

/** The move, then the form's value and curve written at the new time. */
export function moveKeyOperations(
  clip: Clip,
  property: KeyframeProperty,
  fromAt: number,
  target: number,
  form: KeyframeFormValues,
): OperationInput[] {
  return [{ type: 'moveKeyframe', clipId: clip.id, property, fromAt, at: target }, addKeyOperation(clip, property, target, form)];
}

export function deleteKeyOperation(clip: Clip, key: Keyframe): OperationInput {
  return { type: 'deleteKeyframe', clipId: clip.id, property: key.property, at: key.at };
}

export const KEYFRAME_HINTS = {
  locked: '片段已锁定，解锁后可编辑关键帧。',
  moveBlocked: '目标时间已有同属性关键帧，移动不会覆盖；请选择其他时间。',
  valid: '位置按 1920×1080 画布像素，缩放围绕中心。有关键帧的属性由动画控制。修改后实时刷新画面；可撤销。',
} as const;

export function keyframeHint(clip: Clip, property: KeyframeProperty, state: KeyframeFormState): string {
  if (clip.locked) return KEYFRAME_HINTS.locked;
  if (state.moveBlocked) return KEYFRAME_HINTS.moveBlocked;
  if (state.valid) return KEYFRAME_HINTS.valid;
  const { min, max } = keyframeSettings[property];
  return `时间应在片段内，数值范围 ${min}–${max}。`;
}

/** "◆ {t}s · {value}{unit} · {curve}" of a listed key. */
export function keyListText(clip: Clip, key: Keyframe): string {
  const { unit } = keyframeSettings[key.property];
  return `◆ ${((key.at - clip.in) / 1000).toFixed(3)}s · ${key.value}${unit} · ${interpolationLabels[key.interpolation]}`;
}
