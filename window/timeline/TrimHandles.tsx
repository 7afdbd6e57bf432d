// The two trim handles of a clip: a pointer drag previews the trimmed clip and
// commits one trim-and-move on release; arrow keys nudge an edge by frames.
import { useCallback, useEffect, useRef, type KeyboardEvent, type PointerEvent } from 'react';
import type { Clip } from '../../src/core/project';
import type { ClipHost } from './clip-host';
import { TIMELINE_LIMITS, stepFrames, trimClipEdge, trimOperations, trimTargets, type TrimSide, type TrimValue } from './timeline-math';

/**
 * Runs a trim as a short-lived drag record kept in a ref, from pointer down to release. Moves turn
 * the distance from the press into a trimmed value and publish it as the host's preview; the
 * project is untouched until release commits the difference. Every way out goes through `finish`,
 * which clears the record first, so late pointer events find nothing to do. Arrow keys skip the
 * preview and commit directly.
 */
const HINT = '拖动裁切；Alt 暂停吸附，Esc 取消；左右键微调，Shift 移动 5 帧';
const AUTOSCROLL_RIGHT = 24;
/**
 * Both zones are measured inward from the scroll box's edges. For a box from 100 to 1100 px,
 * scrolling starts right of 1076 and left of 250.
 */
const AUTOSCROLL_LEFT = 150;
/**
 * Pixels per pointer move, not per unit of time: a pointer at rest in the zone does not scroll.
 */
const AUTOSCROLL_STEP = 12;

interface TrimDrag {
  side: TrimSide;
  x: number;
  /**
   * The scroll offset at the press, needed to count later scrolling as part of the distance.
   */
  scroll: number;
  viewport: HTMLElement;
  pointer: number;
  value: TrimValue;
  handle: HTMLElement;
  stop: () => void;
}

export function TrimHandles({ clip, sourceDuration, disabled, host }: { clip: Clip; sourceDuration: number; disabled: boolean; host: ClipHost }) {
  const drag = useRef<TrimDrag | null>(null);

  // Ends the drag without sending anything, and does nothing when none is running, so callers need
  // not check first.
  const finish = useCallback((): TrimDrag | null => {
    const current = drag.current;
    if (!current) return null;
    // Cleared before the capture is released, because the release fires a lost-capture event that
    // calls `cancel`.
    drag.current = null;
    current.stop();
    host.registerTrim(null);
    host.setPreview(null);
    if (current.handle.hasPointerCapture(current.pointer)) current.handle.releasePointerCapture(current.pointer);
    return current;
  }, [host]);

  // Disabled handles, a new clip version and removal all end a drag unsent.
  useEffect(() => {
    if (disabled) finish();
  }, [disabled, finish]);
  // The cleanup runs on removal, and also when a new host gives a new `finish`.
  useEffect(() => () => void finish(), [finish]);

  const valueAt = (current: TrimDrag, clientX: number, altKey: boolean): TrimValue => {
    const zoom = host.zoom();
    // Pointer travel plus scroll travel, in milliseconds. Pressed at 400 with scroll 0, now at 460
    // with scroll 40 and zoom 50: (60 + 40) / 50 * 1000 = 2000. The distance is taken from the
    // press and applied to the committed clip, so rounding does not build up over many moves.
    const delta = ((clientX - current.x + current.viewport.scrollLeft - current.scroll) / zoom) * 1000;
    return trimClipEdge(
      clip,
      current.side,
      delta,
      sourceDuration,
      host.clips(),
      zoom,
      trimTargets(clip.id, host.playhead(), host.clips()),
      host.snapping() && !altKey,
    );
  };

  const show = (value: TrimValue) => host.setPreview({ ...value, clipId: clip.id });

  const pointerDown = (side: TrimSide) => (event: PointerEvent<HTMLButtonElement>) => {
    if (event.button !== 0 || disabled) return;
    event.preventDefault();
    event.stopPropagation();
    const viewport = host.scrollElement();
    if (!viewport) return;
    // Any earlier drag is closed before a new record replaces it; otherwise its window listeners
    // would stay attached.
    finish();
    const handle = event.currentTarget;
    // The window that holds the handle, which need not be the global one; keys and blur are heard
    // there.
    const view = handle.ownerDocument.defaultView ?? window;
    const onKey = (key: globalThis.KeyboardEvent) => {
      if (key.key !== 'Escape') return;
      key.preventDefault();
      key.stopImmediatePropagation();
      finish();
    };
    const onBlur = () => finish();
    // Listens in the capture phase, so Escape ends the trim before handlers deeper in the page see
    // it.
    view.addEventListener('keydown', onKey, true);
    view.addEventListener('blur', onBlur);
    host.selectForTrim(clip.id);
    drag.current = {
      side,
      x: event.clientX,
      scroll: viewport.scrollLeft,
      viewport,
      pointer: event.pointerId,
      value: { start: clip.start, in: clip.in, out: clip.out, guide: null },
      handle,
      stop: () => {
        view.removeEventListener('keydown', onKey, true);
        view.removeEventListener('blur', onBlur);
      },
    };
    host.registerTrim(() => finish());
    // An unchanged preview is shown at once, which also makes the clips undraggable before the
    // first move.
    show(drag.current.value);
    // Sends later moves and the release to this handle even when the pointer has left it.
    handle.setPointerCapture(event.pointerId);
  };

  const pointerMove = (event: PointerEvent<HTMLButtonElement>) => {
    const current = drag.current;
    if (!current || event.pointerId !== current.pointer) return;
    event.preventDefault();
    event.stopPropagation();
    const box = current.viewport.getBoundingClientRect();
    // Scrolls before the value is computed, so the edge takes in the new offset in the same event.
    if (event.clientX > box.right - AUTOSCROLL_RIGHT) current.viewport.scrollLeft += AUTOSCROLL_STEP;
    else if (event.clientX < box.left + AUTOSCROLL_LEFT) current.viewport.scrollLeft -= AUTOSCROLL_STEP;
    current.value = valueAt(current, event.clientX, event.altKey);
    show(current.value);
  };

  const pointerUp = (event: PointerEvent<HTMLButtonElement>) => {
    const current = drag.current;
    if (!current || event.pointerId !== current.pointer) return;
    event.preventDefault();
    event.stopPropagation();
    // Computed afresh from the release position and the Alt key, not taken from the last move.
    // `finish` then clears the preview before the commit.
    const value = valueAt(current, event.clientX, event.altKey);
    finish();
    const operations = trimOperations(clip, value);
    if (operations.length > 0) void host.commit(operations);
  };

  const cancel = (event: PointerEvent<HTMLButtonElement>) => {
    if (drag.current && event.pointerId === drag.current.pointer) finish();
  };

  const keyDown = (side: TrimSide) => (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    event.preventDefault();
    event.stopPropagation();
    // Checked after the event is swallowed, so an ignored arrow key does not reach the timeline
    // either. A held key commits once.
    if (disabled || event.repeat || drag.current) return;
    const edge = side === 'left' ? clip.in : clip.out;
    const frames = event.shiftKey ? TIMELINE_LIMITS.nudgeFramesShift : TIMELINE_LIMITS.nudgeFrames;
    const delta = stepFrames(edge, event.key === 'ArrowLeft' ? -1 : 1, host.fps(), frames) - edge;
    // No targets and no snapping: a nudge must land on its frame and not be drawn to a nearby
    // edge.
    const value = trimClipEdge(clip, side, delta, sourceDuration, host.clips(), host.zoom(), [], false);
    const operations = trimOperations(clip, value);
    if (operations.length === 0) return;
    const handle = event.currentTarget;
    // A button disabled during the commit can lose focus, so it is given back afterwards, also
    // when the commit fails. The extra frame leaves time for the handles to be drawn again.
    void host.commit(operations).finally(() => {
      const doc = handle.ownerDocument;
      (doc.defaultView ?? window).requestAnimationFrame(() => {
        // Looked up anew because the element may have been replaced; the id is escaped since it
        // may hold characters special to a selector.
        const settledHandle = doc.querySelector<HTMLButtonElement>(`[data-trim-handle="${side}"][data-clip-id="${CSS.escape(clip.id)}"]`);
        // Focus returns only if nothing else has taken it, and not behind a modal dialog.
        if (!settledHandle || settledHandle.disabled || doc.activeElement !== doc.body || doc.querySelector('dialog:modal')) return;
        settledHandle.focus({ preventScroll: true });
      });
    });
  };

  const handle = (side: TrimSide, label: string) => (
    <button
      type="button"
      className={`trim-handle trim-${side}`}
      aria-label={label}
      title={HINT}
      disabled={disabled}
      data-trim-handle={side}
      data-clip-id={clip.id}
      draggable={false}
      onPointerDown={pointerDown(side)}
      onPointerMove={pointerMove}
      onPointerUp={pointerUp}
      onPointerCancel={cancel}
      onLostPointerCapture={cancel}
      onKeyDown={keyDown(side)}
      onClick={(event) => event.stopPropagation()}
      onDragStart={(event) => {
        // Keeps a native drag from starting on the handle and from reaching the clip's own drag
        // handler.
        event.preventDefault();
        event.stopPropagation();
      }}
    />
  );

  return (
    <>
      {handle('left', '裁切起点')}
      {handle('right', '裁切终点')}
    </>
  );
}
