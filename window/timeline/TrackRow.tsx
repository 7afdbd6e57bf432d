// One track of the timeline: its label cell (kind, name, lock, the V1/A1
// code and its flags) and its lane with the drawn clips.
import type { CSSProperties } from 'react';
import type { Asset, Clip, Track } from '../../src/core/project';
import { Icon } from '../ui/Icon';
import type { ClipHost } from './clip-host';
import { TIMELINE_LIMITS } from './timeline-math';
import { trackCode, trackHint } from './timeline-tools';
import { TimelineClip } from './TimelineClip';
import type { TrimPreview } from './timeline-view';
import type { useLaneGestures } from './lane-gestures';

/**
 * Narrows panel-wide data to what a single clip needs before handing it to the memoised clip
 * element. The asset map, the selection set and the trim preview stay here, and the clip gets its
 * own asset, a boolean and either the preview or null. A change to one clip's selection or preview
 * therefore leaves its neighbours' props equal, and they skip rendering.
 */
type LaneHandlers = ReturnType<typeof useLaneGestures>['laneHandlers'];

export function TrackRow({ track, tracks, clips, laneStyle, laneHandlers, assets, selected, preview, movable, disabled, zoom, host, thumbnailURL }: {
  track: Track;
  /**
   * The whole list, since the track's code is worked out from it together with the track.
   */
  tracks: readonly Track[];
  /** The clips of this track that have elements. */
  clips: readonly Clip[];
  laneStyle: CSSProperties;
  laneHandlers: LaneHandlers;
  assets: ReadonlyMap<string, Asset>;
  selected: ReadonlySet<string>;
  preview: TrimPreview | null;
  movable: boolean;
  disabled: boolean;
  zoom: number;
  host: ClipHost;
  thumbnailURL(asset: Asset): string | null;
}) {
  return (
    <div className={`timeline-row track-row track-${track.kind}`}>
      <div className="track-label" title={trackHint(track)}>
        <span className="track-name">
          <Icon name={track.kind} size={13} />
          {track.locked ? `🔒 ${track.name}` : track.name}
        </span>
        <span className="track-code">{trackCode(tracks, track)}</span>
      </div>
      <div className="lane" data-track-id={track.id} style={laneStyle} {...laneHandlers}>
        {clips.map((clip) => {
          // May be undefined; the clip then shows the asset id as its name and gets no thumbnail.
          const asset = assets.get(clip.assetId);
          // Width is tested on the committed clip, not the preview: trimming it below the limit
          // would otherwise remove the handles and so end the drag. At zoom 40 a clip of 500 ms
          // counts as 20 px.
          return (
            <TimelineClip
              key={clip.id}
              clip={clip}
              track={track}
              asset={asset}
              selected={selected.has(clip.id)}
              preview={preview && preview.clipId === clip.id ? preview : null}
              movable={movable}
              wide={((clip.out - clip.in) / 1000) * zoom >= TIMELINE_LIMITS.handleMinPixels}
              disabled={disabled}
              thumbnail={asset?.thumbnail ? thumbnailURL(asset) : null}
              host={host}
              zoom={zoom}
            />
          );
        })}
      </div>
    </div>
  );
}
