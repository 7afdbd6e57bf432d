// The monitor's realtime player: the timeline played through the preview
// windows of the back end, appended to one media source behind a video
// element. A change of revision, project, length, a seek outside what is
// buffered or the switch to the CPU path starts it over on a new media source.
import { useEffect, useRef, useState, type Ref } from 'react';
import { failureMessage } from '../desktop';
import { PREVIEW_TEXT, bufferedHolds, isMp4, previewBase, rangesOf, reportedTime } from './preview-buffer';
import { runFeed } from './preview-feed';
import { previewBridge } from './preview-bridge';

export interface RealtimePreviewPlayerProps {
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
/** How long a failed feed waits for an edit's answer that starts the player over. */
const EDIT_ANSWER_GRACE_MS = 1000;

function cancelEngine(): void {
  previewBridge()?.cancelRealtimePreview().catch(() => undefined);
}

function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) (ref as { current: T | null }).current = value;
}

export function RealtimePreviewPlayer(props: RealtimePreviewPlayerProps) {
  const { revision, projectId, total, seekToken, playing, videoRef } = props;
  const video = useRef<HTMLVideoElement | null>(null);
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

  const [status, setStatus] = useState<string>(PREVIEW_TEXT.preparing);
  const [finalFailure, setFinalFailure] = useState(false);
  const [cpuForced, setCpuForced] = useState(false);
  const [reloadCount, setReloadCount] = useState(0);

  /** A GPU stream falls back to the CPU path once; any other failure is final for this player. */
  const fallBackOrFail = (fallbackText: string, failure: string) => {
    if (mp4.current && !cpuForcedNow.current) {
      cpuForcedNow.current = true;
      setCpuForced(true);
      setStatus(fallbackText);
      cancelEngine();
      return;
    }
    failed.current = true;
    setFinalFailure(true);
    setStatus(failure);
    latest.current.onError(failure);
    cancelEngine();
  };

  // Starting, or starting over.
  useEffect(() => {
    const element = video.current!;
    const bridge = previewBridge();
    relocating.current = false;
    const own = new AbortController();
    controller.current = own;
    let active = true;
    const source = new MediaSource();
    const address = URL.createObjectURL(source);
    element.src = address;
    base.current = previewBase(latest.current.position, total);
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
      element.pause();
      element.removeAttribute('src');
      element.load();
      URL.revokeObjectURL(address);
      cancelEngine();
    };
    // The playhead is read when the player starts, never followed.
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
      setReloadCount((count) => count + 1);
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
      setReloadCount((count) => count + 1);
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
