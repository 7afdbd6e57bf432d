// The monitor: one screen showing the active asset's own file, the realtime
// preview of the timeline, a compatibility preview or the empty state, with
// the transport and the monitor tools below it.
import { useCallback, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { Asset, Project } from '../../src/core/project';
import type { PlaybackStore } from '../playhead/playback-store';
import { formatTimecode } from '../store/editor-store';
import { PanelTab, PanelWindowButton } from '../panels/PanelTab';
import { Icon } from '../ui/Icon';
import { monitorScreen, monitorStateLine, monitorTitle, toggleAction, NEED_PREVIEW_MESSAGE, PLAY_REFUSED_MESSAGE, type MonitorFacts } from './monitor-logic';
import { pageMediaURL } from './preview-buffer';
import { RealtimePreviewPlayer } from './RealtimePreviewPlayer';
import './monitor.css';

export interface MonitorPanelProps {
  project: Project | null;
  activeAsset: Asset | null;
  /** The project's length in ms. */
  duration: number;
  /**
   * In ms, as seek and formatTimecode take it; media elements count in seconds and are converted
   * where they meet it.
   */
  playhead: number;
  /**
   * Holds back canvas editing and the compatibility preview, but not the realtime preview.
   */
  requestBusy: boolean;
  /**
   * Disables the canvas, realtime and compatibility buttons; the transport and the source view
   * stay usable.
   */
  rendering: boolean;
  playback: PlaybackStore;
  onStatus(message: string): void;
  onRenderPreview(): void;
  onDiagnostics(): void;
  /** The canvas editor's screen for the primary clip, when that clip has a picture to place. */
  canvasScreen?: ReactNode;
  /** While a recognition dialog reads the media, the screen holds no realtime player. */
  realtimeHidden?: boolean;
}

export const SOURCE_PLAY_FAILED = '此素材无法直接播放。可加入时间线使用实时预览，或检查文件是否缺失。';

/** What the monitor's decisions read, from the workspace's state. */
export function monitorFacts(playback: PlaybackStore, project: Project | null, activeAsset: Asset | null, rendering: boolean): MonitorFacts {
  // Without a project the revision is undefined and there are no clips. The state is read at the
  // moment of the call, so a caller that keeps the facts keeps a snapshot.
  return {
    playback: playback.state,
    revision: project?.revision,
    hasClips: (project?.clips.length ?? 0) > 0,
    hasActiveAsset: activeAsset !== null,
    rendering,
  };
}

/** Starts or stops playback on the monitor's screen. */
export function togglePlayback(playback: PlaybackStore, facts: MonitorFacts, onStatus: (message: string) => void): void {
  // Holds the element of the screen now mounted, as set by MonitorPanel's ref callback, or null
  // when that screen has none.
  const media = playback.media;
  // The element branch uses media without a null check. It relies on toggleAction choosing
  // 'toggle-element' only when told that there is an element.
  switch (toggleAction(facts, media !== null)) {
    case 'nothing':
      return;
    case 'need-preview':
      onStatus(NEED_PREVIEW_MESSAGE);
      return;
    case 'toggle-realtime':
      // Only the flag changes here; the realtime player receives it as its playing property.
      playback.update({ playing: !playback.state.playing });
      return;
    case 'toggle-element':
      // The playing flag is left to the element's own play and pause events, so it also follows
      // the native controls. A browser may refuse to start playback, which rejects the promise
      // from play() and ends in a status message.
      if (media!.paused) media!.play().catch(() => onStatus(PLAY_REFUSED_MESSAGE));
      else media!.pause();
  }
}

export function MonitorPanel(props: MonitorPanelProps) {
  const { project, activeAsset, duration, playhead, requestBusy, rendering, playback, onStatus } = props;
  const state = useSyncExternalStore(playback.subscribe, playback.getState);
  // The subscribed state replaces the one read inside monitorFacts, so the whole render works from
  // a single snapshot.
  const facts = { ...monitorFacts(playback, project, activeAsset, rendering), playback: state };
  const hasClips = facts.hasClips;
  const screen = monitorScreen(facts);
  // Lets the toggle callback keep one identity and still see the facts and status handler of the
  // latest render.
  const latest = useRef({ facts, onStatus });
  latest.current = { facts, onStatus };

  // React calls this with the element on mount and with null on unmount. It must stay stable: a
  // new function on each render would make React clear and set the media again every time.
  const setMedia = useCallback(
    (element: HTMLMediaElement | null) => {
      playback.media = element;
    },
    [playback],
  );

  const toggle = useCallback(() => togglePlayback(playback, latest.current.facts, latest.current.onStatus), [playback]);

  // Outside realtime mode an edit stops playback; the realtime player follows revisions by itself.
  const revision = project?.revision;
  // Starts with the revision at mount, so the first run of the effect stops nothing. Later runs go
  // on only when the number has really changed, even if the effect is run again for another
  // reason.
  const seenRevision = useRef(revision);
  useEffect(() => {
    if (seenRevision.current === revision) return;
    seenRevision.current = revision;
    // Reads the mode from the store at this moment, so the mode need not be a dependency and
    // switching it does not run the effect.
    if (!playback.state.realtimeMode) playback.stop();
  }, [revision, playback]);

  const compat = state.compatPreview;
  // The flag alone is not enough: when the clip has no canvas screen, the monitor falls back to
  // its normal screen though canvasEditing is still set.
  const canvasEditing = state.canvasEditing && props.canvasScreen != null;
  let content;
  // Comes before the choice made by monitorScreen, so canvas editing covers whatever screen the
  // playback state would give.
  if (canvasEditing) {
    content = props.canvasScreen;
  } else if (screen === 'source' && activeAsset) {
    const bridge = playback.editor.bridge;
    const url = bridge ? bridge.mediaURL(activeAsset.id) : '';
    // An image sets no media element, so there is nothing for the transport to play. The video is
    // keyed by asset, which gives another asset a new element instead of the old one's position.
    // Its time is not reported to the editor, so watching a source leaves the timeline's playhead
    // where it was.
    content = (
      <figure className="source-view">
        {activeAsset.kind === 'image' ? (
          <img src={url} alt={activeAsset.name} />
        ) : (
          <video
            key={activeAsset.id}
            ref={setMedia}
            className="monitor-video"
            src={url}
            controls
            onPlay={() => playback.update({ playing: true })}
            onPause={() => playback.update({ playing: false })}
            onError={() => onStatus(SOURCE_PLAY_FAILED)}
          />
        )}
        <figcaption>原素材 · {activeAsset.name}</figcaption>
      </figure>
    );
  } else if (screen === 'realtime' && project && !props.realtimeHidden) {
    // A new playerGeneration remounts the player. While it plays, onTime moves the playhead, which
    // comes back as position; seekToken is a separate signal that can change while the position
    // stays the same. If realtimeHidden is set, this branch is skipped and the screen below shows
    // the text for a ready timeline.
    content = (
      <RealtimePreviewPlayer
        key={state.playerGeneration}
        bridge={playback.editor.bridge}
        revision={project.revision}
        projectId={project.id}
        total={duration}
        position={playhead}
        seekToken={state.seekToken}
        playing={state.playing}
        videoRef={setMedia}
        onTime={(ms) => playback.editor.seek(ms)}
        onEnded={() => playback.update({ playing: false })}
        onError={(message) => {
          onStatus(message);
          // Clears the flag after a failure, so the transport button offers play again.
          playback.update({ playing: false });
        }}
      />
    );
  } else if (screen === 'compat' && compat) {
    // The element is keyed by URL, so a newly rendered preview starts with a fresh one. Its time
    // drives the playhead, rounded to whole ms: 2.5 s becomes 2500.
    content = (
      <video
        key={compat.url}
        ref={setMedia}
        className="monitor-video"
        src={pageMediaURL(compat.url)}
        onPlay={() => playback.update({ playing: true })}
        onPause={() => playback.update({ playing: false })}
        onEnded={() => playback.update({ playing: false })}
        onTimeUpdate={(event) => playback.editor.seek(Math.round(event.currentTarget.currentTime * 1000))}
        onLoadedMetadata={(event) => {
          // A new element begins at 0, so it is moved to the playhead once its metadata is known;
          // 2500 ms becomes 2.5. The value comes from the editor's state, not from the property of
          // an earlier render.
          event.currentTarget.currentTime = playback.editor.state.playhead / 1000;
        }}
      />
    );
  } else {
    // Also reached when a chosen screen lacks what it needs, such as a project or an asset. The
    // clip count decides between the offer to render a preview and the invitation to import.
    content = (
      <div className="monitor-empty">
        <Icon name="video" size={44} />
        <h3>{hasClips ? '时间线已就绪' : '你的故事，从这里开始'}</h3>
        <p>{hasClips ? '选择实时预览，直接检查画面、声音和字幕。' : '导入素材，将片段放入下方时间线。'}</p>
        {hasClips && (
          <button type="button" className="button primary" disabled={rendering} onClick={props.onRenderPreview}>
            <Icon name="play" />
            生成兼容预览
          </button>
        )}
      </div>
    );
  }

  // The jumps to start and end use seekAndSync, while players reporting their own time use the
  // editor's plain seek. The title follows canvasEditing before the screen, in the same order as
  // the content above.
  return (
    <section className="panel monitor-panel" aria-label="预览">
      <header className="panel-header">
        <PanelTab>{canvasEditing ? '画布编辑' : monitorTitle(screen === 'source')}</PanelTab>
        <PanelWindowButton />
        <span className="panel-subtitle">1920 × 1080 </span>
        <span className="panel-subtitle">30 fps</span>
        <span className="monitor-state">{monitorStateLine(facts)}</span>
        <button type="button" className="button ghost small monitor-diagnostics" onClick={props.onDiagnostics}>
          性能诊断
        </button>
      </header>
      <div className="monitor-body">
        <div className="monitor-stage">
          <div className="monitor-screen">{content}</div>
        </div>
        {/* One control line under the picture: the transport, then the monitor tools. */}
        <div className="monitor-controls">
          <div className="monitor-transport">
            <span className="timecode">{formatTimecode(playhead)}</span>
            <button type="button" className="icon-button" aria-label="回到开头" title="回到开头" onClick={() => playback.seekAndSync(0)}>
              ↤
            </button>
            <button
              type="button"
              className="icon-button play-button"
              aria-label="播放或暂停"
              title="播放 / 暂停（空格）"
              aria-pressed={state.playing}
              onClick={toggle}
            >
              <Icon name={state.playing ? 'pause' : 'play'} size={20} />
            </button>
            <button type="button" className="icon-button" aria-label="跳到结尾" title="跳到结尾" onClick={() => playback.seekAndSync(duration)}>
              ↦
            </button>
            <span className="timecode total"> / {formatTimecode(duration)}</span>
          </div>
          <div className="monitor-tools">
            {props.canvasScreen != null && (
              <button
                type="button"
                className="button small"
                aria-pressed={canvasEditing}
                disabled={requestBusy || rendering}
                onClick={() => {
                  // Playback ends both on entering and on leaving the canvas, before the flags
                  // swap the screen and unmount its player.
                  playback.stop();
                  playback.update({ sourceView: false, canvasEditing: !state.canvasEditing });
                }}
              >
                {canvasEditing ? '退出画布编辑' : '画布编辑'}
              </button>
            )}
            <button
              type="button"
              className="button small"
              disabled={!hasClips || rendering}
              onClick={() => playback.update({ canvasEditing: false, sourceView: false, realtimeMode: true, seekToken: playback.state.seekToken + 1 })}
            >
              实时预览
            </button>
            <button
              type="button"
              className="button small"
              disabled={!hasClips || rendering || requestBusy}
              onClick={() => {
                // Leaves the canvas and the source view before asking for the render, so neither
                // covers the preview's screen.
                playback.update({ canvasEditing: false, sourceView: false });
                props.onRenderPreview();
              }}
            >
              <Icon name="video" />
              生成兼容预览
            </button>
            {activeAsset && (
              <button type="button" className="button small" onClick={() => playback.update({ canvasEditing: false, sourceView: true, playing: false })}>
                查看原素材
              </button>
            )}
          </div>
        </div>
      </div>
    </section>
  );
}
