// The part of the timeline in view and its zoom: the measured viewport width,
// the horizontal scroll, zoom around an anchor that keeps the time under it in
// place, fit mode and the Ctrl or Meta wheel gesture. Measuring and the wheel
// belong to the scroll element of the moment, in the window that holds the
// panel now.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type MutableRefObject, type RefObject, type UIEvent } from 'react';
import { flushSync } from 'react-dom';
import type { EditorStore } from '../store/editor-store';
import { useFloatingPanel } from '../panels/panel-context';
import { TIMELINE_LIMITS, anchoredScroll, fitZoom, laneWidth, wheelZoom, zoomAnchor, type ZoomAnchor } from './timeline-math';
import type { LiveRef } from './timeline-live';
import type { TimelineViewStore } from './timeline-view';

const L = TIMELINE_LIMITS;

/**
 * The scroll position the panel draws from outside a trim: whole quarter views,
 * so that a scroll re-renders only when it crosses into another quarter, and
 * then draws only the clips that come into reach.
 */
function scrollBand(scroll: number, viewport: number): number {
  const quarter = Math.max(1, viewport / 4);
  return Math.floor(Math.max(0, scroll) / quarter) * quarter;
}

/**
 * The stretch of the lanes, in pixels from the lanes' start, that the panel
 * draws: outside a trim and a zoom a scroll band and a quarter view past its
 * view (see `BAND_REACH`), during a trim the same reach from the exact
 * scroll, and after a zoom step the view at the exact scroll alone (and the
 * rows in view alone, see `useRowReach`). A zoom
 * step draws every clip anew at its new place, so whatever it draws beyond
 * the view costs it; a plain scroll draws again only when it enters another
 * band, so the band reaches further.
 */
export interface DrawnReach {
  from: number;
  width: number;
}

/**
 * How far a band reaches, in views: the band's quarter view and the view,
 * and an eighth of a view on either side, so that a scroll the compositor
 * makes before the page draws the next band finds its clips there.
 */
const BAND_MARGIN = 1 / 8;
const BAND_REACH = 1.25 + 2 * BAND_MARGIN;

export interface TimelineViewport {
  /** The scroll element's client width. */
  viewport: number;
  /** What the panel draws; the exact scroll is in `exactScroll`. */
  reach: DrawnReach;
  fit: number;
  zoomTo(value: number, pointerX?: number): void;
  fitCommand(): void;
  onScroll(event: UIEvent<HTMLDivElement>): void;
}

export function useTimelineViewport({ store, view, live, scrollRef, exactScroll, zoom, durationMs, fitMode, onScrolled, updateRows }: {
  store: EditorStore;
  view: TimelineViewStore;
  live: LiveRef;
  scrollRef: RefObject<HTMLDivElement | null>;
  /** The exact horizontal scroll, kept on every scroll. */
  exactScroll: MutableRefObject<number>;
  zoom: number;
  durationMs: number;
  fitMode: boolean;
  /** After every scroll, with `exactScroll` up to date. */
  onScrolled(): void;
  /** After the vertical scroll or the viewport changed; with true, on a zoom step (the rows in view alone). */
  updateRows(inViewOnly?: boolean): void;
}): TimelineViewport {
  const [viewport, setViewport] = useState(() => (typeof window === 'undefined' ? 1280 : window.innerWidth));
  const [reach, setReach] = useState<DrawnReach>({ from: -BAND_MARGIN * viewport, width: BAND_REACH * viewport });
  const anchor = useRef<ZoomAnchor | null>(null);
  /** The exact scroll a zoom step set, until a scroll of another kind moves it. */
  const zoomedTo = useRef<number | null>(null);
  const drawFrom = useCallback((from: number, width: number) => {
    setReach((current) => (current.from === from && current.width === width ? current : { from, width }));
  }, []);
  /** The band of `x`, or during a trim `x` itself, with a band's reach. */
  const drawBand = useCallback(
    (x: number) => {
      zoomedTo.current = null;
      const now = live.current;
      drawFrom((now.timeline.trimPreview ? x : scrollBand(x, now.viewport)) - BAND_MARGIN * now.viewport, BAND_REACH * now.viewport);
    },
    [drawFrom, live],
  );
  const fit = fitZoom(viewport, durationMs);

  const zoomTo = useCallback(
    (value: number, pointerX?: number) => {
      const now = live.current;
      if (now.timeline.trimPreview) return;
      const next = Math.min(now.maximum, Math.max(L.minZoom, value));
      view.setFitMode(false);
      if (next === now.zoom) return;
      const element = scrollRef.current;
      if (!element) {
        store.setZoom(next);
        return;
      }
      const offset = pointerX === undefined ? undefined : pointerX - element.getBoundingClientRect().left;
      const pending = zoomAnchor({ scroll: element.scrollLeft, clientWidth: element.clientWidth }, now.zoom, now.playhead, offset);
      anchor.current = pending;
      // The scroll the new zoom lands on is known before drawing, so the lanes are
      // drawn once for it and laid out once when the layout effect sets it.
      const width = laneWidth(now.viewport, now.durationMs, 0, next) + L.labelWidth;
      const target = Math.min(Math.max(0, width - element.clientWidth), Math.max(0, anchoredScroll(pending, next)));
      flushSync(() => {
        drawFrom(target, now.viewport);
        updateRows(true);
        store.setZoom(next);
      });
    },
    [store, view, live, scrollRef, drawFrom, updateRows],
  );

  useLayoutEffect(() => {
    const element = scrollRef.current;
    const pending = anchor.current;
    anchor.current = null;
    if (element && pending) {
      element.scrollLeft = anchoredScroll(pending, zoom);
      const x = element.scrollLeft;
      exactScroll.current = x;
      zoomedTo.current = x;
      drawFrom(x, live.current.viewport);
    }
  }, [zoom, scrollRef, exactScroll, live, drawFrom]);

  const fitCommand = useCallback(() => {
    anchor.current = null;
    view.setFitMode(true);
    store.setZoom(live.current.fit);
    if (scrollRef.current) scrollRef.current.scrollLeft = 0;
    exactScroll.current = 0;
    drawBand(0);
  }, [store, view, live, scrollRef, exactScroll, drawBand]);

  useEffect(() => {
    if (fitMode && durationMs > 0 && fit !== zoom) store.setZoom(fit);
  }, [fitMode, durationMs, fit, zoom, store]);

  const floating = useFloatingPanel();
  useEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    const host = element.ownerDocument.defaultView ?? window;
    const measure = () => {
      setViewport(element.clientWidth);
      updateRows();
    };
    measure();
    const Observer = host.ResizeObserver ?? ResizeObserver;
    const observer = new Observer(measure);
    observer.observe(element);
    host.addEventListener('resize', measure);
    const wheel = (event: WheelEvent) => {
      if (!event.ctrlKey && !event.metaKey) return;
      event.preventDefault();
      zoomTo(wheelZoom(live.current.zoom, event.deltaY), event.clientX);
    };
    element.addEventListener('wheel', wheel, { passive: false });
    return () => {
      observer.disconnect();
      host.removeEventListener('resize', measure);
      element.removeEventListener('wheel', wheel);
    };
  }, [zoomTo, updateRows, floating, scrollRef, live]);

  useEffect(() => {
    if (!live.current.timeline.trimPreview) drawBand(exactScroll.current);
  }, [viewport, live, exactScroll, drawBand]);

  // The rows in reach follow the vertical scroll only: a horizontal scroll (every zoom step
  // makes one) leaves them, and reading the rows' places would lay the page out once more.
  const rowsScrollTop = useRef<number | null>(null);
  const onScroll = useCallback(
    (event: UIEvent<HTMLDivElement>) => {
      const element = event.currentTarget;
      const x = element.scrollLeft;
      exactScroll.current = x;
      onScrolled();
      // The scroll a zoom step made is drawn already; a trim's read-out follows
      // the exact scroll; otherwise only a new band draws.
      if (x !== zoomedTo.current) drawBand(x);
      if (element.scrollTop !== rowsScrollTop.current) {
        rowsScrollTop.current = element.scrollTop;
        updateRows();
      }
    },
    [updateRows, onScrolled, exactScroll, drawBand],
  );

  return { viewport, reach, fit, zoomTo, fitCommand, onScroll };
}
