// Scrubbing on the ruler and the playhead's grip: the marker follows every
// pointer move at once, while the store's playhead and the preview follow at
// most once an animation frame, asked of the window that shows the timeline.
// Esc or a pointer cancel puts the playhead back where the scrub began.
import { useCallback, useEffect, useRef, type PointerEvent, type RefObject } from 'react';
import { scrubTime } from './timeline-math';
import type { LiveRef } from './timeline-live';
import type { TimelineViewStore } from './timeline-view';
import type { ScrubHandlers } from './Playhead';

/**
 * The record of one running scrub. Its presence in the ref is what marks a scrub as running, and
 * the handlers test it before acting.
 */
interface Scrub {
  pointer: number;
  start: number;
  /**
   * The time last scrubbed to, which may be ahead of the store until the next frame or the end.
   */
  current: number;
  element: HTMLElement;
  /**
   * Takes the Esc listener off the same window it was added to.
   */
  stopKeys: () => void;
}

export function useScrub({ rulerRef, view, live, movePlayheadElement, seekAndSync }: {
  rulerRef: RefObject<HTMLElement | null>;
  view: TimelineViewStore;
  live: LiveRef;
  movePlayheadElement(ms: number): void;
  seekAndSync(ms: number): void;
}): ScrubHandlers {
  const scrub = useRef<Scrub | null>(null);
  // The window is kept with the frame id because an id can only be cancelled in the window that
  // issued it.
  const pendingFrame = useRef<{ view: Window; id: number; time: number } | null>(null);

  // The single way out for release, Esc, cancel and lost capture. Calling it with no scrub running
  // does nothing.
  const endScrub = useCallback(
    (restore: boolean) => {
      const record = scrub.current;
      if (!record) return;
      const frame = pendingFrame.current;
      // The booked seek is dropped because the final seek below replaces it.
      if (frame) frame.view.cancelAnimationFrame(frame.id);
      pendingFrame.current = null;
      // Cleared before the capture is released, so the lost-capture event that follows finds no
      // scrub and does not end it twice.
      scrub.current = null;
      record.stopKeys();
      view.setScrubbing(false);
      view.gestures.endScrub = null;
      const time = restore ? record.start : record.current;
      movePlayheadElement(time);
      seekAndSync(time);
      if (record.element.hasPointerCapture(record.pointer)) record.element.releasePointerCapture(record.pointer);
    },
    [movePlayheadElement, seekAndSync, view],
  );

  const scrubTo = useCallback(
    (clientX: number) => {
      const ruler = rulerRef.current;
      const record = scrub.current;
      if (!ruler || !record) return;
      // The ruler's edge is measured on each move, so a shift of the ruler since the last one is
      // taken into account.
      const time = scrubTime(clientX - ruler.getBoundingClientRect().left, live.current.zoom, live.current.durationMs);
      record.current = time;
      movePlayheadElement(time);
      const pending = pendingFrame.current;
      // A frame already booked only gets the newer time: moves to 100, 120 and 140 within one
      // frame lead to one seek, to 140.
      if (pending) {
        pending.time = time;
        return;
      }
      const frameView = ruler.ownerDocument.defaultView ?? window;
      const id = frameView.requestAnimationFrame(() => {
        const ran = pendingFrame.current;
        // Emptied before seeking so that the next move can book a new frame.
        pendingFrame.current = null;
        if (ran && scrub.current) seekAndSync(ran.time);
      });
      pendingFrame.current = { view: frameView, id, time };
    },
    [rulerRef, live, movePlayheadElement, seekAndSync],
  );

  useEffect(
    () => () => {
      // A frame booked before unmounting must not seek afterwards.
      const frame = pendingFrame.current;
      if (frame) frame.view.cancelAnimationFrame(frame.id);
      pendingFrame.current = null;
    },
    [],
  );

  return {
    onPointerDown: (event: PointerEvent<HTMLElement>) => {
      if (event.button !== 0) return;
      event.preventDefault();
      event.stopPropagation();
      // Ends a scrub still running where it stands, so its key listener is removed before the new
      // record takes its place.
      endScrub(false);
      live.current.props.onStopPlayback?.();
      const element = event.currentTarget;
      const keyView = element.ownerDocument.defaultView ?? window;
      const onKey = (key: globalThis.KeyboardEvent) => {
        if (key.key !== 'Escape') return;
        key.preventDefault();
        key.stopImmediatePropagation();
        endScrub(true);
      };
      // Listening in the capture phase lets Esc end the scrub before handlers deeper in the page
      // see the key.
      keyView.addEventListener('keydown', onKey, true);
      // Read before scrubTo moves anything, so Esc returns to the position before the press.
      const start = live.current.playhead;
      scrub.current = { pointer: event.pointerId, start, current: start, element, stopKeys: () => keyView.removeEventListener('keydown', onKey, true) };
      view.setScrubbing(true);
      view.gestures.endScrub = endScrub;
      // Capture keeps the moves coming to this element when the pointer leaves it.
      element.setPointerCapture(event.pointerId);
      scrubTo(event.clientX);
    },
    onPointerMove: (event: PointerEvent<HTMLElement>) => {
      if (scrub.current?.pointer === event.pointerId) scrubTo(event.clientX);
    },
    onPointerUp: (event: PointerEvent<HTMLElement>) => {
      if (scrub.current?.pointer !== event.pointerId) return;
      // Records the release position first; endScrub then seeks there at once instead of waiting
      // for the frame.
      scrubTo(event.clientX);
      endScrub(false);
    },
    onPointerCancel: (event: PointerEvent<HTMLElement>) => {
      if (scrub.current?.pointer === event.pointerId) endScrub(true);
    },
    onLostPointerCapture: (event: PointerEvent<HTMLElement>) => {
      // Losing capture keeps the time reached, unlike a cancel, which restores the start.
      if (scrub.current?.pointer === event.pointerId) endScrub(false);
    },
  };
}
