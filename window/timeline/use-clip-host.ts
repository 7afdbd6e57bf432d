// The one host object every clip element of the panel is given: readers of
// the panel's state of the moment and the panel's answers to a clip's clicks,
// trims and drags. A commit of the project cancels a trim still running.
import { useLayoutEffect, useMemo, useRef, type DragEvent } from 'react';
import type { Clip, OperationInput } from '../../src/core/project';
import type { EditorStore } from '../store/editor-store';
import type { ClipHost } from './clip-host';
import type { LiveRef } from './timeline-live';
import type { TimelineViewStore } from './timeline-view';

export function useClipHost({ store, view, live, scrollRef, revision, dragStart, dragEnd }: {
  store: EditorStore;
  view: TimelineViewStore;
  live: LiveRef;
  scrollRef: { readonly current: HTMLElement | null };
  /** The project's revision: when it moves on, a running trim is cancelled. */
  revision: number | undefined;
  dragStart(event: DragEvent<HTMLElement>, clip: Clip): void;
  dragEnd(event: DragEvent<HTMLElement>): void;
}): ClipHost {
  const trimCancel = useRef<(() => void) | null>(null);
  useLayoutEffect(() => {
    trimCancel.current?.();
  }, [revision]);

  return useMemo<ClipHost>(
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
      commit: (operations: OperationInput[]) => live.current.props.transactOps(operations),
      registerTrim: (cancel) => {
        trimCancel.current = cancel;
      },
      togglePlayback: () => live.current.props.togglePlayback?.(),
      dragStart,
      dragEnd,
    }),
    [store, view, live, scrollRef, dragStart, dragEnd],
  );
}
