// The speech dialog's player: one audio element on the asset's media address
// that plays the requested span of source time at the chosen speed and stops
// by itself at the span's end.
import { useEffect, useRef, useState } from 'react';
import { UNPLAYABLE, type AuditionRequest } from './speech-rules';

export interface SentenceAuditionProps {
  source: string | undefined;
  range: AuditionRequest | null;
  /** An audition ended by itself (its end, the media's end or a failure). */
  onStop(): void;
}

const SPEEDS = [0.75, 1, 1.25, 1.5] as const;
/**
 * `timeupdate` alone comes too rarely to end a short sentence neatly; this timer checks the
 * position in between.
 */
const CHECK_EVERY_MS = 40;

/**
 * The parent decides what plays through `range`: a new request object starts over, even for the
 * same sentence, and null stops.
 */
export function SentenceAudition({ source, range, onStop }: SentenceAuditionProps) {
  const player = useRef<HTMLAudioElement>(null);
  const [speed, setSpeed] = useState(1);
  const [message, setMessage] = useState('');
  // Holds the newest callback, so the playing effect need not depend on it and a new `onStop` does
  // not restart the sound.
  const stopped = useRef(onStop);
  stopped.current = onStop;

  useEffect(() => {
    if (player.current) player.current.playbackRate = speed;
  }, [speed]);

  useEffect(() => {
    const element = player.current;
    if (!element) return;
    element.pause();
    if (!range) return;
    setMessage('');
    let live = true;
    let timer: ReturnType<typeof setInterval> | undefined;
    // Also the effect's clean-up, where the parent already knows of the stop, so it does not call
    // `onStop`; `stop` does that afterwards. `live` falls first, because the pause can reject a
    // pending `play()`, which must not show as an error.
    const teardown = () => {
      live = false;
      if (timer !== undefined) clearInterval(timer);
      element.removeEventListener('loadedmetadata', start);
      element.removeEventListener('timeupdate', check);
      element.removeEventListener('ended', stop);
      element.pause();
    };
    function stop() {
      if (!live) return;
      teardown();
      stopped.current();
    }
    function check() {
      // A span of 1200–3400 ms starts at 1.2 s and ends at the first check that finds 3.4 s or
      // more.
      if (element!.currentTime * 1000 >= range!.end) stop();
    }
    function start() {
      if (!live) return;
      element!.currentTime = range!.start / 1000;
      timer = setInterval(check, CHECK_EVERY_MS);
      element!.play().catch(() => {
        if (!live) return;
        setMessage(UNPLAYABLE);
        stop();
      });
    }
    element.addEventListener('timeupdate', check);
    element.addEventListener('ended', stop);
    // Seeking needs the metadata. Once loaded, its event does not come again, so the audition
    // starts at once.
    if (element.readyState >= HTMLMediaElement.HAVE_METADATA) start();
    else element.addEventListener('loadedmetadata', start);
    return teardown;
  }, [range]);

  return (
    <div className="sentence-audition">
      <label className="field inline">
        <span>试听速度</span>
        <select aria-label="转录试听速度" value={speed} onChange={(event) => setSpeed(Number(event.target.value))}>
          {SPEEDS.map((value) => (
            <option key={value} value={value}>
              {value}×
            </option>
          ))}
        </select>
      </label>
      <span role="status">{range ? `正在试听第 ${range.index + 1} 句，结束后自动停止` : '点击语句旁的试听，可在校对时对照原声'}</span>
      {message && (
        <span role="alert" className="dialog-error">
          {message}
        </span>
      )}
      <audio
        ref={player}
        preload="metadata"
        src={source}
        onError={() => {
          // A media error can arrive with no audition running, so the message is set here too.
          setMessage(UNPLAYABLE);
          stopped.current();
        }}
      />
    </div>
  );
}
