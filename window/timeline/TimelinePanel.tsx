// The timeline panel: toolbar, ruler, track rows with their clips, the caption
// row and the playhead, with scrubbing, zoom around an anchor, fit mode, the
// Ctrl+wheel gesture and the lane gestures (marquee, lane clicks, drag and
// drop). It draws the editor store's snapshot, zoom, playhead and busy flags
// and the timeline view store; every edit leaves through `transactOps` or a
// workspace command.
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
  type UIEvent,
} from 'react';
import { flushSync } from 'react-dom';
import { duration as projectDuration, type Asset, type Caption, type Clip, type OperationInput, type StateSnapshot } from '../../src/core/project';
import type { EditorStore } from '../store/editor-store';
import { Icon } from '../ui/Icon';
import type { ClipHost } from './clip-host';
import {
  TIMELINE_LIMITS,
  anchoredScroll,
  contentX,
  fitZoom,
  laneWidth,
  maxZoom,
  rulerScale,
  scrubTime,
  seconds3,
  stepFrames,
  visibleTicks,
  wheelZoom,
  zoomAnchor,
  type ZoomAnchor,
} from './timeline-math';
import { timelineTools, trackCode, trackHint } from './timeline-tools';
import { TimelineClip } from './TimelineClip';
import { spanIndex, spansIn } from './span-index';
import { TimelineToolbar, type TimelineCommands } from './TimelineToolbar';
import { TimelineViewStore } from './timeline-view';
import { GestureOverlay, useLaneGestures } from './lane-gestures';
import { PanelTab, PanelWindowButton } from '../panels/PanelTab';
import { useFloatingPanel } from '../panels/panel-context';
import '../styles/timeline.css';

const L = TIMELINE_LIMITS;

const clipEnd = (clip: Clip) => clip.start + clip.out - clip.in;

/**
 * The scroll position the panel draws from outside a trim: whole quarter views,
 * so that a scroll re-renders only when it crosses into another quarter, and
 * then draws only the clips that come into reach.
 */
function scrollBand(scroll: number, viewport: number): number {
  const quarter = Math.max(1, viewport / 4);
  return Math.floor(Math.max(0, scroll) / quarter) * quarter;
}

/** Which rows (the tracks, then the caption row) lie within a row or so of the visible part. */
interface RowReach {
  first: number;
  last: number;
}

/** Pixels above and below the view that rows are drawn for at least: about a track row. */
const ROW_REACH = 60;

/** How far the playhead's grip reaches left of its line, in pixels (as styled). */
const GRIP_HALF_WIDTH = 6;

const ALL_ROWS: RowReach = { first: 0, last: Number.POSITIVE_INFINITY };

function rowsInReach(content: HTMLElement | null, scroller: HTMLElement | null): RowReach {
  if (!content || !scroller) return ALL_ROWS;
  const height = scroller.clientHeight;
  const reach = Math.max(ROW_REACH, height / 4);
  const top = scroller.scrollTop - reach;
  const bottom = scroller.scrollTop + height + reach;
  let first = -1;
  let last = -1;
  let row = 0;
  for (const element of content.children) {
    if (!(element instanceof HTMLElement) || !(element.classList.contains('track-row') || element.classList.contains('caption-row'))) continue;
    if (element.offsetTop + element.offsetHeight >= top && element.offsetTop <= bottom) {
      if (first < 0) first = row;
      last = row;
    }
    row += 1;
  }
  return first < 0 ? { first: 0, last: -1 } : { first, last };
}

export interface TimelinePanelProps {
  store: EditorStore;
  /** The timeline's view state; the panel keeps its own when none is given. */
  view?: TimelineViewStore;
  commands: TimelineCommands;
  transactOps(operations: OperationInput[]): Promise<StateSnapshot | null>;
  thumbnailURL(asset: Asset): string | null;
  /** Moves the playhead and makes the preview follow; the store's seek alone when absent. */
  seekAndSync?(ms: number): void;
  /** Moves the playhead (a caption click); the store's seek alone when absent. */
  seekTo?(ms: number): void;
  /** A scrub or trim begins: playback stops and the source view closes. */
  onStopPlayback?(): void;
  /** A click on a clip or caption leaves the source view. */
  onLeaveSource?(): void;
  togglePlayback?(): void;
  editCaption?(caption: Caption): void;
}

interface Scrub {
  pointer: number;
  start: number;
  current: number;
  element: HTMLElement;
  stopKeys: () => void;
}

const CaptionButton = memo(function CaptionButton({ caption, zoom, disabled, onSeek, onEdit }: { caption: Caption; zoom: number; disabled: boolean; onSeek(ms: number): void; onEdit(caption: Caption): void }) {
  return (
    <button
      type="button"
      className="caption-chip"
      title={`${caption.text}（双击编辑）`}
      disabled={disabled}
      style={{ left: `${(caption.start / 1000) * zoom}px`, width: `${((caption.end - caption.start) / 1000) * zoom}px` }}
      onClick={() => onSeek(caption.start)}
      onDoubleClick={() => onEdit(caption)}
    >
      {caption.text}
    </button>
  );
});

export function TimelinePanel(props: TimelinePanelProps) {
  const { store } = props;
  const [ownView] = useState(() => new TimelineViewStore());
  const view = props.view ?? ownView;
  const editor = useSyncExternalStore(store.subscribe, store.getState);
  const timeline = useSyncExternalStore(view.subscribe, view.getState);
  const snapshot = editor.snapshot;
  const project = snapshot?.project ?? null;
  const { zoom, playhead, requestBusy, rendering } = editor;
  const fps = project?.output.fps ?? L.frameRate;
  const durationMs = project ? projectDuration(project) : 0;

  const scrollRef = useRef<HTMLDivElement>(null);
  const rulerRef = useRef<HTMLDivElement>(null);
  const playheadRef = useRef<HTMLDivElement>(null);
  const gripRef = useRef<HTMLDivElement>(null);
  const [viewport, setViewport] = useState(() => (typeof window === 'undefined' ? 1280 : window.innerWidth));
  // Outside a trim this is the scroll's band (see `scrollBand`); the exact one is in `exactScroll`.
  const [scroll, setScroll] = useState(0);
  const exactScroll = useRef(0);
  const anchor = useRef<ZoomAnchor | null>(null);
  const scrub = useRef<Scrub | null>(null);
  const pendingFrame = useRef<{ view: Window; id: number; time: number } | null>(null);
  const trimCancel = useRef<(() => void) | null>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const [rows, setRows] = useState<RowReach>(ALL_ROWS);
  const updateRows = useCallback(() => {
    const next = rowsInReach(contentRef.current, scrollRef.current);
    setRows((current) => (current.first === next.first && current.last === next.last ? current : next));
  }, []);

  const fit = fitZoom(viewport, durationMs);
  const maximum = maxZoom(fit, zoom);
  const scale = rulerScale(zoom, fps);
  const preview = timeline.trimPreview;
  const previewEnd = preview ? preview.start + preview.out - preview.in : 0;
  const lane = laneWidth(viewport, durationMs, previewEnd, zoom);

  // What event handlers read at the moment they run.
  const live = useRef({ zoom, playhead, durationMs, fps, fit, maximum, project, props, timeline, viewport });
  live.current = { zoom, playhead, durationMs, fps, fit, maximum, project, props, timeline, viewport };

  const seekAndSync = useCallback(
    (ms: number) => {
      const sync = live.current.props.seekAndSync;
      if (sync) sync(ms);
      else store.seek(ms);
    },
    [store],
  );

  // The playhead is drawn above the fixed label column, so that its grip stays whole at time 0.
  // Once the grip has gone under the column it turns see-through and lets the labels take the
  // pointer, instead of running across them; it keeps the focus and its keys meanwhile.
  const playheadX = useRef(contentX(playhead, zoom));
  const playheadCovered = useRef(false);
  const coverPlayhead = useCallback(() => {
    const covered = playheadX.current - exactScroll.current < L.labelWidth - GRIP_HALF_WIDTH;
    if (covered === playheadCovered.current || !playheadRef.current) return;
    playheadCovered.current = covered;
    playheadRef.current.toggleAttribute('data-covered', covered);
  }, []);
  useLayoutEffect(() => {
    playheadX.current = contentX(playhead, zoom);
    coverPlayhead();
  }, [playhead, zoom, coverPlayhead]);

  const movePlayheadElement = useCallback((ms: number) => {
    const x = contentX(ms, live.current.zoom);
    playheadX.current = x;
    coverPlayhead();
    if (playheadRef.current) playheadRef.current.style.transform = `translateX(${x}px)`;
    const grip = gripRef.current;
    if (grip) {
      grip.setAttribute('aria-valuenow', String(ms));
      grip.setAttribute('aria-valuetext', `${seconds3(ms)} 秒`);
    }
  }, [coverPlayhead]);

  // The playhead follows the project's end when it shrinks.
  useEffect(() => {
    if (project && playhead > durationMs) store.seek(durationMs);
  }, [project, playhead, durationMs, store]);

  // ---- scrubbing ----

  const endScrub = useCallback(
    (restore: boolean) => {
      const record = scrub.current;
      if (!record) return;
      const frame = pendingFrame.current;
      if (frame) frame.view.cancelAnimationFrame(frame.id);
      pendingFrame.current = null;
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
      const time = scrubTime(clientX - ruler.getBoundingClientRect().left, live.current.zoom, live.current.durationMs);
      record.current = time;
      movePlayheadElement(time);
      const pending = pendingFrame.current;
      if (pending) {
        pending.time = time;
        return;
      }
      const frameView = ruler.ownerDocument.defaultView ?? window;
      const id = frameView.requestAnimationFrame(() => {
        const ran = pendingFrame.current;
        pendingFrame.current = null;
        if (ran && scrub.current) seekAndSync(ran.time);
      });
      pendingFrame.current = { view: frameView, id, time };
    },
    [movePlayheadElement, seekAndSync],
  );

  useEffect(
    () => () => {
      const frame = pendingFrame.current;
      if (frame) frame.view.cancelAnimationFrame(frame.id);
      pendingFrame.current = null;
    },
    [],
  );

  const scrubHandlers = {
    onPointerDown: (event: PointerEvent<HTMLElement>) => {
      if (event.button !== 0) return;
      event.preventDefault();
      event.stopPropagation();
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
      keyView.addEventListener('keydown', onKey, true);
      const start = live.current.playhead;
      scrub.current = { pointer: event.pointerId, start, current: start, element, stopKeys: () => keyView.removeEventListener('keydown', onKey, true) };
      view.setScrubbing(true);
      view.gestures.endScrub = endScrub;
      element.setPointerCapture(event.pointerId);
      scrubTo(event.clientX);
    },
    onPointerMove: (event: PointerEvent<HTMLElement>) => {
      if (scrub.current?.pointer === event.pointerId) scrubTo(event.clientX);
    },
    onPointerUp: (event: PointerEvent<HTMLElement>) => {
      if (scrub.current?.pointer !== event.pointerId) return;
      scrubTo(event.clientX);
      endScrub(false);
    },
    onPointerCancel: (event: PointerEvent<HTMLElement>) => {
      if (scrub.current?.pointer === event.pointerId) endScrub(true);
    },
    onLostPointerCapture: (event: PointerEvent<HTMLElement>) => {
      if (scrub.current?.pointer === event.pointerId) endScrub(false);
    },
  };

  // ---- zoom ----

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
        setScroll(scrollBand(target, now.viewport));
        store.setZoom(next);
      });
    },
    [store, view],
  );

  useLayoutEffect(() => {
    const element = scrollRef.current;
    const pending = anchor.current;
    anchor.current = null;
    if (element && pending) {
      element.scrollLeft = anchoredScroll(pending, zoom);
      exactScroll.current = element.scrollLeft;
      setScroll(live.current.timeline.trimPreview ? exactScroll.current : scrollBand(exactScroll.current, live.current.viewport));
    }
  }, [zoom]);

  const fitCommand = useCallback(() => {
    anchor.current = null;
    view.setFitMode(true);
    store.setZoom(live.current.fit);
    if (scrollRef.current) scrollRef.current.scrollLeft = 0;
    exactScroll.current = 0;
    setScroll(0);
  }, [store, view]);

  useEffect(() => {
    if (timeline.fitMode && durationMs > 0 && fit !== zoom) store.setZoom(fit);
  }, [timeline.fitMode, durationMs, fit, zoom, store]);

  // Measuring and the wheel belong to the scroll element of the moment, in
  // the window that holds the panel now.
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
  }, [zoomTo, updateRows, floating]);

  // ---- trims ----

  const revision = project?.revision;
  useLayoutEffect(() => {
    trimCancel.current?.();
  }, [revision]);

  const gestures = useLaneGestures({
    store,
    view,
    contentRef,
    rulerRef,
    now: () => ({ ...live.current, snapping: live.current.timeline.snapping }),
    seekAndSync,
    leaveSource: () => live.current.props.onLeaveSource?.(),
    transactOps: (operations) => live.current.props.transactOps(operations),
  });
  // With several clips selected a group drag may follow: its dry runs get the project beforehand.
  const groupSelected = editor.selectedIds.length > 1;
  const prepareGroupDrag = gestures.prepareGroupDrag;
  useEffect(() => {
    return groupSelected && project ? prepareGroupDrag(project) : undefined;
  }, [groupSelected, project, prepareGroupDrag]);
  const dragStart = gestures.clipDragStart;
  const dragEnd = gestures.clipDragEnd;

  const commitOps = useCallback((operations: OperationInput[]) => live.current.props.transactOps(operations), []);

  const host = useMemo<ClipHost>(
    () => ({
      zoom: () => live.current.zoom,
      playhead: () => live.current.playhead,
      clips: () => live.current.project?.clips ?? [],
      fps: () => live.current.fps,
      snapping: () => live.current.timeline.snapping,
      scrollElement: () => scrollRef.current,
      choose: (clipId, toggle) => {
        if (toggle) store.toggleSelection(clipId);
        else store.select(clipId);
        live.current.props.onLeaveSource?.();
      },
      selectForTrim: (clipId) => {
        store.select(clipId);
        live.current.props.onStopPlayback?.();
      },
      setPreview: (next) => view.setTrimPreview(next),
      commit: commitOps,
      registerTrim: (cancel) => {
        trimCancel.current = cancel;
      },
      togglePlayback: () => live.current.props.togglePlayback?.(),
      dragStart,
      dragEnd,
    }),
    [store, view, commitOps, dragStart, dragEnd],
  );

  // ---- the toolbar ----

  const summary = timelineTools({
    project,
    canUndo: snapshot?.canUndo ?? false,
    canRedo: snapshot?.canRedo ?? false,
    selectedId: editor.selectedId,
    selectedIds: editor.selectedIds,
    playhead,
    requestBusy,
    rendering,
    canPaste: editor.canPaste,
    copying: editor.copying,
  });
  const commands = props.commands;

  // ---- drawing ----

  const assets = useMemo(() => new Map((project?.assets ?? []).map((asset) => [asset.id, asset])), [project?.assets]);
  const selected = useMemo(() => new Set(editor.selectedIds), [editor.selectedIds]);
  // Any scroll inside the band shows from the band to a quarter view past its view;
  // ticks and elements reach a further eighth of a view on either side. Elements exist
  // only there, in rows within a row or so of the visible ones, and for selected
  // clips and the one being trimmed: a long project has thousands.
  const margin = viewport / 8;
  const ticks = visibleTicks(scale, zoom, scroll - margin, viewport * 1.25 + 2 * margin, lane);
  const viewFrom = ((scroll - margin) / zoom) * 1000;
  const viewTo = ((scroll + viewport * 1.25 + margin) / zoom) * 1000;
  const rowReached = (row: number) => row >= rows.first && row <= rows.last;
  const disabled = requestBusy || rendering;
  const movable = !disabled && preview === null;
  const captionSeek = useCallback(
    (ms: number) => {
      live.current.props.onLeaveSource?.();
      const seekTo = live.current.props.seekTo;
      if (seekTo) seekTo(ms);
      else store.seek(ms);
    },
    [store],
  );
  const captionEdit = useCallback((caption: Caption) => live.current.props.editCaption?.(caption), []);

  useEffect(() => {
    if (!live.current.timeline.trimPreview) setScroll(scrollBand(exactScroll.current, viewport));
  }, [viewport]);

  // The rows in reach follow the vertical scroll only: a horizontal scroll (every zoom step
  // makes one) leaves them, and reading the rows' places would lay the page out once more.
  const rowsScrollTop = useRef<number | null>(null);
  const onScroll = useCallback((event: UIEvent<HTMLDivElement>) => {
    const element = event.currentTarget;
    const x = element.scrollLeft;
    exactScroll.current = x;
    coverPlayhead();
    // A trim's read-out follows the exact scroll; otherwise only a new band draws.
    setScroll(live.current.timeline.trimPreview ? x : scrollBand(x, live.current.viewport));
    if (element.scrollTop !== rowsScrollTop.current) {
      rowsScrollTop.current = element.scrollTop;
      updateRows();
    }
  }, [updateRows, coverPlayhead]);

  const trackList = project?.tracks;
  const hasProject = project !== null;
  useLayoutEffect(updateRows, [trackList, hasProject, updateRows]);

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

  // "--zoom" is there to be read; it is registered as not inherited, so a zoom step
  // restyles only the elements whose own place or width changes.
  const contentStyle = { width: `${lane + L.labelWidth}px`, '--zoom': String(zoom) } as CSSProperties;
  const laneStyle = { width: `${lane}px` };
  const clipsByTrack = useMemo(() => {
    const groups = new Map<string, Clip[]>();
    for (const clip of project?.clips ?? []) {
      const list = groups.get(clip.trackId);
      if (list) list.push(clip);
      else groups.set(clip.trackId, [clip]);
    }
    return new Map([...groups].map(([trackId, clips]) => [trackId, spanIndex(clips, (clip) => clip.start, clipEnd)]));
  }, [project?.clips]);
  const captionIndex = useMemo(() => spanIndex(project?.captions ?? [], (caption) => caption.start, (caption) => caption.end), [project?.captions]);
  const clipById = useMemo(() => new Map((project?.clips ?? []).map((clip) => [clip.id, clip])), [project?.clips]);
  // Selected clips and the one being trimmed keep their elements wherever they lie, by track.
  const previewClipId = preview?.clipId;
  const pinnedByTrack = useMemo(() => {
    const pinned = new Map<string, Clip[]>();
    for (const id of previewClipId ? [...editor.selectedIds, previewClipId] : editor.selectedIds) {
      const clip = clipById.get(id);
      if (!clip) continue;
      const list = pinned.get(clip.trackId);
      if (list) list.push(clip);
      else pinned.set(clip.trackId, [clip]);
    }
    return pinned;
  }, [editor.selectedIds, previewClipId, clipById]);
  /** The clips of a track row that have elements, by start. */
  const drawnClips = (trackId: string, row: number): Clip[] => {
    const index = clipsByTrack.get(trackId);
    const drawn = index && rowReached(row) ? spansIn(index, viewFrom, viewTo) : [];
    const pinned = pinnedByTrack.get(trackId);
    if (!pinned) return drawn;
    return [...new Set([...drawn, ...pinned])].sort((a, b) => a.start - b.start);
  };
  const captionRowReached = project ? rowReached(project.tracks.length) : false;

  return (
    <section className="panel timeline-panel" aria-label="时间线">
      <header className="panel-header timeline-header">
        <PanelTab>时间线</PanelTab>
        <PanelWindowButton />
        <TimelineToolbar
          summary={summary}
          commands={commands}
          zoom={zoom}
          maximum={maximum}
          scale={scale}
          fitMode={timeline.fitMode}
          snapping={timeline.snapping}
          durationMs={durationMs}
          onSnapping={() => view.toggleSnapping()}
          onFit={fitCommand}
          onZoom={(value) => zoomTo(value)}
        />
      </header>
      <div className="timeline-scroll" ref={scrollRef} onScroll={onScroll}>
        <div className="timeline-content" ref={contentRef} style={contentStyle} tabIndex={-1} {...gestures.contentHandlers}>
          <div className="ruler-corner ruler-label" title={`根据缩放自动切换；工程帧率 ${fps} fps`}>
            时间 / {scale.unit === 'frames' ? '帧' : '秒'}
          </div>
          <div className="timeline-row ruler-row">
            <div className="ruler-space" />
            <div className="ruler" ref={rulerRef} style={{ width: `${lane}px`, '--minor': `${scale.minor * zoom}px` } as CSSProperties} {...scrubHandlers}>
              {ticks.map((tick) => (
                <span key={tick.k} className="ruler-tick" style={{ left: `${tick.x}px` }}>
                  {tick.label}
                </span>
              ))}
            </div>
          </div>
          {project?.tracks.map((track, row) => (
            <div key={track.id} className={`timeline-row track-row track-${track.kind}`}>
              <div className="track-label" title={trackHint(track)}>
                <span className="track-name">
                  <Icon name={track.kind} size={13} />
                  {track.locked ? `🔒 ${track.name}` : track.name}
                </span>
                <span className="track-code">{trackCode(project.tracks, track)}</span>
              </div>
              <div className="lane" data-track-id={track.id} style={laneStyle} {...gestures.laneHandlers}>
                {drawnClips(track.id, row).map((clip) => {
                  const asset = assets.get(clip.assetId);
                  return (
                    <TimelineClip
                      key={clip.id}
                      clip={clip}
                      track={track}
                      asset={asset}
                      selected={selected.has(clip.id)}
                      preview={preview && preview.clipId === clip.id ? preview : null}
                      movable={movable}
                      wide={((clip.out - clip.in) / 1000) * zoom >= L.handleMinPixels}
                      disabled={disabled}
                      thumbnail={asset?.thumbnail ? props.thumbnailURL(asset) : null}
                      host={host}
                      zoom={zoom}
                    />
                  );
                })}
              </div>
            </div>
          ))}
          {project && (
            <div className="timeline-row caption-row">
              <div className="track-label">
                <span className="track-name">字幕</span>
                <span className="track-code">文本</span>
              </div>
              <div className="lane caption-lane" style={laneStyle}>
                {captionRowReached &&
                  spansIn(captionIndex, viewFrom, viewTo).map((caption) => (
                    <CaptionButton key={caption.id} caption={caption} zoom={zoom} disabled={requestBusy} onSeek={captionSeek} onEdit={captionEdit} />
                  ))}
              </div>
            </div>
          )}
          <div className="playhead" ref={playheadRef} style={{ transform: `translateX(${contentX(playhead, zoom)}px)` }}>
            <div
              ref={gripRef}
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
          <GestureOverlay overlay={gestures.overlay} contentRef={contentRef} zoom={zoom} />
          {preview && (
            <>
              <div className="trim-readout" role="status" style={{ left: `${exactScroll.current + 140}px` }}>
                入点 {seconds3(preview.in)}s · 出点 {seconds3(preview.out)}s · 时长 {seconds3(preview.out - preview.in)}s
              </div>
              {preview.guide !== null && <div className="trim-guide" style={{ left: `${contentX(preview.guide, zoom)}px` }} aria-hidden="true" />}
            </>
          )}
          {project && project.clips.length === 0 && <p className="timeline-empty">双击素材，或拖入对应轨道，开始剪辑</p>}
        </div>
      </div>
    </section>
  );
}
