// The pointer gestures on the timeline's lanes: marquee selection on empty
// lane space, lane clicks that move the playhead, and drag and drop of library
// assets and of clips (alone or as the selected group) with snapping and a
// dashed preview of the landing. Nothing is sent before the drop or release.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type DragEvent, type MouseEvent, type PointerEvent, type RefObject } from 'react';
import { moveClipGroup } from '../../src/core/bulk-clips';
import type { Clip, OperationInput, Project, StateSnapshot } from '../../src/core/project';
import { createId, type EditorStore } from '../store/editor-store';
import { TIMELINE_LIMITS, contentX } from './timeline-math';
import { TIMELINE_DRAG_TYPE, boxesOverlap, clipsInBox, dropLanding, dropTarget, isGroup, parseDragPayload, withMembers, type DropPreview, type TimelineDragPayload } from './drop-target';
import { GroupDryRuns } from './group-dry-run';
import type { TimelineViewStore } from './timeline-view';
import { nearest } from '../store/seconds';

const L = TIMELINE_LIMITS;
const LOCKED_SELECTION = '所选片段包含锁定项，请先解锁';

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the overlay draws: the drop preview and the marquee rectangle. */
class OverlayStore {
  preview: DropPreview | null = null;
  rect: Rect | null = null;
  #version = 0;
  readonly #listeners = new Set<() => void>();
  /**
   * An arrow property keeps `this` when React calls it bare, and its stable identity spares a new
   * subscription on each render.
   */
  readonly subscribe = (listener: () => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };
  /**
   * The fields are replaced separately, so a counter serves as the snapshot React compares: it
   * stays equal between changes and differs after each `set`.
   */
  readonly version = () => this.#version;
  /**
   * A key that is present with null clears its field, while an absent key leaves it alone, so
   * ending a marquee does not touch a drop preview.
   */
  set(change: { preview?: DropPreview | null; rect?: Rect | null }): void {
    if ('preview' in change) this.preview = change.preview ?? null;
    if ('rect' in change) this.rect = change.rect ?? null;
    this.#version += 1;
    // Iterates over a copy, so a listener may unsubscribe during the call without disturbing the
    // round.
    for (const listener of [...this.#listeners]) listener();
  }
}

/**
 * One marquee from press to release. `x` and `y` are the press point in client pixels, `ids` is
 * what Shift keeps selected, and the prior fields are what a cancel restores.
 */
interface Marquee {
  pointer: number;
  x: number;
  y: number;
  ids: readonly string[];
  priorSelection: readonly string[];
  priorAsset: string | null;
  moved: boolean;
  element: HTMLElement;
}

export interface GestureInputs {
  store: EditorStore;
  view: TimelineViewStore;
  contentRef: RefObject<HTMLDivElement | null>;
  rulerRef: RefObject<HTMLDivElement | null>;
  /** Read when a handler runs. */
  now(): { zoom: number; playhead: number; durationMs: number; project: Project | null; snapping: boolean };
  seekAndSync(ms: number): void;
  leaveSource(): void;
  transactOps(operations: OperationInput[]): Promise<StateSnapshot | null>;
}


/**
 * Keeps gesture state in refs, so pointer and drag events do not re-render the caller; what must
 * be drawn goes through the overlay store. The caller spreads the returned handlers on the content
 * and lanes and passes the overlay to `GestureOverlay`.
 */
export function useLaneGestures(inputs: GestureInputs) {
  const live = useRef(inputs);
  // Refreshed on each render, so memoized handlers read current inputs without being rebuilt.
  live.current = inputs;
  const [overlay] = useState(() => new OverlayStore());
  const marquee = useRef<Marquee | null>(null);
  // Set when a marquee really moved, so the click that follows the release does not also clear the
  // selection and seek.
  const ignoreClick = useRef(false);
  // The window is kept with the id because a frame must be cancelled in the window that issued it.
  const frame = useRef<{ host: Window; id: number; run: () => void } | null>(null);
  // The last group landing asked for. Clearing it also makes answers still on their way stale.
  const lastGroupKey = useRef('');
  const [dryRuns] = useState(() => new GroupDryRuns());
  useEffect(() => () => dryRuns.dispose(), [dryRuns]);

  const cancelFrame = () => {
    const pending = frame.current;
    if (pending) pending.host.cancelAnimationFrame(pending.id);
    frame.current = null;
  };

  // Serves both the drop and the drag end, so a drag released away from a lane, which gets no drop
  // event, is cleaned up too. Running twice does no harm.
  const clearDrag = useCallback(() => {
    cancelFrame();
    lastGroupKey.current = '';
    live.current.view.drag = null;
    if (overlay.preview) overlay.set({ preview: null });
  }, [overlay]);

  // ---- marquee ----

  const updateMarquee = useCallback(
    (clientX: number, clientY: number) => {
      const record = marquee.current;
      if (!record) return;
      // Until the pointer has travelled far enough, the press still counts as a click. Once
      // `moved` is set it stays set, so dragging back to the start does not turn the marquee into
      // a click.
      if (!record.moved && Math.hypot(clientX - record.x, clientY - record.y) < L.marqueePixels) return;
      record.moved = true;
      const box = record.element.getBoundingClientRect();
      const left = Math.min(record.x, clientX);
      const top = Math.min(record.y, clientY);
      const right = Math.max(record.x, clientX);
      const bottom = Math.max(record.y, clientY);
      // Client coordinates become offsets within the content element, where the overlay is placed.
      overlay.set({ rect: { x: left - box.left, y: top - box.top, width: right - left, height: bottom - top } });
      const marqueeBox = { left, right, top, bottom };
      const hit: string[] = [];
      // Clips with an element are tested by their real box; remembering them keeps the computed
      // test below from reporting them again.
      const drawn = new Set<string>();
      for (const element of record.element.querySelectorAll<HTMLElement>('.timeline-clip[data-clip-id]')) {
        drawn.add(element.dataset.clipId!);
        if (boxesOverlap(element.getBoundingClientRect(), marqueeBox)) hit.push(element.dataset.clipId!);
      }
      // Clips out of view have no elements: their boxes come from their times and lanes.
      const lanes = new Map<string, { top: number; bottom: number }>();
      let laneLeft = 0;
      for (const lane of record.element.querySelectorAll<HTMLElement>('.lane[data-track-id]')) {
        const laneBox = lane.getBoundingClientRect();
        lanes.set(lane.dataset.trackId!, laneBox);
        // Lanes share one left edge, so the value from the last lane serves for all.
        laneLeft = laneBox.left;
      }
      const { project, zoom } = live.current.now();
      const undrawn = (project?.clips ?? []).filter((clip) => !drawn.has(clip.id));
      hit.push(...clipsInBox(undrawn, lanes, marqueeBox, laneLeft, zoom));
      // The selection is rebuilt from the kept ids on each move, so a clip the box no longer meets
      // drops out again.
      live.current.store.selectMany([...record.ids, ...hit]);
    },
    [overlay],
  );

  // With `restore`, puts back the selection from before the press; otherwise the current one
  // stands.
  const endMarquee = useCallback(
    (restore: boolean) => {
      const record = marquee.current;
      if (!record) return;
      // Cleared before the capture is released: the lost-capture event that follows then finds no
      // marquee and does not end it a second time.
      marquee.current = null;
      const { store, view } = live.current;
      view.setMarquee(false);
      view.gestures.endMarquee = null;
      overlay.set({ rect: null });
      if (restore) {
        // An asset is restored just when no clips had been selected; otherwise the clip list is
        // put back, even if empty.
        if (record.priorSelection.length === 0 && record.priorAsset !== null) store.selectAsset(record.priorAsset);
        else store.selectMany(record.priorSelection);
      }
      ignoreClick.current = record.moved;
      if (record.element.hasPointerCapture(record.pointer)) record.element.releasePointerCapture(record.pointer);
    },
    [overlay],
  );

  const contentHandlers = {
    onPointerDown: (event: PointerEvent<HTMLDivElement>) => {
      // A moved marquee may end without a click, so a leftover flag must not swallow the click of
      // this new press.
      ignoreClick.current = false;
      const target = event.target as HTMLElement;
      const state = live.current.store.state;
      // Just a primary press on the bare lane starts a marquee; a press on a clip has another
      // target and is left to the clip.
      if (event.button !== 0 || !target.classList.contains('lane') || state.requestBusy || state.rendering) return;
      event.preventDefault();
      const element = event.currentTarget;
      element.focus({ preventScroll: true });
      // Closes a marquee still open from another pointer, keeping its selection, before the record
      // is overwritten.
      endMarquee(false);
      marquee.current = {
        pointer: event.pointerId,
        x: event.clientX,
        y: event.clientY,
        ids: event.shiftKey ? state.selectedIds : [],
        priorSelection: state.selectedIds,
        priorAsset: state.assetId,
        moved: false,
        element,
      };
      live.current.view.gestures.endMarquee = endMarquee;
      live.current.view.setMarquee(true);
      // Capture keeps the moves and the release coming here when the pointer leaves the content.
      element.setPointerCapture(event.pointerId);
    },
    onPointerMove: (event: PointerEvent<HTMLDivElement>) => {
      if (marquee.current?.pointer === event.pointerId) updateMarquee(event.clientX, event.clientY);
    },
    onPointerUp: (event: PointerEvent<HTMLDivElement>) => {
      const record = marquee.current;
      if (record?.pointer !== event.pointerId) return;
      // Takes in the release position, which may itself be what carries the pointer past the
      // threshold.
      updateMarquee(event.clientX, event.clientY);
      if (!record.moved) {
        const { store, rulerRef, now, leaveSource, seekAndSync } = live.current;
        if (!event.shiftKey) store.select(null);
        leaveSource();
        const ruler = rulerRef.current;
        if (ruler) {
          const { zoom, durationMs } = now();
          // A release 90 px right of the ruler's left edge at 45 px/s is 2000 ms; the seek then
          // holds the time between 0 and the timeline's duration.
          const time = nearest(((event.clientX - ruler.getBoundingClientRect().left) / zoom) * 1000);
          seekAndSync(Math.min(durationMs, Math.max(0, time)));
        }
      }
      endMarquee(false);
    },
    onPointerCancel: (event: PointerEvent<HTMLDivElement>) => {
      if (marquee.current?.pointer === event.pointerId) endMarquee(true);
    },
    // A capture lost without a release keeps what was selected so far, unlike a pointer cancel,
    // which restores.
    onLostPointerCapture: (event: PointerEvent<HTMLDivElement>) => {
      if (marquee.current?.pointer === event.pointerId) endMarquee(false);
    },
  };

  // ---- drags ----

  const clipDragStart = useCallback((event: DragEvent<HTMLElement>, clip: Clip) => {
    const { store, view, now } = live.current;
    const state = store.state;
    const project = state.snapshot?.project;
    if (!project) return;
    const clipIds = state.selectedIds.includes(clip.id) ? [...state.selectedIds] : [clip.id];
    const lockedTracks = new Set(project.tracks.filter((track) => track.locked).map((track) => track.id));
    const chosen = new Set(clipIds);
    // One locked clip, or one on a locked track, stops the whole drag before it starts;
    // `preventDefault` in a dragstart handler cancels it.
    if (project.clips.some((other) => chosen.has(other.id) && (other.locked || lockedTracks.has(other.trackId)))) {
      event.preventDefault();
      store.setStatus(LOCKED_SELECTION);
      return;
    }
    if (!state.selectedIds.includes(clip.id)) store.select(clip.id);
    // How far into the clip it was grabbed, in ms: 90 px at 45 px/s is 2000. The landing subtracts
    // it so the clip does not jump its start to the pointer.
    const offset = ((event.clientX - event.currentTarget.getBoundingClientRect().left) / now().zoom) * 1000;
    const payload: TimelineDragPayload = { clipId: clip.id, clipIds, offset };
    // Browsers withhold the transferred data until the drop, so drag-over handlers read the
    // payload from the view instead.
    view.drag = payload;
    if (isGroup(payload)) dryRuns.prepare(project);
    event.dataTransfer.setData(TIMELINE_DRAG_TYPE, JSON.stringify(payload));
    event.dataTransfer.effectAllowed = 'move';
  }, [dryRuns]);

  // Used inside the memoized lane handlers, so it must read its inputs through `live`; a value
  // captured from a render would go stale there.
  const targetAt = (payload: TimelineDragPayload, trackId: string, lane: HTMLElement, clientX: number, alt: boolean) => {
    const { now } = live.current;
    const { project, zoom, playhead, snapping } = now();
    return dropTarget(project, payload, trackId, clientX - lane.getBoundingClientRect().left, alt, { zoom, playhead, snapping });
  };

  const laneHandlers = useMemo(
    () => ({
      onClick: (event: MouseEvent<HTMLDivElement>) => {
        // Clicks bubbling up from a clip or other child are not lane clicks.
        if (event.target !== event.currentTarget) return;
        if (ignoreClick.current) {
          ignoreClick.current = false;
          return;
        }
        if (event.shiftKey) return;
        const { store, now, leaveSource, seekAndSync } = live.current;
        store.select(null);
        leaveSource();
        const { zoom, durationMs } = now();
        seekAndSync(Math.min(durationMs, nearest(((event.clientX - event.currentTarget.getBoundingClientRect().left) / zoom) * 1000)));
      },
      // Calling `preventDefault` is what tells the browser that a drop is allowed here, so every
      // early return leaves the lane refusing the drop.
      onDragOver: (event: DragEvent<HTMLDivElement>) => {
        const { view, store } = live.current;
        const payload = view.drag;
        const trackId = event.currentTarget.dataset.trackId!;
        if (!payload || store.state.requestBusy) return;
        const lane = event.currentTarget;
        const { clientX, altKey } = event;
        if (isGroup(payload)) {
          // A group's landing is a dry run of its moves: asked for at most once a frame,
          // and only when the snapped landing changes; the answer draws if still current.
          const run = () => {
            frame.current = null;
            // The drag may have ended or been replaced before the frame came.
            if (live.current.view.drag !== payload) return;
            const { project, zoom, playhead, snapping } = live.current.now();
            const landing = dropLanding(project, payload, trackId, clientX - lane.getBoundingClientRect().left, altKey, { zoom, playhead, snapping });
            // Names what the preview depends on, such as `v1 12000 null 45`. Pointer moves that
            // snap to the same landing give the same key and cost no dry run.
            const key = landing ? `${trackId} ${landing.start} ${landing.guide} ${zoom}` : `${trackId} nowhere`;
            if (key === lastGroupKey.current) return;
            lastGroupKey.current = key;
            if (!landing || !project) {
              overlay.set({ preview: null });
              return;
            }
            void dryRuns.run({ project, ids: payload.clipIds, anchorId: payload.clipId, start: landing.start, trackId }).then((moves) => {
              // Undefined means a newer run replaced this one. The key and payload checks drop an
              // answer that arrives after the landing changed or the drag ended; a null answer
              // removes the preview.
              if (moves === undefined || lastGroupKey.current !== key || live.current.view.drag !== payload) return;
              overlay.set({ preview: moves ? withMembers(project, landing, moves) : null });
            });
          };
          // A frame is already booked: swapping its function lets it use the latest pointer
          // position without booking another.
          if (frame.current) frame.current.run = run;
          else {
            const host = lane.ownerDocument.defaultView ?? window;
            const pending = { host, id: 0, run };
            // The function is looked up when the frame fires, so a later swap takes effect.
            pending.id = host.requestAnimationFrame(() => pending.run());
            frame.current = pending;
          }
          // The dry run answers later, so the lane accepts the group once a preview for this lane
          // has been drawn.
          if (overlay.preview?.trackId !== trackId) return;
        } else {
          const target = targetAt(payload, trackId, lane, clientX, altKey);
          overlay.set({ preview: target });
          if (!target) return;
        }
        event.preventDefault();
        event.dataTransfer.dropEffect = 'clipId' in payload ? 'move' : 'copy';
      },
      onDragLeave: (event: DragEvent<HTMLDivElement>) => {
        const next = event.relatedTarget as Node | null;
        // Moving onto a child, such as a clip on this lane, also fires dragleave, but the drag is
        // still over the lane.
        if (next && event.currentTarget.contains(next)) return;
        cancelFrame();
        lastGroupKey.current = '';
        if (overlay.preview) overlay.set({ preview: null });
      },
      onDrop: (event: DragEvent<HTMLDivElement>) => {
        event.preventDefault();
        const { store, transactOps } = live.current;
        const trackId = event.currentTarget.dataset.trackId!;
        // Read from the event, not from `view.drag`, and validated, since other drags can also end
        // here and give null.
        const payload = parseDragPayload(event.dataTransfer.getData(TIMELINE_DRAG_TYPE));
        try {
          const project = store.state.snapshot?.project;
          // Computed afresh from the drop position, including the group's dry run, so a preview
          // that lags behind does not decide where things land.
          const target = payload && project ? targetAt(payload, trackId, event.currentTarget, event.clientX, event.altKey) : null;
          // These returns still pass through `finally`, so a refused drop clears the preview as
          // well.
          if (!payload || !project || !target || store.state.requestBusy) return;
          if ('clipId' in payload) {
            // For a single clip this is the first check of the move itself; a refusal throws and
            // its message reaches the status line.
            void transactOps(moveClipGroup(project, payload.clipIds ?? [payload.clipId], payload.clipId, target.start, trackId));
          } else {
            // Present for certain: a target is returned just for an asset found in this same
            // project.
            const asset = project.assets.find((candidate) => candidate.id === payload.assetId)!;
            void transactOps([
              {
                type: 'insert',
                clip: { id: createId(), assetId: asset.id, trackId, start: target.start, in: 0, out: asset.duration, gain: 0, locked: false },
              },
            ]);
          }
        } catch (error) {
          store.setStatus(error instanceof Error ? error.message : '无法拖放此内容');
        } finally {
          clearDrag();
        }
      },
    }),
    [overlay, clearDrag, dryRuns],
  );

  /** Hands the project to the dry runs while the window is idle, ahead of a group drag. */
  const prepareGroupDrag = useCallback(
    (project: Project) => {
      const host = live.current.contentRef.current?.ownerDocument.defaultView ?? window;
      if (!host.requestIdleCallback) return () => undefined;
      const id = host.requestIdleCallback(() => dryRuns.prepare(project), { timeout: 2000 });
      return () => host.cancelIdleCallback(id);
    },
    [dryRuns],
  );

  return { overlay, contentHandlers, laneHandlers, clipDragStart, clipDragEnd: clearDrag, endMarquee, prepareGroupDrag };
}

interface LaneBox {
  top: number;
  height: number;
}

/** The marquee rectangle, the dashed drop boxes and the snap guide over the timeline content. */
export function GestureOverlay({ overlay, contentRef, zoom }: { overlay: ReturnType<typeof useLaneGestures>['overlay']; contentRef: RefObject<HTMLDivElement | null>; zoom: number }) {
  // The version is the subscribed value; `preview` and `rect` are then read straight from the
  // store.
  useSyncExternalStore(overlay.subscribe, overlay.version);
  // Lane rows do not move while a drag runs: measured once per drag, not once per box and frame.
  const lanes = useRef<Map<string, LaneBox | null> | null>(null);
  const { preview, rect } = overlay;
  const content = contentRef.current;
  // No preview means the drag left or ended, so the next one measures the lanes anew.
  if (!preview) lanes.current = null;
  // Undefined means not measured yet, null means measured with no such lane. With no content
  // element nothing is stored, so a later render tries again.
  const laneBox = (trackId: string): LaneBox | null => {
    lanes.current ??= new Map();
    let found = lanes.current.get(trackId);
    if (found === undefined && content) {
      const lane = content.querySelector<HTMLElement>(`.lane[data-track-id="${CSS.escape(trackId)}"]`);
      found = lane ? { top: lane.getBoundingClientRect().top - content.getBoundingClientRect().top, height: lane.offsetHeight } : null;
      lanes.current.set(trackId, found);
    }
    return found ?? null;
  };
  // A single clip or an asset has no member list and becomes a group of one, drawn by the same
  // code.
  const members = preview ? (preview.members ?? [{ id: 'drop', trackId: preview.trackId, start: preview.start, length: preview.length }]) : [];
  // The boxes sit inside one layer placed at the landing start: a group that only
  // slides along its lanes moves that layer, and its boxes are not drawn again.
  const origin = preview?.start ?? 0;
  // For "a" at 12000 and "b" at 13000 this reads `a:v1:0:4000 b:v2:1000:2000`. Sliding both to
  // 12500 and 13500 gives the same text, so the memo below holds.
  const layout = members.map((member) => `${member.id}:${member.trackId}:${member.start - origin}:${member.length}`).join(' ');
  const boxes = useMemo(
    () =>
      members.map((member) => {
        const lane = laneBox(member.trackId);
        if (!lane) return null;
        // The same minimum width as in `clipsInBox`, so a very short clip still gets a visible
        // box.
        const width = Math.max(L.clipMinPixels, (member.length / 1000) * zoom);
        return (
          <div
            key={member.id}
            className="drop-preview"
            style={{ left: ((member.start - origin) / 1000) * zoom, top: lane.top, width, height: lane.height }}
            aria-hidden="true"
          />
        );
      }),
    // The layout text names everything the boxes are drawn from.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the layout text stands for the members, their lanes and the origin
    [layout, zoom],
  );
  // The guide is compared with null rather than tested for truth, because a guide at time 0 must
  // be drawn too.
  return (
    <>
      {preview && (
        <div className="drop-layer" style={{ transform: `translateX(${contentX(origin, zoom)}px)` }}>
          {boxes}
        </div>
      )}
      {preview?.guide != null && <div className="drop-guide" role="img" aria-label="吸附参考线" style={{ transform: `translateX(${contentX(preview.guide, zoom)}px)` }} />}
      {rect && <div className="marquee-rect" style={{ left: rect.x, top: rect.y, width: rect.width, height: rect.height }} aria-hidden="true" />}
    </>
  );
}
