// The playhead: a line over the whole content at the playhead's time, with a
// grip that is a focusable slider. Scrubbing moves the element directly on
// every pointer move (the store follows at most once a frame), so the marker is
// also moved by hand here, outside rendering.
import { useCallback, useLayoutEffect, useRef, type KeyboardEvent, type MutableRefObject, type PointerEvent, type RefObject } from 'react';
import { TIMELINE_LIMITS, contentX, seconds3, stepFrames } from './timeline-math';
import type { LiveRef } from './timeline-live';

const L = TIMELINE_LIMITS;

/** How far the playhead's grip reaches left of its line, in pixels (as styled). */
const GRIP_HALF_WIDTH = 6;

export interface PlayheadMarker {
  markerRef: RefObject<HTMLDivElement | null>;
  gripRef: RefObject<HTMLDivElement | null>;
  /** Shows the marker at a time without touching the store. */
  movePlayheadElement(ms: number): void;
  /** Marks the marker see-through once its grip has gone under the label column. */
  coverPlayhead(): void;
}

/**
 * The playhead is drawn above the fixed label column, so that its grip stays whole at time 0.
 * Once the grip has gone under the column it turns see-through and lets the labels take the
 * pointer, instead of running across them; it keeps the focus and its keys meanwhile.
 */
export function usePlayheadMarker(live: LiveRef, exactScroll: MutableRefObject<number>, playhead: number, zoom: number): PlayheadMarker {
  const markerRef = useRef<HTMLDivElement>(null);
  const gripRef = useRef<HTMLDivElement>(null);
  const playheadX = useRef(contentX(playhead, zoom));
  const covered = useRef(false);

  const coverPlayhead = useCallback(() => {
    const next = playheadX.current - exactScroll.current < L.labelWidth - GRIP_HALF_WIDTH;
    if (next === covered.current || !markerRef.current) return;
    covered.current = next;
    markerRef.current.toggleAttribute('data-covered', next);
  }, [exactScroll]);

  useLayoutEffect(() => {
    playheadX.current = contentX(playhead, zoom);
    coverPlayhead();
  }, [playhead, zoom, coverPlayhead]);

  const movePlayheadElement = useCallback(
    (ms: number) => {
      const x = contentX(ms, live.current.zoom);
      playheadX.current = x;
      coverPlayhead();
      if (markerRef.current) markerRef.current.style.transform = `translateX(${x}px)`;
      const grip = gripRef.current;
      if (grip) {
        grip.setAttribute('aria-valuenow', String(ms));
        grip.setAttribute('aria-valuetext', `${seconds3(ms)} 秒`);
      }
    },
    [live, coverPlayhead],
  );

  return { markerRef, gripRef, movePlayheadElement, coverPlayhead };
}

export interface ScrubHandlers {
  onPointerDown(event: PointerEvent<HTMLElement>): void;
  onPointerMove(event: PointerEvent<HTMLElement>): void;
  onPointerUp(event: PointerEvent<HTMLElement>): void;
  onPointerCancel(event: PointerEvent<HTMLElement>): void;
  onLostPointerCapture(event: PointerEvent<HTMLElement>): void;
}

export function Playhead({ marker, playhead, zoom, durationMs, fps, seekAndSync, scrubHandlers }: {
  marker: PlayheadMarker;
  playhead: number;
  zoom: number;
  durationMs: number;
  fps: number;
  seekAndSync(ms: number): void;
  scrubHandlers: ScrubHandlers;
}) {
  const gripKey = (event: KeyboardEvent<HTMLDivElement>) => {
    let time: number;
    if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
      time = stepFrames(playhead, event.key === 'ArrowLeft' ? -1 : 1, fps, event.shiftKey ? L.nudgeFramesShift : L.nudgeFrames, durationMs);
    } else if (event.key === 'Home') time = 0;
    else if (event.key === 'End') time = durationMs;
    else return;
    event.preventDefault();
    event.stopPropagation();
    seekAndSync(time);
  };

  return (
    <div className="playhead" ref={marker.markerRef} style={{ transform: `translateX(${contentX(playhead, zoom)}px)` }}>
      <div
        ref={marker.gripRef}
        className="playhead-grip"
        role="slider"
        tabIndex={0}
        aria-label="播放头"
        aria-valuemin={0}
        aria-valuemax={durationMs}
        aria-valuenow={playhead}
        aria-valuetext={`${seconds3(playhead)} 秒`}
        onKeyDown={gripKey}
        {...scrubHandlers}
      />
    </div>
  );
}
