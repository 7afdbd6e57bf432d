// One clip on its track lane. The element is placed in pixels at the zoom it
// is given; its content is memoised apart from the zoom, so a zoom step
// changes the box's place and width alone, and both are memoised on the clip
// object: unchanged clips keep their identity across project versions and are
// skipped.
import { memo, useEffect, useRef, type KeyboardEvent, type MouseEvent } from 'react';
import type { Asset, Clip, Track } from '../../src/core/project';
import { Icon } from '../ui/Icon';
import type { ClipHost } from './clip-host';
import { TIMELINE_LIMITS, keyframeMarks, lengthLabel } from './timeline-math';
import { TrimHandles } from './TrimHandles';
import type { TrimPreview } from './timeline-view';
import { waveformBars } from './waveform-bars';

export interface TimelineClipProps {
  clip: Clip;
  track: Track;
  asset: Asset | undefined;
  selected: boolean;
  /** The trim in progress, when it is this clip's. */
  preview: TrimPreview | null;
  /** Neither busy nor rendering, and no trim in progress on any clip. */
  movable: boolean;
  /** The committed clip is wide enough on screen for trim handles. */
  wide: boolean;
  disabled: boolean;
  thumbnail: string | null;
  host: ClipHost;
  /** Pixels a second. */
  zoom: number;
}

function WaveformCanvas({ asset, range }: { asset: Asset | undefined; range: { in: number; out: number } }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const peaks = asset?.waveform;
  const assetDuration = asset?.duration ?? 0;
  useEffect(() => {
    const element = canvas.current;
    if (!element) return;
    const draw = () => {
      const ratio = element.ownerDocument.defaultView?.devicePixelRatio ?? 1;
      const width = element.clientWidth;
      const height = element.clientHeight;
      element.width = Math.max(1, Math.round(width * ratio));
      element.height = Math.max(1, Math.round(height * ratio));
      const context = element.getContext('2d');
      if (!context) return;
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      context.clearRect(0, 0, width, height);
      context.fillStyle = getComputedStyle(element).color;
      for (const bar of waveformBars(peaks, assetDuration, range, width, height)) context.fillRect(bar.x, bar.y, 1.5, bar.height);
    };
    draw();
    const View = element.ownerDocument.defaultView?.ResizeObserver ?? ResizeObserver;
    const observer = new View(draw);
    observer.observe(element);
    return () => observer.disconnect();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the range is followed by its two ends, not by the object's identity
  }, [peaks, assetDuration, range.in, range.out]);
  return <canvas ref={canvas} className="clip-waveform" aria-label="音频波形，最多覆盖原素材前十分钟" />;
}

type ClipContentProps = Omit<TimelineClipProps, 'movable' | 'zoom'>;

/** What lies inside a clip's box; nothing of it depends on the zoom. */
const ClipContent = memo(function ClipContent({ clip, track, asset, selected, preview, wide, disabled, thumbnail, host }: ClipContentProps) {
  const shown = preview ?? clip;
  const locked = clip.locked || track.locked === true;
  const name = asset?.name ?? clip.assetId;
  const choose = (event: MouseEvent | KeyboardEvent) => host.choose(clip.id, event.shiftKey);
  return (
    <>
      <button
        type="button"
        className="clip-select"
        aria-label={`片段 ${name}`}
        aria-pressed={selected}
        onClick={(event) => {
          event.stopPropagation();
          choose(event);
        }}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            event.stopPropagation();
            choose(event);
          } else if (event.key === ' ' || event.code === 'Space') {
            event.preventDefault();
            event.stopPropagation();
            host.togglePlayback();
          }
        }}
      />
      <div className="clip-title">
        {locked && <Icon name="lock" size={11} />}
        <span>{name}</span>
      </div>
      {track.kind === 'audio' ? (
        <WaveformCanvas asset={asset} range={shown} />
      ) : (
        <div className="clip-strip" style={thumbnail ? { backgroundImage: `url("${thumbnail}")` } : undefined} />
      )}
      {keyframeMarks(clip.keyframes, shown.in, shown.out).map((mark) => (
        <span key={mark.at} className="clip-keyframe" style={{ left: `${mark.percent}%` }} aria-hidden="true">
          ◆
        </span>
      ))}
      {!locked && wide && (
        <TrimHandles clip={clip} sourceDuration={asset?.kind === 'image' ? Number.POSITIVE_INFINITY : (asset?.duration ?? 0)} disabled={disabled} host={host} />
      )}
      <span className="clip-length">{lengthLabel(shown.in, shown.out)}</span>
    </>
  );
});

function TimelineClipElement({ movable, zoom, ...content }: TimelineClipProps) {
  const { clip, track, asset, selected, preview, host } = content;
  const shown = preview ?? clip;
  const locked = clip.locked || track.locked === true;
  const name = asset?.name ?? clip.assetId;
  const length = shown.out - shown.in;

  const choose = (event: MouseEvent | KeyboardEvent) => host.choose(clip.id, event.shiftKey);

  return (
    <div
      role="group"
      aria-label={`${name} 时间线片段`}
      data-clip-id={clip.id}
      className={`timeline-clip clip-${track.kind}${selected ? ' selected' : ''}${locked ? ' locked' : ''}${preview ? ' trimming' : ''}`}
      style={{
        left: `${(shown.start / 1000) * zoom}px`,
        width: `${Math.max(TIMELINE_LIMITS.clipMinPixels, (length / 1000) * zoom)}px`,
      }}
      draggable={!locked && movable}
      onDragStart={(event) => host.dragStart(event, clip)}
      onDragEnd={(event) => host.dragEnd(event)}
      onClick={choose}
      onKeyDown={(event) => {
        if (event.key !== 'Enter' || event.target !== event.currentTarget) return;
        event.preventDefault();
        choose(event);
      }}
    >
      <ClipContent {...content} />
    </div>
  );
}

export const TimelineClip = memo(TimelineClipElement);
