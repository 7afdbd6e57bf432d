// The timeline panel: toolbar, ruler, track rows with their clips, the caption
// row and the playhead. It draws the editor store's snapshot, zoom, playhead
// and busy flags and the timeline view store; every edit leaves through
// `transactOps` or a workspace command. Its concerns live beside it: the view's
// zoom and scroll (use-timeline-viewport), scrubbing (use-scrub), the playhead
// marker (Playhead), the lane gestures (lane-gestures), the clips' host
// (use-clip-host), which items get elements (use-drawn-items, use-row-reach)
// and the rows themselves (TrackRow, CaptionRow).
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { duration as projectDuration, type Asset, type Caption } from '../../src/core/project';
import type { EditorStore } from '../store/editor-store';
import { TIMELINE_LIMITS, contentX, laneWidth, maxZoom, rulerScale, seconds3, visibleTicks } from './timeline-math';
import { timelineTools } from './timeline-tools';
import { TimelineToolbar, type TimelineCommands } from './TimelineToolbar';
import { TimelineViewStore } from './timeline-view';
import { GestureOverlay, useLaneGestures } from './lane-gestures';
import { PanelTab, PanelWindowButton } from '../panels/PanelTab';
import type { TimelineCallbacks, TimelineLive } from './timeline-live';
import { Playhead, usePlayheadMarker } from './Playhead';
import { useScrub } from './use-scrub';
import { useTimelineViewport } from './use-timeline-viewport';
import { useRowReach } from './use-row-reach';
import { useClipHost } from './use-clip-host';
import { useDrawnItems, useKeptSpan } from './use-drawn-items';
import { TrackRow } from './TrackRow';
import { CaptionRow, useCaptionRowReveal } from './CaptionRow';
import '../styles/timeline.css';

/**
 * Derives the view's geometry from two stores at render time and hands it down to the rows, ruler
 * and playhead. Zoom and playhead come from the editor store, fit mode, snapping and the trim
 * preview from the view store. Maximum zoom, ruler scale and lane width follow from these, and the
 * horizontal reach becomes a time span that picks the clips and captions to draw. The render also
 * writes its values into the `live` ref, which lets callbacks keep their identity and still read
 * current data. Hooks are called in dependency order: the marker feeds the viewport, and the
 * gestures feed the clip host.
 */
const L = TIMELINE_LIMITS;

export interface TimelinePanelProps extends TimelineCallbacks {
  store: EditorStore;
  /** The timeline's view state; the panel keeps its own when none is given. */
  view?: TimelineViewStore;
  commands: TimelineCommands;
  /**
   * A null result means no picture: the clip then draws its strip without a background image.
   */
  thumbnailURL(asset: Asset): string | null;
}

export function TimelinePanel(props: TimelinePanelProps) {
  const { store } = props;
  // The initialiser function runs once per mounted panel, so the private view store survives
  // re-renders, which keeps its subscription and its state. It is created even when a view is
  // passed in, because hooks cannot be called conditionally.
  const [ownView] = useState(() => new TimelineViewStore());
  const view = props.view ?? ownView;
  const editor = useSyncExternalStore(store.subscribe, store.getState);
  const timeline = useSyncExternalStore(view.subscribe, view.getState);
  const snapshot = editor.snapshot;
  const project = snapshot?.project ?? null;
  const { zoom, playhead, requestBusy, rendering } = editor;
  const fps = project?.output.fps ?? L.frameRate;
  // Counts the committed project alone, in milliseconds, and is 0 without a project. A trim in
  // progress does not show here until it is committed.
  const durationMs = project ? projectDuration(project) : 0;

  const scrollRef = useRef<HTMLDivElement>(null);
  const rulerRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const captionRowRef = useRef<HTMLDivElement>(null);
  // Shared by the playhead marker, the viewport and the trim readout. Being a ref, a change to it
  // does not cause a render.
  const exactScroll = useRef(0);
  // Still null while the first render runs the hooks above the assignment below, so these may read
  // it from callbacks and effects but not while rendering.
  const live = useRef<TimelineLive>(null!);

  const { reached, updateRows } = useRowReach(contentRef, scrollRef);
  // Has to precede the viewport hook, which takes the marker's `coverPlayhead` as its scroll
  // callback.
  const marker = usePlayheadMarker(live, exactScroll, playhead, zoom);
  const { viewport, reach, fit, zoomTo, fitCommand, onScroll } = useTimelineViewport({
    store,
    view,
    live,
    scrollRef,
    exactScroll,
    zoom,
    durationMs,
    fitMode: timeline.fitMode,
    onScrolled: marker.coverPlayhead,
    updateRows,
  });
  const maximum = maxZoom(fit, zoom);
  const scale = rulerScale(zoom, fps);
  const preview = timeline.trimPreview;
  // The timeline position where the previewed clip ends. A clip starting at 2000 with in 500 and
  // out 3500 ends at 2000 + 3500 - 500 = 5000 ms.
  const previewEnd = preview ? preview.start + preview.out - preview.in : 0;
  // The preview's end is passed beside the duration because a clip being trimmed longer can reach
  // past the committed end of the project.
  const lane = laneWidth(viewport, durationMs, previewEnd, zoom);

  // Replaced as a whole on each render, so a callback should read `live.current` at the moment it
  // runs; a copy kept from earlier would hold the old zoom, project and props.
  live.current = { zoom, playhead, durationMs, fps, fit, maximum, project, props, timeline, viewport };

  // Depends on the store alone: the optional `seekAndSync` prop is looked up at call time, so a
  // parent passing a new function does not change this callback or what is built on it.
  const seekAndSync = useCallback(
    (ms: number) => {
      const sync = live.current.props.seekAndSync;
      if (sync) sync(ms);
      else store.seek(ms);
    },
    [store],
  );

  // The playhead follows the project's end when it shrinks.
  useEffect(() => {
    // Without a project the duration is 0, and the project check keeps that from sending the
    // playhead to zero. With one, a playhead at 9000 in a project cut to 6000 ms is moved to 6000.
    if (project && playhead > durationMs) store.seek(durationMs);
  }, [project, playhead, durationMs, store]);

  const scrubHandlers = useScrub({ rulerRef, view, live, movePlayheadElement: marker.movePlayheadElement, seekAndSync });

  const gestures = useLaneGestures({
    store,
    view,
    contentRef,
    rulerRef,
    // A function rather than a value, so a gesture gets the state at the time it asks. Snapping
    // lives in the view state and is lifted to the top level here.
    now: () => ({ ...live.current, snapping: live.current.timeline.snapping }),
    seekAndSync,
    leaveSource: () => live.current.props.onLeaveSource?.(),
    transactOps: (operations) => live.current.props.transactOps(operations),
  });
  // With several clips selected a group drag may follow: its dry runs get the project beforehand.
  const groupSelected = editor.selectedIds.length > 1;
  // Taken out of `gestures` so that the effect below depends on this function and not on the
  // identity of the object around it.
  const prepareGroupDrag = gestures.prepareGroupDrag;
  useEffect(() => {
    // What the preparation returns becomes the effect's cleanup. It runs before the next project
    // version is prepared, and when the selection drops to one clip or none.
    return groupSelected && project ? prepareGroupDrag(project) : undefined;
  }, [groupSelected, project, prepareGroupDrag]);

  const host = useClipHost({ store, view, live, scrollRef, revision: project?.revision, dragStart: gestures.clipDragStart, dragEnd: gestures.clipDragEnd });

  // The tools' state does not follow the zoom: kept, so that a zoom step leaves the tools alone.
  const { canUndo = false, canRedo = false } = snapshot ?? {};
  const { selectedId, selectedIds, canPaste, copying } = editor;
  // Each value passed in is also a dependency; one left out would leave a tool's enabled state
  // behind the editor. The playhead is among them, so moving it works the summary out again.
  const summary = useMemo(
    () => timelineTools({ project, canUndo, canRedo, selectedId, selectedIds, playhead, requestBusy, rendering, canPaste, copying }),
    [project, canUndo, canRedo, selectedId, selectedIds, playhead, requestBusy, rendering, canPaste, copying],
  );

  const revealCaptionRow = useCaptionRowReveal(project, scrollRef, captionRowRef);
  const { captionRowAsks } = editor;
  useEffect(() => {
    // Zero means nobody has asked yet, so mounting does not scroll. A changed count runs the
    // effect again, even if the row was revealed before.
    if (captionRowAsks > 0) revealCaptionRow();
  }, [captionRowAsks, revealCaptionRow]);
  const captionSeek = useCallback(
    (caption: Caption) => {
      // Brings the row into view and leaves the source before seeking. The `seekTo` prop takes
      // precedence, and the store is the fallback.
      revealCaptionRow();
      live.current.props.onLeaveSource?.();
      const seekTo = live.current.props.seekTo;
      if (seekTo) seekTo(caption.start);
      else store.seek(caption.start);
    },
    [store, revealCaptionRow],
  );
  // Needs no dependencies because the prop is read through `live`; without an `editCaption` prop
  // the call does nothing.
  const captionEdit = useCallback((caption: Caption) => live.current.props.editCaption?.(caption), []);

  // Keyed on the asset array itself, so the lookup is rebuilt when that array is replaced and not
  // on a zoom or playhead change.
  const assets = useMemo(() => new Map((project?.assets ?? []).map((asset) => [asset.id, asset])), [project?.assets]);
  const selected = useMemo(() => new Set(editor.selectedIds), [editor.selectedIds]);
  // The trimmed clip is named by id alone, so this argument stays the same while the preview's
  // times change during the drag.
  const { drawnClips, drawnCaptions } = useDrawnItems(project, editor.selectedIds, preview?.clipId);
  const ticks = visibleTicks(scale, zoom, reach.from, reach.width, lane);
  // Converts the horizontal reach from pixels to milliseconds. At zoom 50, a reach from 200 px
  // with a width of 1000 px gives 4000 to 24000 ms.
  const span = useKeptSpan({ from: (reach.from / zoom) * 1000, to: ((reach.from + reach.width) / zoom) * 1000 });
  const disabled = requestBusy || rendering;
  // A preview on one clip stops dragging for all clips, while `disabled` stays false, since
  // disabling the trim handles would end the trim itself.
  const movable = !disabled && preview === null;

  const trackList = project?.tracks;
  const hasProject = project !== null;
  // Runs after the rows are in the DOM and before the browser paints, so a changed track list is
  // measured in the same frame.
  useLayoutEffect(updateRows, [trackList, hasProject, updateRows]);

  // "--zoom" is there to be read; it is registered as not inherited, so a zoom step
  // restyles only the elements whose own place or width changes.
  const contentStyle = { width: `${lane + L.labelWidth}px`, '--zoom': String(zoom) } as CSSProperties;
  // The lane alone; the content width above adds the label column to it.
  const laneStyle = { width: `${lane}px` };

  return (
    <section className="panel timeline-panel" aria-label="时间线">
      <header className="panel-header timeline-header">
        <PanelTab>时间线</PanelTab>
        <PanelWindowButton />
        <TimelineToolbar
          summary={summary}
          commands={props.commands}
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
              {ticks.length > 0 && (
                <div className="ruler-ticks" style={{ left: `${ticks[0].x}px`, '--tick': `${scale.step * zoom}px` } as CSSProperties}>
                  {ticks.map((tick) => (
                    <span key={tick.k} className="ruler-tick">
                      {tick.label}
                    </span>
                  ))}
                </div>
              )}
            </div>
          </div>
          {project?.tracks.map((track, row) => (
            <TrackRow
              key={track.id}
              track={track}
              tracks={project.tracks}
              clips={drawnClips(track.id, reached(row), span)}
              laneStyle={laneStyle}
              laneHandlers={gestures.laneHandlers}
              assets={assets}
              selected={selected}
              preview={preview}
              movable={movable}
              disabled={disabled}
              zoom={zoom}
              host={host}
              thumbnailURL={props.thumbnailURL}
            />
          ))}
          {project && (
            <CaptionRow
              rowRef={captionRowRef}
              captions={drawnCaptions(reached(project.tracks.length), span)}
              laneStyle={laneStyle}
              zoom={zoom}
              disabled={requestBusy}
              onSeek={captionSeek}
              onEdit={captionEdit}
            />
          )}
          <Playhead marker={marker} playhead={playhead} zoom={zoom} durationMs={durationMs} fps={fps} seekAndSync={seekAndSync} scrubHandlers={scrubHandlers} />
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
