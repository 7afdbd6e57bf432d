// The title tab of a panel's heading, which drags the panel out of the
// workspace or back, and the small button beside it that opens or docks it.
import { Children, useContext, useRef, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { PanelContext } from './panel-context';
import { panelDrag } from './panel-drag';
import type { Point } from './dock-target';

/** A press must leave this many screen pixels before it drags. */
const DRAG_DISTANCE = 8;

/**
 * A press lasts from pointer down until `finish`. `start` is in screen pixels, and `moving` stays
 * true once set, even if the pointer returns to where it began.
 */
interface Press {
  pointerId: number;
  start: Point;
  moving: boolean;
}

/** The heading's text when its content is plain text, else null. */
function plainText(children: ReactNode): string | null {
  // `toArray` drops null, undefined and booleans, so a conditional child that renders nothing does
  // not spoil the text.
  const parts = Children.toArray(children);
  return parts.every((part) => typeof part === 'string' || typeof part === 'number') ? parts.join('') : null;
}

export function PanelTab({ children }: { children: ReactNode }) {
  const { name, title, toggle } = useContext(PanelContext);
  // A ref, so that pointer moves update the press without redrawing the tab.
  const press = useRef<Press | null>(null);

  const finish = (element: HTMLElement, pointerId: number) => {
    // Cleared before the capture is released: the release raises a lost-capture event, and
    // `onCancel` must find no press then, or it would cancel a drag that has just ended normally.
    press.current = null;
    if (element.hasPointerCapture(pointerId)) element.releasePointerCapture(pointerId);
  };

  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    // Screen coordinates stay comparable when the panel's window itself moves under the pointer,
    // and the frame measures them against window positions.
    const start = { x: event.screenX, y: event.screenY };
    press.current = { pointerId: event.pointerId, start, moving: false };
    // Sent at the press, before any movement, so the frame can already request the window geometry
    // that a floating drag needs. A press that never moves is undone by `cancel`.
    panelDrag(name, 'begin', start);
    event.currentTarget.setPointerCapture(event.pointerId);
  };

  const onPointerMove = (event: PointerEvent<HTMLButtonElement>) => {
    const current = press.current;
    if (!current || current.pointerId !== event.pointerId) return;
    const point = { x: event.screenX, y: event.screenY };
    // An offset of (5, 6) is about 7.8 pixels and still counts as a click; (6, 6) is about 8.5 and
    // starts the drag.
    if (!current.moving && Math.hypot(point.x - current.start.x, point.y - current.start.y) >= DRAG_DISTANCE) current.moving = true;
    if (current.moving) panelDrag(name, 'preview', point);
  };

  const onPointerUp = (event: PointerEvent<HTMLButtonElement>) => {
    const current = press.current;
    if (!current || current.pointerId !== event.pointerId) return;
    finish(event.currentTarget, event.pointerId);
    if (current.moving) panelDrag(name, 'release', { x: event.screenX, y: event.screenY });
    else panelDrag(name, 'cancel');
  };

  const onCancel = (event: PointerEvent<HTMLButtonElement>) => {
    // Pointer cancel and lost capture both arrive here; whichever comes second finds the press
    // gone and does nothing.
    if (!press.current) return;
    finish(event.currentTarget, event.pointerId);
    panelDrag(name, 'cancel');
  };

  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key === 'Escape' && press.current) {
      event.preventDefault();
      const { pointerId } = press.current;
      finish(event.currentTarget, pointerId);
      // The frame's cancel handler takes no point, so these zeros do not move anything.
      panelDrag(name, 'cancel', { x: 0, y: 0 });
    } else if (event.key === 'Enter') {
      // Keeps the key from also clicking the button. Enter is the tab's keyboard route to opening
      // or docking, since a plain click only begins and cancels a drag.
      event.preventDefault();
      toggle();
    }
  };

  return (
    <h2 className="panel-tab" aria-label={plainText(children) ?? title}>
      <button
        type="button"
        className="panel-tab-button"
        aria-label={`拖动${title}面板`}
        title="拖动移出；浮动面板拖到工作台分隔线可停靠；Esc 取消"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onCancel}
        onLostPointerCapture={onCancel}
        onKeyDown={onKeyDown}
      >
        {children}
      </button>
    </h2>
  );
}

/**
 * Uses one `toggle` for both directions; the frame decides by whether its child window exists. The
 * context follows the React tree through the portal, so the button works the same inside the
 * separate window. Outside a frame the default context makes it do nothing.
 */
export function PanelWindowButton() {
  const { floating, title, toggle } = useContext(PanelContext);
  return (
    <button
      type="button"
      className="icon-button panel-window-button"
      aria-label={floating ? `收回${title}` : `独立窗口打开${title}`}
      title={floating ? '收回工作台（关闭窗口也会收回）' : '在独立窗口中打开'}
      onClick={toggle}
    >
      <svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="1.4">
        {floating ? <path d="M2.5 2.5h9v9h-9zM9 5 5 9M5 5.5V9h3.5" /> : <path d="M2.5 4.5v7h7M5 2.5h6.5V9M11.5 2.5 6 8" />}
      </svg>
    </button>
  );
}
