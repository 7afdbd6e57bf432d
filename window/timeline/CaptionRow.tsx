// The caption row under the tracks: one button per drawn caption, placed at
// its start and as wide as it lasts. A click moves the playhead to it, a
// double click edits it. Adding a caption, or choosing one, scrolls the
// timeline's rows so that the caption row is wholly in view.
import { memo, useCallback, useLayoutEffect, useRef, type CSSProperties, type RefObject } from 'react';
import type { Caption, Project } from '../../src/core/project';

const CaptionButton = memo(function CaptionButton({ caption, zoom, disabled, onSeek, onEdit }: { caption: Caption; zoom: number; disabled: boolean; onSeek(caption: Caption): void; onEdit(caption: Caption): void }) {
  return (
    <button
      type="button"
      className="caption-chip"
      title={`${caption.text}（双击编辑）`}
      disabled={disabled}
      style={{ left: `${(caption.start / 1000) * zoom}px`, width: `${((caption.end - caption.start) / 1000) * zoom}px` }}
      onClick={() => onSeek(caption)}
      onDoubleClick={() => onEdit(caption)}
    >
      {caption.text}
    </button>
  );
});

export function CaptionRow({ rowRef, captions, laneStyle, zoom, disabled, onSeek, onEdit }: {
  rowRef: RefObject<HTMLDivElement | null>;
  /** The captions that have elements. */
  captions: readonly Caption[];
  laneStyle: CSSProperties;
  zoom: number;
  disabled: boolean;
  onSeek(caption: Caption): void;
  onEdit(caption: Caption): void;
}) {
  return (
    <div className="timeline-row caption-row" ref={rowRef}>
      <div className="track-label">
        <span className="track-name">字幕</span>
        <span className="track-code">文本</span>
      </div>
      <div className="lane caption-lane" style={laneStyle}>
        {captions.map((caption) => (
          <CaptionButton key={caption.id} caption={caption} zoom={zoom} disabled={disabled} onSeek={onSeek} onEdit={onEdit} />
        ))}
      </div>
    </div>
  );
}

/**
 * Scrolls the rows vertically, as little as needed, so that the caption row lies
 * wholly in view below the sticky ruler. Returned to be called when a caption is
 * chosen; also called by itself when the project gains a caption it did not have.
 */
export function useCaptionRowReveal(project: Project | null, scrollRef: RefObject<HTMLElement | null>, rowRef: RefObject<HTMLElement | null>): () => void {
  const reveal = useCallback(() => {
    const scroller = scrollRef.current;
    const row = rowRef.current;
    if (!scroller || !row) return;
    const ruler = scroller.querySelector<HTMLElement>('.ruler-row');
    const above = ruler?.offsetHeight ?? 0;
    const top = row.offsetTop;
    const bottom = top + row.offsetHeight;
    if (top - above < scroller.scrollTop) scroller.scrollTop = Math.max(0, top - above);
    else if (bottom > scroller.scrollTop + scroller.clientHeight) scroller.scrollTop = bottom - scroller.clientHeight;
  }, [scrollRef, rowRef]);

  // The captions last seen, of which project: a caption new to the same project is one just added.
  const seen = useRef<{ projectId: string; captions: readonly Caption[]; ids: ReadonlySet<string> | null } | null>(null);
  const captions = project?.captions;
  const projectId = project?.id;
  useLayoutEffect(() => {
    const before = seen.current;
    if (!captions || projectId === undefined) {
      seen.current = null;
      return;
    }
    if (before && before.projectId === projectId && before.captions !== captions) {
      const ids = before.ids ?? new Set(before.captions.map((caption) => caption.id));
      if (captions.some((caption) => !ids.has(caption.id))) reveal();
    }
    seen.current = { projectId, captions, ids: null };
  }, [captions, projectId, reveal]);

  return reveal;
}
