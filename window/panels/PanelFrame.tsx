// A detachable panel: one content container, created with the frame and kept
// for its whole life, rendered through a portal and moved between the frame's
// slot in the workspace and a child window of its own. The child window holds
// no application: the content stays part of the main window's React tree, its
// store and its bridge.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type { PanelGeometry } from '../../src/core/bridge-answers';
import type { WindowDesktop } from '../desktop';
import { modalOpen } from '../commands/workspace-keys';
import { isDockTarget, type Edges, type Point } from './dock-target';
import { PanelContext, type PanelContextValue } from './panel-context';
import { panelDragHandlers } from './panel-drag';
import { PANEL_WINDOW_HEIGHT, panelClasses, panelTitles, panelWindowName, panelWindowWidth, type PanelName } from './panel-names';
import './panels.css';

export interface PanelFrameProps {
  name: PanelName;
  /** Reports and moves the panel's own window. */
  bridge: WindowDesktop | null;
  onChange(name: PanelName, floating: boolean): void;
  children: ReactNode;
}

interface Drag {
  start: Point | null;
  last: Point | null;
  geometry: PanelGeometry | null;
  generation: number;
}

/** The text of a style sheet's rules, or null when the sheet cannot be read. */
function sheetText(sheet: CSSStyleSheet | null): string | null {
  try {
    return sheet ? [...sheet.cssRules].map((rule) => rule.cssText).join('\n') : null;
  } catch {
    return null;
  }
}

/**
 * Copies the main window's style elements and style-sheet links into the
 * child's head. A loaded sheet of a link comes across as its rules: the
 * child's blank page gets its styles at once, without a request of its own
 * that the desktop might hold back.
 */
function copyStyles(from: Document, to: Document): void {
  for (const element of from.head.querySelectorAll('style, link[rel="stylesheet"]')) {
    const rules = element instanceof HTMLLinkElement ? sheetText(element.sheet) : null;
    let copy: HTMLElement;
    if (rules !== null) {
      copy = to.createElement('style');
      copy.textContent = rules;
    } else {
      copy = to.importNode(element, true) as HTMLElement;
      // The child's blank page resolves addresses against its own base.
      if (element instanceof HTMLLinkElement) copy.setAttribute('href', element.href);
    }
    to.head.appendChild(copy);
  }
}

/**
 * Keys pressed in the panel's window outside its content (its focus fell to
 * the page itself) go to the main window, whose keyboard map serves them;
 * keys inside the content reach the map through the component tree.
 */
function forwardKey(event: KeyboardEvent, container: HTMLElement): void {
  // The target may belong to the child's realm: its own Node type, so no instanceof.
  const target = event.target as Node | null;
  if (target && typeof target.nodeType === 'number' && container.contains(target)) return;
  const { key, code, ctrlKey, metaKey, altKey, shiftKey, repeat } = event;
  const copy = new KeyboardEvent('keydown', { key, code, ctrlKey, metaKey, altKey, shiftKey, repeat, bubbles: true, cancelable: true });
  window.dispatchEvent(copy);
  if (copy.defaultPrevented) event.preventDefault();
}

/**
 * Moves a window just opened to (x, y). The desktop takes the window over a
 * moment after it opens and ignores moves before that, so the move waits
 * until the window has bounds of its own.
 */
async function placeNewWindow(desktop: WindowDesktop | null, name: PanelName, win: Window, x: number, y: number): Promise<void> {
  if (!desktop) return;
  for (let attempt = 0; attempt < 40 && !win.closed; attempt += 1) {
    try {
      if ((await desktop.panelGeometry(name)).panel) {
        await desktop.movePanel(name, x, y);
        return;
      }
    } catch {
      return;
    }
    await new Promise((wait) => setTimeout(wait, 50));
  }
}

/** The rectangles a floating panel may be dropped near, in main-window coordinates. */
function dockEdges(slot: HTMLElement | null): Edges[] {
  const elements: Element[] = [...document.querySelectorAll('.resize-handle')];
  if (slot) elements.push(slot);
  return elements.map((element) => {
    const r = element.getBoundingClientRect();
    return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
  });
}

export function PanelFrame({ name, bridge: desktop, onChange, children }: PanelFrameProps) {
  const title = panelTitles[name];
  const [container] = useState(() => {
    const element = document.createElement('div');
    element.className = 'panel-content';
    return element;
  });
  const slotRef = useRef<HTMLDivElement>(null);
  const hostRef = useRef<HTMLDivElement>(null);
  const child = useRef<Window | null>(null);
  const focusToRestore = useRef<Element | null>(null);
  const drag = useRef<Drag>({ start: null, last: null, geometry: null, generation: 0 });
  const [floating, setFloating] = useState(false);
  const [error, setError] = useState('');
  const [ghost, setGhost] = useState<Point | null>(null);
  const [dockPreview, setDockPreview] = useState(false);
  const live = useRef({ name, onChange, floating });
  live.current = { name, onChange, floating };

  const resetPanelDrag = useCallback(() => {
    drag.current = { start: null, last: null, geometry: null, generation: drag.current.generation + 1 };
    setGhost(null);
    setDockPreview(false);
  }, []);

  const dockPanel = useCallback(() => {
    resetPanelDrag();
    const win = child.current;
    child.current = null;
    container.className = 'panel-content';
    container.inert = false;
    if (hostRef.current && container.parentNode !== hostRef.current) hostRef.current.appendChild(container);
    setFloating(false);
    live.current.onChange(live.current.name, false);
    if (win && !win.closed) win.close();
    window.focus();
    const restore = focusToRestore.current;
    focusToRestore.current = null;
    window.requestAnimationFrame(() => {
      if (restore instanceof HTMLElement && restore.isConnected) restore.focus();
    });
  }, [container, resetPanelDrag]);

  const openPanelWindow = useCallback(
    (point?: Point) => {
      if (child.current) {
        dockPanel();
        return;
      }
      focusToRestore.current = document.activeElement;
      const win = window.open('about:blank', panelWindowName(name), `popup,width=${panelWindowWidth(name)},height=${PANEL_WINDOW_HEIGHT}`);
      if (!win) {
        setError('窗口未能打开，请重试。');
        return;
      }
      setError('');
      const doc = win.document;
      doc.title = `${title} · Tolvenmark`;
      copyStyles(document, doc);
      doc.documentElement.lang = 'zh-CN';
      doc.body.className = 'panel-window-body';
      const unloaded = () => {
        if (child.current === win) dockPanel();
      };
      win.addEventListener('keydown', (event) => forwardKey(event, container));
      win.addEventListener('pagehide', unloaded, { once: true });
      win.addEventListener('unload', unloaded, { once: true });
      child.current = win;
      setFloating(true);
      onChange(name, true);
      if (point) void placeNewWindow(desktop, name, win, point.x - 40, point.y - 18);
      win.focus();
    },
    [name, title, onChange, dockPanel, container, desktop],
  );

  const toggle = useCallback(() => openPanelWindow(), [openPanelWindow]);

  // The content sits in the slot while docked and in the child's body while floating.
  useLayoutEffect(() => {
    const win = child.current;
    const target = floating && win ? win.document.body : hostRef.current;
    container.className = floating && win ? `floating-workspace panel ${panelClasses[name]}` : 'panel-content';
    // Appending it again where it already is would take the focus out of it.
    if (target && container.parentNode !== target) target.appendChild(container);
  }, [floating, container, name]);

  // While floating, an open modal dialog of the main window makes the content inert.
  useEffect(() => {
    if (!floating) return;
    const update = () => {
      const open = modalOpen();
      container.inert = open;
      if (open) window.focus();
    };
    update();
    const observer = new MutationObserver(update);
    observer.observe(document.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ['open'] });
    return () => observer.disconnect();
  }, [floating, container]);

  // The drag commands of the tab and the separator.
  useEffect(() => {
    const geometryFor = (generation: number) => {
      desktop?.panelGeometry(name).then(
        (answer) => {
          if (drag.current.generation === generation) drag.current.geometry = answer;
        },
        () => undefined,
      );
    };
    const begin = (p: Point) => {
      const generation = drag.current.generation + 1;
      drag.current = { start: p, last: p, geometry: null, generation };
      geometryFor(generation);
    };
    panelDragHandlers.set(name, {
      begin,
      preview(p) {
        if (!drag.current.start) begin(p);
        drag.current.last = p;
        if (!live.current.floating) {
          setGhost(p);
          return;
        }
        const { geometry, start } = drag.current;
        if (!geometry?.panel || !start) return;
        void desktop?.movePanel(name, geometry.panel.x + p.x - start.x, geometry.panel.y + p.y - start.y).catch(() => undefined);
        setDockPreview(isDockTarget(p, geometry.main, dockEdges(slotRef.current)));
      },
      release(p) {
        const point = drag.current.last ?? p;
        if (live.current.floating) {
          const { geometry } = drag.current;
          if (geometry && isDockTarget(point, geometry.main, dockEdges(slotRef.current))) dockPanel();
          else resetPanelDrag();
          return;
        }
        resetPanelDrag();
        openPanelWindow(point);
      },
      cancel() {
        const panel = drag.current.geometry?.panel;
        if (live.current.floating && panel) void desktop?.movePanel(name, panel.x, panel.y).catch(() => undefined);
        resetPanelDrag();
      },
    });
    return () => {
      panelDragHandlers.delete(name);
    };
  }, [name, dockPanel, openPanelWindow, resetPanelDrag, desktop]);

  // Moves of the floating window by its own title bar offer docking.
  useEffect(() => {
    if (!desktop) return;
    const bridge = desktop;
    return bridge.onPanelMotion((event) => {
      if (event.name !== name || !live.current.floating || drag.current.start || modalOpen()) return;
      bridge.panelGeometry(name).then(
        (answer) => {
          if (!live.current.floating) return;
          const target = isDockTarget(event, answer.main, dockEdges(slotRef.current));
          setDockPreview(target);
          if (target && event.ended) dockPanel();
        },
        () => undefined,
      );
    });
  }, [name, dockPanel, desktop]);

  // The frame's end takes its window and its content with it; the owner
  // learns that the panel no longer floats.
  useEffect(
    () => () => {
      const win = child.current;
      child.current = null;
      if (win && !win.closed) win.close();
      container.remove();
      if (live.current.floating) live.current.onChange(live.current.name, false);
    },
    [container],
  );

  // The same value while the frame redraws for a drag, so the panel inside does not.
  const context = useMemo<PanelContextValue>(() => ({ floating, toggle, title, name }), [floating, toggle, title, name]);
  const ghostAt = ghost && { left: ghost.x - window.screenX + 12, top: ghost.y - window.screenY + 12 };
  return (
    <div ref={slotRef} className={floating ? 'panel-slot floating' : 'panel-slot'} data-panel={name}>
      <div ref={hostRef} className="panel-host" />
      {dockPreview ? (
        <div className="panel-dock-preview" role="status">
          <strong>松开停靠</strong>
          <span>{title}</span>
        </div>
      ) : (
        floating && (
          <div className="panel-floating-note">
            <span>{title}已独立</span>
            <button type="button" className="button ghost small" aria-label={`收回${title}`} onClick={dockPanel}>
              收回
            </button>
          </div>
        )
      )}
      {ghostAt && (
        <div className="panel-ghost" style={ghostAt}>
          {title} · 松开创建独立窗口
        </div>
      )}
      {error && (
        <p className="panel-error" role="alert">
          {error}
        </p>
      )}
      {createPortal(<PanelContext.Provider value={context}>{children}</PanelContext.Provider>, container)}
    </div>
  );
}
