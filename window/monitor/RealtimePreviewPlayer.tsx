// The monitor's realtime player: the timeline played through the preview
// windows of the back end, appended to one media source behind a video
// element. A change of revision, project, length, a seek outside what is
// buffered or the switch to the CPU path starts it over on a new media source;
// until the new source has its first frame, the last picture of the old one
// stays on the screen (never another project's).
import { useEffect, useRef, useState, type Ref } from 'react';
import { failureMessage } from '../desktop';
import { PREVIEW_TEXT, bufferedHolds, isMp4, previewBase, rangesOf, reportedTime } from './preview-buffer';
import { runFeed } from './preview-feed';
import type { WindowDesktop } from '../desktop';

export interface RealtimePreviewPlayerProps {
  /** The window's bridge; null outside the application. */
  bridge: WindowDesktop | null;
  revision: number;
  projectId: string;
  /** The project's length in ms. */
  total: number;
  /** The playhead in timeline ms. */
  position: number;
  /** A new value asks for a seek to `position`. */
  seekToken: number;
  playing: boolean;
  onTime(ms: number): void;
  onEnded(): void;
  onError(message: string): void;
  /** Receives the player's video element. */
  videoRef?: Ref<HTMLVideoElement>;
}

const RELOCATE_DELAY_MS = 80;
/** The kept picture lies exactly over the video's. */
const COVER_STYLE = { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain', background: '#000' } as const;
/** How long a failed feed waits for an edit's answer that starts the player over. */
const EDIT_ANSWER_GRACE_MS = 1000;

function cancelEngine(bridge: WindowDesktop | null): void {
  bridge?.cancelRealtimePreview().catch(() => undefined);
}

/**
 * Copies the frame the element shows onto the canvas; false when the element
 * has no frame to copy.
 */
function keepPicture(element: HTMLVideoElement, canvas: HTMLCanvasElement | null): boolean {
  if (!canvas || element.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || element.videoWidth === 0) return false;
  canvas.width = element.videoWidth;
  canvas.height = element.videoHeight;
  const context = canvas.getContext('2d');
  if (!context) return false;
  context.drawImage(element, 0, 0, canvas.width, canvas.height);
  return true;
}

function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) (ref as { current: T | null }).current = value;
}

export function RealtimePreviewPlayer(props: RealtimePreviewPlayerProps) {
  const { revision, projectId, total, seekToken, playing, videoRef } = props;
  const video = useRef<HTMLVideoElement | null>(null);
  const cover = useRef<HTMLCanvasElement | null>(null);
  const latest = useRef(props);
  latest.current = props;

  const base = useRef(0);
  const mp4 = useRef(false);
  const controller = useRef<AbortController | null>(null);
  const reader = useRef<ReadableStreamDefaultReader<Uint8Array> | null>(null);
  const failed = useRef(false);
  const cpuForcedNow = useRef(false);
  const lastSeek = useRef(seekToken);
  const relocating = useRef(false);
  const reloadTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  /** The next start asks for its first window at once (see the feed's `waitFirst`). */
  const startAtOnce = useRef(false);

  const [status, setStatus] = useState<string>(PREVIEW_TEXT.preparing);
  const [finalFailure, setFinalFailure] = useState(false);
  const [cpuForced, setCpuForced] = useState(false);
  const [reloadCount, setReloadCount] = useState(0);
  /**
   * Shows or hides the last picture of the media source before. Set on the
   * element itself, so that it is shown in the very step that empties the
   * video and never a frame later.
   */
  const setCovered = (shown: boolean) => {
    if (cover.current) cover.current.hidden = !shown;
  };

  const reload = () => {
    startAtOnce.current = true;
    setReloadCount((count) => count + 1);
  };

  /** A GPU stream falls back to the CPU path once; any other failure is final for this player. */
  const fallBackOrFail = (fallbackText: string, failure: string) => {
    if (mp4.current && !cpuForcedNow.current) {
      cpuForcedNow.current = true;
      setCpuForced(true);
      setStatus(fallbackText);
      cancelEngine(latest.current.bridge);
      return;
    }
    failed.current = true;
    setFinalFailure(true);
    setCovered(false);
    setStatus(failure);
    latest.current.onError(failure);
    cancelEngine(latest.current.bridge);
  };

  // Starting, or starting over.
  useEffect(() => {
    const element = video.current!;
    const bridge = latest.current.bridge;
    relocating.current = false;
    const own = new AbortController();
    controller.current = own;
    let active = true;
    const coverCanvas = cover.current;
    const source = new MediaSource();
    const address = URL.createObjectURL(source);
    element.src = address;
    base.current = previewBase(latest.current.position, total);
    const waitFirst = !startAtOnce.current;
    startAtOnce.current = false;
    failed.current = false;
    setFinalFailure(false);
    setStatus(PREVIEW_TEXT.preparing);

    const onOpen = () => {
      if (!bridge) return;
      runFeed({
        requests: bridge,
        video: element,
        source,
        signal: own.signal,
        revision,
        total,
        base: base.current,
        forceCPU: cpuForcedNow.current,
        waitFirst,
        playing: () => latest.current.playing,
        onStream: (mime) => {
          mp4.current = isMp4(mime);
        },
        onReader: (current) => {
          reader.current = current;
        },
      }).catch(async (error: unknown) => {
        if (own.signal.aborted) return;
        reader.current?.cancel().catch(() => undefined);
        own.abort();
        // An edit stops the back end's run as it is committed, before its answer brings the
        // window the new revision, which starts the player over: a run cut that way is no
        // failure. So a failure is reported only when the player has not started over within a grace.
        await new Promise((resolve) => setTimeout(resolve, EDIT_ANSWER_GRACE_MS));
        if (!active) return;
        fallBackOrFail(PREVIEW_TEXT.gpuFallback, failureMessage(error));
      });
    };
    source.addEventListener('sourceopen', onOpen, { once: true });

    return () => {
      active = false;
      own.abort();
      source.removeEventListener('sourceopen', onOpen);
      // The props are already the next start's here: another project's player starts on a black screen.
      // A start over before the new source had a frame keeps the picture kept before.
      if (latest.current.projectId !== projectId) setCovered(false);
      else if (!failed.current && keepPicture(element, coverCanvas)) setCovered(true);
      element.pause();
      element.removeAttribute('src');
      element.load();
      URL.revokeObjectURL(address);
      cancelEngine(latest.current.bridge);
    };
    // The playhead is read when the player starts, never followed; `fallBackOrFail` reads refs and setters only.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a new render's copy of the failure path must not start the player over
  }, [revision, projectId, total, reloadCount, cpuForced]);

  // Seeking: at once inside what is buffered, else a start over at the playhead.
  useEffect(() => {
    if (seekToken === lastSeek.current) return;
    lastSeek.current = seekToken;
    const element = video.current!;
    const t = (latest.current.position - base.current) / 1000;
    const live = controller.current !== null && !controller.current.signal.aborted;
    if (!failed.current && live && bufferedHolds(rangesOf(element.buffered), t)) {
      relocating.current = false;
      if (reloadTimer.current !== null) clearTimeout(reloadTimer.current);
      reloadTimer.current = null;
      element.currentTime = t;
      setStatus('');
      if (latest.current.playing) element.play().catch(() => undefined);
      return;
    }
    relocating.current = true;
    element.pause();
    setStatus(PREVIEW_TEXT.relocating);
    if (reloadTimer.current !== null) clearTimeout(reloadTimer.current);
    reloadTimer.current = setTimeout(() => {
      reloadTimer.current = null;
      reload();
    }, RELOCATE_DELAY_MS);
  }, [seekToken]);

  useEffect(
    () => () => {
      if (reloadTimer.current !== null) clearTimeout(reloadTimer.current);
    },
    [],
  );

  // Following `playing`. A play after a final failure tries again from the playhead; so does
  // a play after the end, which the element itself would start from media time 0, long trimmed.
  useEffect(() => {
    const element = video.current!;
    if (playing && (failed.current || element.ended)) {
      reload();
      return;
    }
    if (playing && !relocating.current) element.play().catch(() => undefined);
    else element.pause();
  }, [playing]);

  const attach = (element: HTMLVideoElement | null) => {
    video.current = element;
    assignRef(videoRef, element);
  };

  return (
    <div className="realtime-player">
      <video
        ref={attach}
        className="monitor-video"
        playsInline
        onLoadedData={(event) => {
          setCovered(false);
          setStatus('');
          if (latest.current.playing && !relocating.current) event.currentTarget.play().catch(() => undefined);
        }}
        onWaiting={() => {
          if (!failed.current && !relocating.current) setStatus(PREVIEW_TEXT.buffering);
        }}
        onPlaying={() => setStatus('')}
        onTimeUpdate={(event) => {
          if (!latest.current.playing || relocating.current) return;
          latest.current.onTime(reportedTime(base.current, event.currentTarget.currentTime, latest.current.total));
        }}
        onEnded={() => {
          if (relocating.current) return;
          latest.current.onTime(latest.current.total);
          latest.current.onEnded();
        }}
        onError={(event) => {
          const element = event.currentTarget;
          if (!element.getAttribute('src') || !element.error) return;
          controller.current?.abort();
          fallBackOrFail(PREVIEW_TEXT.gpuDecodeFallback, PREVIEW_TEXT.failed);
        }}
      />
      <canvas ref={cover} className="realtime-cover" style={COVER_STYLE} hidden aria-hidden="true" />
      {status ? (
        <p role="status" className={finalFailure ? 'realtime-status failed' : 'realtime-status'}>
          {status}
        </p>
      ) : (
        <span className="realtime-label">{PREVIEW_TEXT.label}</span>
      )}
    </div>
  );
}
