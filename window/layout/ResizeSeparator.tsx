// A bar between two panels of the workspace grid: dragged or moved by keys it
// changes one panel size; dragged across itself it hands the panel to a
// detach gesture when the owner gives one.
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { dragValue, movePress, separatorKey, type PressTrack, type ScreenPoint, type SeparatorOrientation } from './separator-logic';

/**
 * The move that decides a detach sends 'begin' and then 'preview'; later moves send 'preview', and
 * the end of the press sends 'release' or 'cancel'.
 */
export type PanelDragPhase = 'begin' | 'preview' | 'release' | 'cancel';

export interface ResizeSeparatorProps {
  label: string;
  orientation: SeparatorOrientation;
  value: number;
  limits: readonly [number, number];
  /**
   * Receives the whole new size, not a difference. Cancelling a press that has not become a detach
   * calls it with the size from the press.
   */
  onChange: (value: number) => void;
  onReset: () => void;
  /**
   * Flips the sign for drags and arrow keys: 10 px to the right on a vertical bar then makes the
   * size 10 smaller.
   */
  reverse?: boolean;
  disabled?: boolean;
  /** The panel that a drag across the bar moves out of the window. */
  panel?: string;
  /** The detach gesture; without it the separator does not detach. */
  panelDrag?: (phase: PanelDragPhase, panel: string, point?: ScreenPoint) => void;
}

/**
 * The pointer id keeps a second pointer from steering the drag, and the start value is the base
 * from which each resize move is computed.
 */
interface Press extends PressTrack {
  readonly pointerId: number;
  readonly startValue: number;
}

const PRESS_CLASSES = ['separator-press-vertical', 'separator-press-horizontal', 'separator-press-detaching'];

export function ResizeSeparator(props: ResizeSeparatorProps) {
  const { label, orientation, value, limits, onChange, onReset, reverse = false, disabled = false, panel, panelDrag } = props;
  const element = useRef<HTMLDivElement>(null);
  // A ref, so that a move arriving before the next render already sees the latest mode. Null means
  // no press is held.
  const press = useRef<Press | null>(null);
  // True for any held press, also while it is pending or detaching.
  const [resizing, setResizing] = useState(false);
  const [detaching, setDetaching] = useState(false);

  // While a press is held the whole window shows the separator's pointer and selects no text.
  useEffect(() => {
    const root = element.current?.ownerDocument.documentElement;
    if (!root || !resizing) return;
    root.classList.add(detaching ? 'separator-press-detaching' : `separator-press-${orientation}`);
    // Runs before the effect is applied again and on unmount, so the orientation class gives way
    // to the detaching one and none stays behind on the document.
    return () => root.classList.remove(...PRESS_CLASSES);
  }, [resizing, detaching, orientation]);

  const coordinates = (event: { clientX: number; clientY: number }) =>
    orientation === 'vertical' ? { along: event.clientX, parallel: event.clientY } : { along: event.clientY, parallel: event.clientX };

  function end(cancelled: boolean, point?: ScreenPoint) {
    const current = press.current;
    if (!current) return;
    // Must be cleared before the capture is released below: that release fires
    // onLostPointerCapture, which calls end(true). With the press still set, a finished resize
    // would be undone as a cancel.
    press.current = null;
    setResizing(false);
    setDetaching(false);
    // A pending press that is simply released matches neither branch, so a plain click changes
    // nothing.
    if (current.mode === 'detach') {
      if (panel && panelDrag) panelDrag(cancelled ? 'cancel' : 'release', panel, cancelled ? undefined : (point ?? current.screen));
    } else if (cancelled) {
      onChange(current.startValue);
    }
    const target = element.current;
    if (target?.hasPointerCapture(current.pointerId)) target.releasePointerCapture(current.pointerId);
  }

  function onPointerDown(event: PointerEvent<HTMLDivElement>) {
    if (disabled || event.button !== 0) return;
    event.preventDefault();
    // Focus brings Escape to this element's onKeyDown while the drag is held.
    event.currentTarget.focus();
    press.current = {
      pointerId: event.pointerId,
      ...coordinates(event),
      startValue: value,
      mode: 'pending',
      screen: { x: event.screenX, y: event.screenY },
    };
    // Capture keeps the moves coming here after the pointer has left the narrow bar.
    event.currentTarget.setPointerCapture(event.pointerId);
    setResizing(true);
  }

  function onPointerMove(event: PointerEvent<HTMLDivElement>) {
    const current = press.current;
    if (!current || current.pointerId !== event.pointerId) return;
    const now = { ...coordinates(event), screen: { x: event.screenX, y: event.screenY } };
    const moved = movePress(current, now, Boolean(panel && panelDrag));
    // The merge replaces only mode and screen; along and parallel stay at the press, so distances
    // are measured from there.
    const next: Press = { ...current, ...moved.press };
    press.current = next;
    // The begin point is the one seen before this move, so the preview that follows already
    // carries a newer point.
    if (moved.begin && panel && panelDrag) {
      setDetaching(true);
      panelDrag('begin', panel, moved.begin);
    }
    // A resize is worked out from the start value: 300 at the press and 25 px along gives 325.
    // Overshooting a limit and coming back therefore leaves no offset.
    if (next.mode === 'detach') panelDrag?.('preview', panel!, next.screen);
    else if (next.mode === 'resize') onChange(dragValue(next.startValue, now.along - next.along, reverse, limits));
  }

  function onKeyDown(event: KeyboardEvent<HTMLDivElement>) {
    // Keys on the separator belong to it alone, never to the workspace's keyboard map.
    event.stopPropagation();
    if (disabled) return;
    const action = separatorKey(event.key, event.shiftKey, orientation, value, limits, reverse);
    // Leaves before preventDefault, so Tab and other unused keys keep their browser behaviour.
    if (action.kind === 'none') return;
    event.preventDefault();
    if (action.kind === 'cancel') end(true);
    else if (action.kind === 'reset') onReset();
    else onChange(action.value);
  }

  const classes = ['resize-handle', orientation, resizing ? 'resizing' : '', detaching ? 'detaching' : ''].filter(Boolean).join(' ');
  return (
    <div
      ref={element}
      className={classes}
      role="separator"
      tabIndex={disabled ? -1 : 0}
      aria-label={label}
      aria-orientation={orientation}
      aria-valuemin={Math.round(limits[0])}
      aria-valuemax={Math.round(limits[1])}
      aria-valuenow={Math.round(value)}
      aria-valuetext={`${Math.round(value)} 像素`}
      aria-disabled={disabled || undefined}
      title={`${label}：拖动或方向键调整，垂直拖动调大小，平行拖动移出窗口；双击还原，Esc 取消拖动`}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(event) => {
        // Another pointer going up does not end the drag.
        if (press.current?.pointerId === event.pointerId) end(false, { x: event.screenX, y: event.screenY });
      }}
      onPointerCancel={() => end(true)}
      onLostPointerCapture={() => end(true)}
      onDoubleClick={() => {
        if (!disabled) onReset();
      }}
      onKeyDown={onKeyDown}
    />
  );
}
