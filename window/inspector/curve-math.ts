// The curve editor's geometry: the value range of the plot, the mapping
// between keys and plot pixels, the sampled curve, the time grid, and what a
// drag, a nudge or a release of a point makes of a key.
import { keyframeValueAt } from '../../src/core/keyframe-curves';
import { keyframeSettings, type Clip, type Keyframe, type KeyframeProperty, type OperationInput } from '../../src/core/project';
import { nearest } from '../store/seconds';
import { fourDecimals, keysInRange } from './keyframe-form';

export const curveMargins = Object.freeze({ left: 52, right: 16, top: 16, bottom: 26 });
const HORIZONTAL = curveMargins.left + curveMargins.right;
const VERTICAL = curveMargins.top + curveMargins.bottom;

export interface PlotSize {
  readonly width: number;
  readonly height: number;
}

export const INITIAL_PLOT: PlotSize = Object.freeze({ width: 600, height: 155 });

/** The plot's drawing size from the element's client size. */
export function measuredPlot(clientWidth: number, clientHeight: number): PlotSize {
  return { width: Math.max(120, clientWidth), height: Math.max(80, clientHeight) };
}

export interface ValueRange {
  readonly low: number;
  readonly high: number;
}

/** The full range is the default for opacity only. */
export function defaultFullRange(property: KeyframeProperty): boolean {
  return property === 'opacity';
}

/** The values shown: the keys and both ends of the clip, padded, or the property's whole range. */
export function valueRange(clip: Clip, property: KeyframeProperty, fullRange: boolean): ValueRange {
  const { min, max } = keyframeSettings[property];
  if (fullRange) return { low: min, high: max };
  const values = [
    ...keysInRange(clip, property).map((key) => key.value),
    keyframeValueAt(clip, property, clip.in),
    keyframeValueAt(clip, property, clip.out),
  ];
  const lo = Math.min(...values);
  const hi = Math.max(...values);
  const pad = Math.max((hi - lo) * 0.15, (max - min) * 0.025);
  return { low: Math.max(min, lo - pad), high: Math.min(max, hi + pad) };
}

export interface CurveFrame {
  readonly clip: Pick<Clip, 'in' | 'out'>;
  readonly plot: PlotSize;
  readonly range: ValueRange;
}

export function xOf(frame: CurveFrame, t: number): number {
  const { clip, plot } = frame;
  return curveMargins.left + ((t - clip.in) / (clip.out - clip.in)) * (plot.width - HORIZONTAL);
}

export function yOf(frame: CurveFrame, v: number): number {
  const { range, plot } = frame;
  return curveMargins.top + ((range.high - v) / (range.high - range.low)) * (plot.height - VERTICAL);
}

export interface CurvePoint {
  readonly at: number;
  readonly value: number;
}

export interface ClientBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The key a pointer at client (cx, cy) points at, over an element drawn in `box`. */
export function pointerPoint(frame: CurveFrame, box: ClientBox, cx: number, cy: number): CurvePoint {
  const { clip, plot, range } = frame;
  const px = ((cx - box.left) / box.width) * plot.width;
  const py = ((cy - box.top) / box.height) * plot.height;
  const t = clip.in + ((px - curveMargins.left) / (plot.width - HORIZONTAL)) * (clip.out - clip.in);
  const v = range.high - ((py - curveMargins.top) / (plot.height - VERTICAL)) * (range.high - range.low);
  return {
    at: nearest(Math.min(clip.out, Math.max(clip.in, t))),
    value: fourDecimals(Math.min(range.high, Math.max(range.low, v))),
  };
}

/** A point lands on another key's time of the same property (wherever that key lies). */
export function collides(clip: Clip, property: KeyframeProperty, at: number, fromAt: number): boolean {
  return at !== fromAt && (clip.keyframes ?? []).some((key) => key.property === property && key.at === at);
}

/** The clip as a drag would leave it: the started key replaced by the point, unless the point collides. */
export function curveClip(clip: Clip, startKey: Keyframe, point: Keyframe): Clip {
  if (collides(clip, startKey.property, point.at, startKey.at)) return clip;
  const others = (clip.keyframes ?? []).filter((key) => !(key.property === startKey.property && key.at === startKey.at));
  return { ...clip, keyframes: [...others, point] };
}

/** The times the curve is evaluated at, sorted and distinct; a sample just before each key makes steps vertical. */
export function sampleTimes(clip: Clip, property: KeyframeProperty, dragAt?: number): number[] {
  const times: number[] = [];
  for (let k = 0; k <= 160; k += 1) times.push(clip.in + ((clip.out - clip.in) * k) / 160);
  const keyTimes = keysInRange(clip, property).map((key) => key.at);
  if (dragAt !== undefined) keyTimes.push(dragAt);
  for (const at of keyTimes) {
    times.push(at);
    if (at > clip.in) times.push(at - 0.001);
  }
  return [...new Set(times)].sort((a, b) => a - b);
}

/** The SVG path of the curve of `curve` (the clip or its dragged copy) over the frame. */
export function curvePath(frame: CurveFrame, curve: Clip, property: KeyframeProperty, dragAt?: number): string {
  return sampleTimes(curve, property, dragAt)
    .map((t, i) => `${i === 0 ? 'M' : 'L'}${xOf(frame, t).toFixed(2)} ${yOf(frame, keyframeValueAt(curve, property, t)).toFixed(2)}`)
    .join(' ');
}

/** The time grid: two to six times spread evenly over the clip, both ends included. */
export function timeGrid(clip: Pick<Clip, 'in' | 'out'>, plot: PlotSize): number[] {
  const n = Math.min(6, Math.max(2, Math.floor((plot.width - HORIZONTAL) / 130) + 1));
  return Array.from({ length: n }, (_, i) => clip.in + ((clip.out - clip.in) * i) / (n - 1));
}

export type DragAxis = 'time' | 'value' | null;

export interface DragMove {
  /** Client position of the press. */
  readonly x: number;
  readonly y: number;
  readonly axis: DragAxis;
}

/** The axis after a pointer move: kept while Shift stays down, chosen anew by the next Shift move. */
export function dragAxis(drag: DragMove, cx: number, cy: number, shift: boolean): DragAxis {
  if (!shift) return null;
  if (drag.axis) return drag.axis;
  return Math.abs(cx - drag.x) >= Math.abs(cy - drag.y) ? 'time' : 'value';
}

/** The dragged key for the pointer's point, the locked axis keeping the started key's time or value. */
export function draggedKey(startKey: Keyframe, pointer: CurvePoint, axis: DragAxis): Keyframe {
  return {
    ...startKey,
    at: axis === 'value' ? startKey.at : pointer.at,
    value: axis === 'time' ? startKey.value : pointer.value,
  };
}

const NUDGE_MS = 33;

/** The key an arrow key makes of `key`, or null for any other key. */
export function nudgedKey(clip: Clip, key: Keyframe, arrow: string, shift: boolean): Keyframe | null {
  const factor = shift ? 10 : 1;
  const { min, max, step } = keyframeSettings[key.property];
  const clampTime = (at: number) => Math.min(clip.out, Math.max(clip.in, at));
  const clampValue = (value: number) => fourDecimals(Math.min(max, Math.max(min, value)));
  switch (arrow) {
    case 'ArrowRight':
      return { ...key, at: clampTime(key.at + NUDGE_MS * factor) };
    case 'ArrowLeft':
      return { ...key, at: clampTime(key.at - NUDGE_MS * factor) };
    case 'ArrowUp':
      return { ...key, value: clampValue(key.value + step * factor) };
    case 'ArrowDown':
      return { ...key, value: clampValue(key.value - step * factor) };
    default:
      return null;
  }
}

export type KeyEdit = { kind: 'collides' } | { kind: 'unchanged' } | { kind: 'send'; operations: OperationInput[] };

/** What releasing or nudging a key sends: the move when the time changed, then the key itself. */
export function keyEdit(clip: Clip, startKey: Keyframe, point: Keyframe): KeyEdit {
  if (collides(clip, startKey.property, point.at, startKey.at)) return { kind: 'collides' };
  if (point.at === startKey.at && point.value === startKey.value) return { kind: 'unchanged' };
  const operations: OperationInput[] = [];
  if (point.at !== startKey.at) {
    operations.push({ type: 'moveKeyframe', clipId: clip.id, property: startKey.property, fromAt: startKey.at, at: point.at });
  }
  operations.push({ type: 'keyframe', clipId: clip.id, keyframe: point });
  return { kind: 'send', operations };
}

/** A value as the read-out and the status line show it. */
export function valueText(property: KeyframeProperty, value: number): string {
  if (property === 'opacity') return `${Number((value * 100).toFixed(1))}%`;
  return `${Number(value.toFixed(3))}${keyframeSettings[property].unit}`;
}

/** A value axis label. */
export function axisLabel(property: KeyframeProperty, value: number): string {
  if (property === 'opacity') return `${Math.round(value * 100)}%`;
  return String(Number(value.toFixed(2)));
}

/** A time grid label: seconds within the clip, at most two decimals. */
export function timeLabel(clip: Pick<Clip, 'in'>, t: number): string {
  return `${Number(((t - clip.in) / 1000).toFixed(2))}s`;
}

/** "{s}s · {v}" of a point. */
export function pointText(clip: Pick<Clip, 'in'>, property: KeyframeProperty, point: CurvePoint): string {
  return `${((point.at - clip.in) / 1000).toFixed(3)}s · ${valueText(property, point.value)}`;
}
