// The timeline's arithmetic: geometry, zoom, the ruler, frame steps, snapping
// and trim limits. Times are integer milliseconds unless a name says seconds;
// zoom is pixels per second of timeline time.
import type { Clip, OperationInput } from '../../src/core/project';
import { nearest } from '../store/seconds';

const LIMITS = {
  /** The track label column, fixed at the left edge while the content scrolls. */
  labelWidth: 126,
  startZoom: 45,
  minZoom: 0.1,
  /** The least of the maximum zoom. */
  maxZoomFloor: 3000,
  fitMargin: 190,
  minLaneWidth: 320,
  /** Room after the end of the project. */
  endRoom: 64,
  wheelClamp: 120,
  wheelRate: 0.002,
  /** "−" subtracts this above `zoomStepBelow`, else divides by `zoomDivisor`; "+" adds it. */
  zoomStep: 10,
  zoomStepBelow: 12,
  zoomDivisor: 1.25,
  /** A split lies at least this far inside the clip. */
  splitMargin: 40,
  snapPixels: 8,
  rulerStepPixels: 65,
  minorFramePixels: 6,
  marqueePixels: 4,
  handleMinPixels: 18,
  clipMinPixels: 3,
  nudgeFrames: 1,
  nudgeFramesShift: 5,
  shortestClip: 40,
  latestTime: 86_400_000,
  frameRate: 30,
};

export const TIMELINE_LIMITS: Readonly<typeof LIMITS> = Object.freeze(LIMITS);

const L = TIMELINE_LIMITS;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function rate(fps: number | undefined): number {
  return fps !== undefined && Number.isFinite(fps) && fps > 0 ? fps : L.frameRate;
}

// ---- geometry and zoom ----

/** The x of a timeline time inside the content (the label column included). */
export function contentX(ms: number, zoom: number): number {
  return L.labelWidth + (ms / 1000) * zoom;
}

export function fitZoom(viewportWidth: number, durationMs: number): number {
  return Math.max(L.minZoom, (viewportWidth - L.fitMargin) / Math.max(1, durationMs / 1000));
}

export function maxZoom(fit: number, zoom: number): number {
  return Math.max(L.maxZoomFloor, 2 * fit, zoom);
}

export function sliderPosition(zoom: number, maximum: number): number {
  return (100 * Math.log(zoom / L.minZoom)) / Math.log(maximum / L.minZoom);
}

export function sliderZoom(position: number, maximum: number): number {
  return L.minZoom * (maximum / L.minZoom) ** (position / 100);
}

export function laneWidth(viewportWidth: number, durationMs: number, trimEndMs: number, zoom: number): number {
  return Math.max(Math.max(L.minLaneWidth, viewportWidth - L.labelWidth), Math.ceil((Math.max(durationMs, trimEndMs) / 1000) * zoom + L.endRoom));
}

export function zoomOutStep(zoom: number): number {
  return zoom > L.zoomStepBelow ? zoom - L.zoomStep : zoom / L.zoomDivisor;
}

export function zoomInStep(zoom: number): number {
  return zoom + L.zoomStep;
}

/** The zoom a Ctrl or Meta wheel step leads to. */
export function wheelZoom(zoom: number, deltaY: number): number {
  return zoom * Math.exp(-clamp(deltaY, -L.wheelClamp, L.wheelClamp) * L.wheelRate);
}

export interface ZoomAnchor {
  /** Seconds of timeline time under the anchor. */
  time: number;
  /** Distance of the anchor from the scroll element's left edge. */
  x: number;
}

/**
 * The point that stays in place while zooming: the pointer when given (its
 * distance from the view's left edge), else the playhead when it is in view,
 * else the middle of the view.
 */
export function zoomAnchor(view: { scroll: number; clientWidth: number }, zoom: number, playheadMs: number, pointerOffset?: number): ZoomAnchor {
  let x: number;
  if (pointerOffset !== undefined) x = clamp(pointerOffset, L.labelWidth, view.clientWidth);
  else {
    const playheadX = contentX(playheadMs, zoom) - view.scroll;
    x = playheadX >= L.labelWidth && playheadX <= view.clientWidth ? playheadX : (L.labelWidth + view.clientWidth) / 2;
  }
  return { x, time: (view.scroll + x - L.labelWidth) / zoom };
}

/** The scroll offset that puts the anchor's time back under its x at the new zoom. */
export function anchoredScroll(anchor: ZoomAnchor, zoom: number): number {
  return L.labelWidth + anchor.time * zoom - anchor.x;
}

/** The time of a pointer `offset` pixels right of the ruler's left edge, clamped to the project. */
export function scrubTime(offset: number, zoom: number, durationMs: number): number {
  return clamp(Math.round((offset / zoom) * 1000), 0, durationMs);
}

// ---- read-outs ----

function shortDecimal(value: number, digits: number): string {
  return String(Number(value.toFixed(digits)));
}

export function zoomReadout(zoom: number, scale: RulerScale): string {
  return scale.unit === 'frames' ? `${shortDecimal(zoom / scale.fps, 2)} px/f` : `${shortDecimal(zoom, 1)} px/s`;
}

export function zoomText(zoom: number): string {
  return shortDecimal(zoom, 1);
}

/** Milliseconds as seconds with three decimals. */
export function seconds3(ms: number): string {
  return (ms / 1000).toFixed(3);
}

// ---- the ruler ----

export interface RulerScale {
  unit: 'frames' | 'seconds';
  /** Seconds between labelled ticks. */
  step: number;
  /** Seconds between minor ticks. */
  minor: number;
  fps: number;
}

const SECOND_STEPS = [1, 2, 5, 10, 15, 30, 60, 120, 300, 600, 1800, 3600];

export function rulerScale(zoom: number, fps = L.frameRate): RulerScale {
  const f = rate(fps);
  const z = Number.isFinite(zoom) && zoom > 0 ? zoom : L.startZoom;
  const half = Math.max(1, Math.floor(f / 2));
  const frameSteps = [...new Set([1, 2, 5, 10, half])].filter((n) => n <= half).sort((a, b) => a - b);
  for (const n of frameSteps) {
    if ((n / f) * z >= L.rulerStepPixels) {
      return { unit: 'frames', step: n / f, minor: Math.max(1, Math.ceil((L.minorFramePixels * f) / z)) / f, fps: f };
    }
  }
  const step = SECOND_STEPS.find((s) => s * z >= L.rulerStepPixels) ?? Math.ceil(L.rulerStepPixels / z / 3600) * 3600;
  return { unit: 'seconds', step, minor: step / 5, fps: f };
}

export function rulerLabel(secondsValue: number, unit: RulerScale['unit'], fps = L.frameRate): string {
  if (unit === 'frames') return `${nearest(secondsValue * rate(fps))}f`;
  return `${Number(secondsValue.toFixed(6))}s`;
}

export interface Tick {
  k: number;
  x: number;
  label: string;
}

/** The labelled ticks of the visible part of the ruler. */
export function visibleTicks(scale: RulerScale, zoom: number, scroll: number, viewportWidth: number, lane: number): Tick[] {
  const w = scale.step * zoom;
  if (!(w > 0)) return [];
  const first = Math.max(0, Math.floor((scroll - L.labelWidth) / w) - 1);
  const last = Math.min(Math.floor(lane / w), Math.ceil((scroll + viewportWidth) / w));
  const ticks: Tick[] = [];
  for (let k = first; k <= last; k += 1) ticks.push({ k, x: k * w, label: rulerLabel(k * scale.step, scale.unit, scale.fps) });
  return ticks;
}

// ---- frames, snapping and trims ----

export function stepFrames(ms: number, frames: number, fps: number, multiplier = 1, max = Number.POSITIVE_INFINITY): number {
  const f = rate(fps);
  return clamp(nearest(((nearest((ms * f) / 1000) + frames * multiplier) * 1000) / f), 0, max);
}

export interface Snapped {
  start: number;
  guide: number | null;
}

export function snapStart(raw: number, length: number, candidates: readonly number[], zoom: number, enabled = true): Snapped {
  let start = Math.max(0, nearest(raw));
  if (!enabled || !Number.isFinite(zoom) || zoom <= 0) return { start, guide: null };
  const threshold = (L.snapPixels * 1000) / zoom;
  const origin = start;
  let best = Number.POSITIVE_INFINITY;
  let guide: number | null = null;
  for (const candidate of candidates) {
    if (!Number.isFinite(candidate) || candidate < 0) continue;
    for (const offset of [0, length]) {
      const t = nearest(candidate - offset);
      const distance = Math.abs(t - origin);
      if (t >= 0 && distance <= threshold && distance < best) {
        best = distance;
        start = t;
        guide = candidate;
      }
    }
  }
  return { start, guide };
}

export type TrimSide = 'left' | 'right';

export interface TrimValue {
  start: number;
  in: number;
  out: number;
  guide: number | null;
}

type TrimClip = Pick<Clip, 'id' | 'trackId' | 'start' | 'in' | 'out'>;

/** The range a trim delta may take: limited by the source, the neighbours on the clip's track, 40 ms and 24 hours. */
export function trimRange(clip: TrimClip, side: TrimSide, sourceDuration: number, clips: readonly TrimClip[]): { lowest: number; highest: number } {
  const end = clip.start + clip.out - clip.in;
  let leftLimit = 0;
  let rightLimit = L.latestTime;
  for (const other of clips) {
    if (other.id === clip.id || other.trackId !== clip.trackId) continue;
    if (other.start < clip.start) leftLimit = Math.max(leftLimit, other.start + other.out - other.in);
    if (other.start >= end) rightLimit = Math.min(rightLimit, other.start);
  }
  const length = clip.out - clip.in;
  return side === 'left'
    ? { lowest: Math.max(-clip.in, leftLimit - clip.start), highest: length - L.shortestClip }
    : { lowest: L.shortestClip - length, highest: Math.min(sourceDuration - clip.out, rightLimit - end) };
}

export function trimClipEdge(
  clip: TrimClip,
  side: TrimSide,
  delta: number,
  sourceDuration: number,
  clips: readonly TrimClip[],
  zoom: number,
  targets: readonly number[],
  snapping = true,
): TrimValue {
  const { lowest, highest } = trimRange(clip, side, sourceDuration, clips);
  let d = Math.max(lowest, Math.min(highest, nearest(delta)));
  let guide: number | null = null;
  if (snapping && zoom > 0) {
    const edge = side === 'left' ? clip.start : clip.start + clip.out - clip.in;
    const threshold = (L.snapPixels * 1000) / zoom;
    const clamped = d;
    let best = Number.POSITIVE_INFINITY;
    for (const target of targets) {
      if (!Number.isFinite(target) || target < 0) continue;
      const candidate = nearest(target - edge);
      const distance = Math.abs(candidate - clamped);
      if (candidate >= lowest && candidate <= highest && distance <= threshold && distance < best) {
        best = distance;
        d = candidate;
        guide = target;
      }
    }
  }
  return side === 'left'
    ? { start: clip.start + d, in: clip.in + d, out: clip.out, guide }
    : { start: clip.start, in: clip.in, out: clip.out + d, guide };
}

/** The snap targets of a trim: 0, the playhead, then both edges of every other clip. */
export function trimTargets(clipId: string, playhead: number, clips: readonly TrimClip[]): number[] {
  const targets = [0, playhead];
  for (const other of clips) if (other.id !== clipId) targets.push(other.start, other.start + other.out - other.in);
  return targets;
}

/** The operations a finished trim sends: a trim when the range changed, then a move when the start did. */
export function trimOperations(clip: Pick<Clip, 'id' | 'trackId' | 'start' | 'in' | 'out'>, value: Pick<TrimValue, 'start' | 'in' | 'out'>): OperationInput[] {
  const operations: OperationInput[] = [];
  if (value.in !== clip.in || value.out !== clip.out) operations.push({ type: 'trim', clipId: clip.id, in: value.in, out: value.out });
  if (value.start !== clip.start) operations.push({ type: 'move', clipId: clip.id, start: value.start, trackId: clip.trackId });
  return operations;
}

/** One marker for each distinct keyframe time within the shown source range, as a percentage of the clip's width. */
export function keyframeMarks(keyframes: readonly { at: number }[] | undefined, inPoint: number, out: number): { at: number; percent: number }[] {
  const times = [...new Set((keyframes ?? []).map((keyframe) => keyframe.at))].filter((at) => at >= inPoint && at <= out).sort((a, b) => a - b);
  const span = out - inPoint;
  return times.map((at) => ({ at, percent: span > 0 ? ((at - inPoint) / span) * 100 : 0 }));
}

/** A clip's length label: seconds with one decimal, as "4.0s". */
export function lengthLabel(inPoint: number, out: number): string {
  return `${((out - inPoint) / 1000).toFixed(1)}s`;
}
