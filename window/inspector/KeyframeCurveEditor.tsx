// One keyframed property of the primary clip drawn as a curve over the clip's
// source range, and edited on it: click to seek, double click to add, drag a
// point (Shift locks an axis), arrows to nudge, Delete to remove. A drag is
// drawn locally and sent once, on release.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';
import { flushSync } from 'react-dom';
import { keyframeSettings, type Clip, type Keyframe, type KeyframeProperty, type OperationInput, type StateSnapshot } from '../../src/core/project';
import {
  axisLabel,
  collides,
  curveClip,
  curvePath,
  defaultFullRange,
  dragAxis,
  draggedKey,
  INITIAL_PLOT,
  keyEdit,
  measuredPlot,
  nudgedKey,
  pointerPoint,
  pointText,
  timeGrid,
  timeLabel,
  valueRange,
  xOf,
  yOf,
  curveMargins,
  type CurveFrame,
  type CurvePoint,
  type DragAxis,
  type PlotSize,
} from './curve-math';
import { keyAt, keyTimelineTime, keysInRange } from './keyframe-form';

export interface KeyframeCurveEditorProps {
  clip: Clip;
  property: KeyframeProperty;
  /** The source time under the playhead, unclamped. */
  sourceTime: number;
  disabled: boolean;
  transact(operations: OperationInput[]): Promise<StateSnapshot | null>;
  seek(ms: number): void;
}

/**
 * One drag from press to release. The pressed key stays fixed as the reference for every move,
 * point is where the key would land now, and x and y are the press position in client pixels, from
 * which the axis lock is judged.
 */
export interface CurveDrag {
  readonly startKey: Keyframe;
  readonly point: Keyframe;
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
  readonly axis: DragAxis;
}

const CANCELLED = '已取消拖动，工程未修改。';
const DEFAULT_HINT = '双击空白添加；拖动圆点修改时间和数值，松手提交一次。Shift 拖动锁定时间或数值；方向键微调，Delete 删除。';

/** The plot's last measured size: a new editor starts from it, as a rule its size again. */
let lastPlot: PlotSize = INITIAL_PLOT;

/**
 * Draws the keys and turns gestures into operations. Pointer presses seek, even on a locked clip,
 * while edits pass through the blocked check. A drag lives in local state until release, so moving
 * a point sends nothing to the project.
 */
export function KeyframeCurveEditor({ clip, property, sourceTime, disabled, transact, seek }: KeyframeCurveEditorProps) {
  const settings = keyframeSettings[property];
  const [plot, setPlot] = useState<PlotSize>(() => lastPlot);
  const [fullRange, setFullRange] = useState(() => defaultFullRange(property));
  const [drag, setDragState] = useState<CurveDrag | null>(null);
  const [hover, setHover] = useState<CurvePoint | null>(null);
  const [hint, setHint] = useState('');
  const dragRef = useRef<CurveDrag | null>(null);
  // The measuring callback is created once and would otherwise keep seeing the plot size of the
  // first render; the ref gives it the current one.
  const plotRef = useRef(plot);
  plotRef.current = plot;
  const svgRef = useRef<SVGSVGElement | null>(null);
  // Removes the window's Escape listener of the running drag; null while there is none.
  const stopEscape = useRef<(() => void) | null>(null);
  const blocked = disabled || clip.locked;

  // The ref lets handlers that run before the next render see the new drag at once, while the
  // state makes the curve redraw. Both must change together, so drags are set through here.
  const setDrag = useCallback((next: CurveDrag | null) => {
    dragRef.current = next;
    setDragState(next);
  }, []);

  /** Ends a drag without sending anything; the ref is cleared before the capture goes. */
  const endDrag = useCallback(
    (nextHint: string) => {
      const current = dragRef.current;
      // Makes a second call harmless, which matters because several paths can end the same drag.
      if (!current) return;
      // Releasing the capture fires a lost capture event that leads back here through
      // pointerCancel. With the drag already cleared it finds nothing, so a normal release is not
      // reported as cancelled.
      setDrag(null);
      stopEscape.current?.();
      stopEscape.current = null;
      const svg = svgRef.current;
      if (svg?.hasPointerCapture(current.pointerId)) svg.releasePointerCapture(current.pointerId);
      setHint(nextHint);
    },
    [setDrag],
  );

  // The full range switch starts again from its default for each property.
  const [rangeFor, setRangeFor] = useState(property);
  // Adjusted during render so the new property is not first drawn with the previous property's
  // switch setting.
  if (rangeFor !== property) {
    setRangeFor(property);
    setFullRange(defaultFullRange(property));
  }

  // Another clip record, property or busy state ends any drag silently and clears the hint.
  useEffect(
    () => () => {
      // Runs as the effect's cleanup, so also on unmount, which takes the Escape listener off the
      // window. The source time is not a dependency: the seek made when a point is pressed must
      // not end the drag it starts.
      endDrag('');
      // Needed separately, because endDrag returns early without touching the hint when nothing is
      // being dragged.
      setHint('');
    },
    [clip, property, disabled, endDrag],
  );

  // The plot is measured in the window that shows it, on every change of its
  // size. Its first size comes from the observer, after the frame's own layout,
  // so mounting the editor never forces one; a size that differs from the one
  // it started from is drawn before that frame is painted.
  const measure = useCallback((element: HTMLDivElement | null) => {
    if (!element) return;
    // The element may sit in a window other than the one running this script, so the observer and
    // the resize listener are taken from the element's own window.
    const view = element.ownerDocument.defaultView ?? window;
    const apply = (width: number, height: number) => {
      const next = measuredPlot(width, height);
      // Stored before the equality check, so the next editor starts from the latest measurement
      // even when this one has nothing to redraw.
      lastPlot = next;
      // Skips the synchronous render when the size is unchanged, as when the observer and the
      // resize listener report the same size.
      if (next.width === plotRef.current.width && next.height === plotRef.current.height) return;
      flushSync(() => setPlot((previous) => (previous.width === next.width && previous.height === next.height ? previous : next)));
    };
    const observer = new view.ResizeObserver((entries) => {
      // Entries are in order of observation, so the last one holds the newest size.
      const box = entries[entries.length - 1]?.contentRect;
      if (box) apply(Math.round(box.width), Math.round(box.height));
    });
    observer.observe(element);
    const resize = () => apply(element.clientWidth, element.clientHeight);
    view.addEventListener('resize', resize);
    // React calls this when the element is detached, so neither the observer nor the listener
    // outlives the plot.
    return () => {
      observer.disconnect();
      view.removeEventListener('resize', resize);
    };
  }, []);

  // The shared mapping between source time, value and pixels. Drawing and pointer reading both use
  // it, so a point lands where it was pressed.
  const frame: CurveFrame = { clip, plot, range: valueRange(clip, property, fullRange) };
  const keys = keysInRange(clip, property);
  // The dragged key's original time is passed along so that it can be told apart from the other
  // keys.
  const colliding = drag !== null && collides(clip, property, drag.point.at, drag.startKey.at);
  // During a drag the line is drawn from a clip with the moved point in place of the original; the
  // real clip is left for the commit.
  const curve = drag ? curveClip(clip, drag.startKey, drag.point) : clip;

  // Reads the box afresh on each event, so scrolling or layout changes between events do not shift
  // the result.
  const pointAt = (event: { clientX: number; clientY: number }): CurvePoint => {
    const box = svgRef.current!.getBoundingClientRect();
    return pointerPoint(frame, box, event.clientX, event.clientY);
  };

  // Circles are keyed by time, so a key that moves in time gets a new element and the old one
  // takes the focus with it. Waiting a frame gives the new circle time to appear; if none has that
  // time, nothing happens.
  const focusPointAt = (at: number) => {
    const svg = svgRef.current;
    if (!svg) return;
    (svg.ownerDocument.defaultView ?? window).requestAnimationFrame(() => {
      svg.querySelector<SVGCircleElement>(`[data-at="${at}"]`)?.focus({ preventScroll: true });
    });
  };

  // Shared by drag release and arrow nudges. A collision only sets a hint, and an unchanged point
  // sends nothing, so a plain click on a point leaves the project alone.
  const commitKeyframeEdit = (startKey: Keyframe, point: Keyframe) => {
    if (blocked) return;
    const edit = keyEdit(clip, startKey, point);
    if (edit.kind === 'collides') {
      setHint('目标时间已有同属性关键帧，未修改工程。');
      return;
    }
    if (edit.kind === 'unchanged') return;
    void transact(edit.operations).then(() => focusPointAt(point.at));
  };

  const plotPointerDown = (event: PointerEvent<SVGSVGElement>) => {
    // Presses on a point stop their propagation, so what arrives here is a press elsewhere on the
    // plot.
    if (event.button !== 0 || dragRef.current) return;
    const point = pointAt(event);
    seek(keyTimelineTime(clip, point.at));
  };

  const pointPointerDown = (key: Keyframe) => (event: PointerEvent<SVGCircleElement>) => {
    if (event.button !== 0) return;
    // Otherwise the plot's own handler would seek as well, to the pointer's time instead of the
    // key's exact time.
    event.stopPropagation();
    seek(keyTimelineTime(clip, key.at));
    // Checked after the seek, so points of a locked clip can still be used to jump.
    if (blocked || dragRef.current) return;
    event.preventDefault();
    event.currentTarget.focus({ preventScroll: true });
    setHint('');
    setHover(null);
    setDrag({ startKey: key, point: key, pointerId: event.pointerId, x: event.clientX, y: event.clientY, axis: null });
    const svg = svgRef.current!;
    // Captured by the svg, not the circle, because the move and release handlers sit there; the
    // drag then continues when the pointer leaves the plot.
    svg.setPointerCapture(event.pointerId);
    const view = svg.ownerDocument.defaultView ?? window;
    const onKey = (keyEvent: globalThis.KeyboardEvent) => {
      if (keyEvent.key !== 'Escape') return;
      keyEvent.preventDefault();
      // Together with listening in the capture phase, this keeps Escape from also reaching
      // handlers further down, such as one that would close something around the editor.
      keyEvent.stopImmediatePropagation();
      endDrag(CANCELLED);
    };
    view.addEventListener('keydown', onKey, true);
    stopEscape.current = () => view.removeEventListener('keydown', onKey, true);
  };

  const dragCurvePoint = (event: PointerEvent<SVGSVGElement>) => {
    const current = dragRef.current;
    // Without a drag, a move only updates the hover line and the readout.
    if (!current) {
      setHover(pointAt(event));
      return;
    }
    if (event.pointerId !== current.pointerId) return;
    // Worked out from the drag's state before this move, so the axis chosen earlier is available
    // to the next decision.
    const axis = dragAxis(current, event.clientX, event.clientY, event.shiftKey);
    // Computed from the original key each time, not from the last point, so rounding does not add
    // up over a long drag.
    setDrag({ ...current, axis, point: draggedKey(current.startKey, pointAt(event), axis) });
  };

  const pointerUp = (event: PointerEvent<SVGSVGElement>) => {
    const current = dragRef.current;
    if (!current || event.pointerId !== current.pointerId) return;
    // Must come before the commit: it clears the hint, and the commit may then set the collision
    // message. The point to send is safe in the local copy.
    endDrag('');
    commitKeyframeEdit(current.startKey, current.point);
  };

  const pointerCancel = (event: PointerEvent<SVGSVGElement>) => {
    const current = dragRef.current;
    // Also handles lost capture, so a drag whose capture is taken away is dropped without being
    // sent.
    if (current && event.pointerId === current.pointerId) endDrag(CANCELLED);
  };

  const doubleClick = (event: MouseEvent<SVGSVGElement>) => {
    if (blocked) return;
    const point = pointAt(event);
    // A key already at this time is kept, with a hint instead of an operation that would target
    // the same time.
    if (keyAt(clip, property, point.at)) {
      setHint('此时间已有关键帧，请拖动或使用属性面板修改。');
      return;
    }
    setHint('');
    void transact([{ type: 'keyframe', clipId: clip.id, keyframe: { property, at: point.at, value: point.value, interpolation: 'linear' } }]);
  };

  // Unhandled keys such as Tab pass through. Handled ones are stopped before the blocked check, so
  // on a locked clip they neither scroll the page nor trigger shortcuts above, and Enter and Space
  // still seek.
  const pointKeyDown = (key: Keyframe) => (event: KeyboardEvent<SVGCircleElement>) => {
    const handled = ['Enter', ' ', 'Delete', 'Backspace', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown'];
    if (!handled.includes(event.key)) return;
    event.stopPropagation();
    event.preventDefault();
    if (event.key === 'Enter' || event.key === ' ') {
      seek(keyTimelineTime(clip, key.at));
      return;
    }
    if (blocked) return;
    if (event.key === 'Delete' || event.key === 'Backspace') {
      void transact([{ type: 'deleteKeyframe', clipId: clip.id, property, at: key.at }]);
      return;
    }
    const moved = nudgedKey(clip, key, event.key, event.shiftKey);
    // A null result means there is no move to make; otherwise the nudge follows the same collision
    // check as a drag.
    if (moved) commitKeyframeEdit(key, moved);
  };

  // The dragged point takes precedence over the hover; with neither, the readout falls back to the
  // number of keys.
  const shown = drag?.point ?? hover;
  const readout = shown ? pointText(clip, property, shown) : `${keys.length} 个关键帧`;
  const grid = timeGrid(clip, plot);
  const areaRight = plot.width - curveMargins.right;
  const areaBottom = plot.height - curveMargins.bottom;
  let status: string;
  if (drag) {
    const axisText = drag.axis === 'time' ? '仅时间 · ' : drag.axis === 'value' ? '仅数值 · ' : '';
    status = `${pointText(clip, property, drag.point)} · ${colliding ? '时间冲突，松手不提交' : `${axisText}松手保存，Esc 取消`}`;
  } else {
    // A hint from the last action wins over the standing text, until something clears it.
    status = hint || (clip.locked ? '片段已锁定，可查看曲线和跳转。' : DEFAULT_HINT);
  }

  return (
    <div className="curve-editor">
      <div className="curve-toolbar">
        <span className="curve-title">变化曲线 · {settings.label}</span>
        <output className="curve-readout" aria-label="曲线坐标">
          {readout}
        </output>
        <label className="curve-range">
          <input type="checkbox" checked={fullRange} disabled={drag !== null} onChange={(event) => setFullRange(event.currentTarget.checked)} />
          完整数值范围
        </label>
      </div>
      <div className="curve-plot" ref={measure}>
        <svg
          ref={svgRef}
          role="group"
          aria-label="关键帧曲线"
          aria-disabled={blocked || undefined}
          className={blocked ? 'blocked' : undefined}
          viewBox={`0 0 ${plot.width} ${plot.height}`}
          preserveAspectRatio="none"
          onPointerDown={plotPointerDown}
          onPointerMove={dragCurvePoint}
          onPointerUp={pointerUp}
          onPointerCancel={pointerCancel}
          onLostPointerCapture={pointerCancel}
          onPointerLeave={() => setHover(null)}
          onDoubleClick={doubleClick}
        >
          <rect className="curve-area" x={curveMargins.left} y={curveMargins.top} width={areaRight - curveMargins.left} height={areaBottom - curveMargins.top} />
          {[0, 0.5, 1].map((f) => {
            // Runs from top to bottom while values fall from high to low: for a range of 0 to 2,
            // the fractions 0, 0.5 and 1 are labelled 2, 1 and 0.
            const y = curveMargins.top + (areaBottom - curveMargins.top) * f;
            return (
              <g key={f}>
                <line className="curve-grid" x1={curveMargins.left} x2={areaRight} y1={y} y2={y} />
                <text className="curve-axis" x={45} y={y + 4} textAnchor="end">
                  {axisLabel(property, frame.range.high - (frame.range.high - frame.range.low) * f)}
                </text>
              </g>
            );
          })}
          {grid.slice(1, -1).map((t) => (
            <line key={t} className="curve-grid" x1={xOf(frame, t)} x2={xOf(frame, t)} y1={curveMargins.top} y2={areaBottom} />
          ))}
          {hover && !drag && <line className="curve-hover" x1={xOf(frame, hover.at)} x2={xOf(frame, hover.at)} y1={curveMargins.top} y2={areaBottom} />}
          <path className="curve-line" d={curvePath(frame, curve, property, drag?.point.at)} />
          {sourceTime >= clip.in && sourceTime <= clip.out && (
            <line className="curve-playhead" x1={xOf(frame, sourceTime)} x2={xOf(frame, sourceTime)} y1={curveMargins.top} y2={areaBottom} />
          )}
          {keys.map((key) => {
            // Matched by the time the drag started from, since the clip still holds the key there
            // until the edit is applied.
            const dragged = drag !== null && drag.startKey.at === key.at;
            // Only the position follows the drag. The element's key, data-at and label keep the
            // stored time, so the same circle stays mounted and focused throughout.
            const at = dragged ? drag.point : key;
            // Time is given relative to the clip's source in point: a key at 2,500 ms in a clip
            // starting at 1,000 ms reads 1.500.
            const label = `曲线关键帧 ${((key.at - clip.in) / 1000).toFixed(3)} 秒，${settings.label} ${key.value}`;
            // Selected means the playhead is exactly on the key's millisecond, with no tolerance.
            const classes = ['curve-point', key.at === sourceTime ? 'selected' : '', dragged && colliding ? 'colliding' : ''].filter(Boolean).join(' ');
            return (
              <circle
                key={key.at}
                className={classes}
                data-at={key.at}
                cx={xOf(frame, at.at)}
                cy={yOf(frame, at.value)}
                r={6}
                tabIndex={0}
                role="button"
                aria-label={label}
                aria-pressed={key.at === sourceTime}
                onPointerDown={pointPointerDown(key)}
                onDoubleClick={(event) => event.stopPropagation()}
                onKeyDown={pointKeyDown(key)}
              >
                <title>{`${label} · 拖动调整，方向键微调，Delete 删除`}</title>
              </circle>
            );
          })}
          {grid.map((t, i) => (
            <text key={t} className="curve-time" x={xOf(frame, t)} y={plot.height - 6} textAnchor={i === 0 ? 'start' : i === grid.length - 1 ? 'end' : 'middle'}>
              {timeLabel(clip, t)}
            </text>
          ))}
        </svg>
      </div>
      <p className="curve-status" role="status">
        {status}
      </p>
    </div>
  );
}
