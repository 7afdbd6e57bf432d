// The dialog "静音检测": detects the silences of a source range of the current
// asset, lists them with an audition and a locate button each, splits the
// selected clip at their borders, and hands the ticked ones to the ripple
// deletion review.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { silenceSplitOperations, type SilenceResult } from '../../src/core/audio-silence';
import type { Asset, Clip, Project } from '../../src/core/project';
import { failureMessage } from '../desktop';
import { ModalDialog } from '../dialogs/ModalDialog';
import { TaskCancelButton } from '../dialogs/TaskCancelButton';
import { DialogHeader, DialogMessages, NumberField, TaskStatus } from '../dialogs/dialog-parts';
import { useMediaJob } from '../dialogs/use-media-job';
import '../loudness/loudness-dialogs.css';
import type { EditorStore } from '../store/editor-store';
import { secondsToMs } from '../store/seconds';
import { auditionSpan, initialForm, validForm, type Form, type SilenceSelection } from './silence-form';

export const SILENCE_PHASE = '本地静音检测';
const TITLE_ID = 'silence-detection-title';

/**
 * The review works on exactly what this dialog shows: `ids` holds the one clip's id, and `silence`
 * carries the result, the reserve in milliseconds and the ticked positions. Those positions point
 * into `result.intervals`, so they mean nothing beside another result.
 */
export interface RippleReviewProps {
  project: Project;
  ids: string[];
  silence: SilenceSelection;
  store: EditorStore;
  onClose(): void;
  /** The ripple deletion was applied. */
  onApplied(): void;
}

/**
 * Without a clip, detecting, listing and auditioning still work; splitting, locating and the
 * deletion review need one.
 */
export interface SilenceDetectionDialogProps {
  asset: Asset;
  clip: Clip | null;
  project: Project;
  store: EditorStore;
  onClose(): void;
  onLocate(time: number): void;
  /** The ripple deletion review shown in place of this dialog's content; without it there is no review. */
  rippleReview?: (props: RippleReviewProps) => ReactNode;
}

/**
 * A detection fills `result`, and the list, the ticks, the split count and the review all hang on
 * it. Both edits, the split and the applied ripple deletion, clear it again, so another edit needs
 * a new detection first.
 */
export function SilenceDetectionDialog({ asset, clip, project, store, onClose, onLocate, rippleReview }: SilenceDetectionDialogProps) {
  const desktop = store.bridge;
  // The initialiser runs at mount only. Another asset or clip passed in later does not refill the
  // fields.
  const [form, setForm] = useState(() => initialForm(asset, clip));
  // Positions in `result.intervals`, in tick order. They are replaced together with the result and
  // are not cleared with it, which does no harm while no list is shown.
  const [ticked, setTicked] = useState<number[]>([]);
  const [reviewing, setReviewing] = useState(false);
  const [result, setResult] = useState<SilenceResult | null>(null);
  const job = useMediaJob<'detect' | 'split'>(desktop, SILENCE_PHASE);
  const { mode, busy, percent, error, notice, setError, setNotice } = job;
  // The end of the running audition in source seconds. With null the player runs on under its own
  // controls.
  const [stopAt, setStopAt] = useState<number | null>(null);
  const player = useRef<HTMLAudioElement>(null);
  const valid = validForm(form, asset);
  const paddingMs = secondsToMs(form.reserve);

  // Clearing the end matters as much as the pause: a leftover `stopAt` would halt a later manual
  // playback at the old interval's end.
  const stopAudition = () => {
    player.current?.pause();
    setStopAt(null);
  };

  // The audition's element, kept at mount: by clean-up React has cleared the ref.
  useEffect(() => {
    const audio = player.current;
    return () => audio?.pause();
  }, []);

  // A dry run: the operations are built just to be counted, while the real split goes through
  // `bridge.splitSilence`. If building them throws, the message becomes the warning and the count
  // of 0 disables the split button.
  const plan = useMemo((): { count: number; warning: string } => {
    if (!result || !clip) return { count: 0, warning: '' };
    try {
      return { count: silenceSplitOperations(result, clip, paddingMs, () => 'planned').length, warning: '' };
    } catch (failure) {
      return { count: 0, warning: failureMessage(failure) };
    }
  }, [result, clip, paddingMs]);

  // Start, end, threshold and minimum describe the detection: changing one forgets it. The reserve only shapes the edits.
  const change = (field: keyof Form, value: number) => {
    setForm((current) => ({ ...current, [field]: value }));
    if (field === 'reserve') return;
    setResult(null);
    setNotice('');
    stopAudition();
  };

  // The old result goes before the job starts, so a failed detection leaves no list rather than
  // one that belongs to other parameters.
  const detect = async () => {
    if (!desktop) return;
    setNotice('');
    setResult(null);
    stopAudition();
    await job.run(
      'detect',
      async (live) => {
        // The fields hold seconds and decibels. Times go out in milliseconds; the threshold goes
        // as it is.
        const answer = await desktop.detectSilence(asset.id, {
          start: secondsToMs(form.start),
          end: secondsToMs(form.end),
          thresholdDb: form.threshold,
          minimumMs: secondsToMs(form.minimum),
        });
        if (!live()) return;
        setResult(answer);
        // Every interval starts ticked: three intervals give [0, 1, 2].
        setTicked(answer.intervals.map((_, index) => index));
      },
      true,
    );
  };

  const split = async () => {
    if (!result || !clip) return;
    // The job's mode is the dialog's request flag while the split runs.
    await job.run('split', async (live) => {
      // The split goes by the result's id and the whole clip, so the ticks have no influence on
      // it; they count only for the ripple deletion.
      const answer = await store.runProjectCall((bridge) => bridge.splitSilence(result.id, clip.id, project.revision, paddingMs), {
        failure: 'caller',
        busy: () => undefined,
      });
      // Without an answer the result stays on screen, and the split can be tried again.
      if (!answer || !live()) return;
      setNotice('已按边界分割，可整体撤销；未删除内容或前移片段。');
      setResult(null);
    });
  };

  // Plays one interval with a little sound around it. An interval of 5000–6000 ms in a detected
  // range of 0–20000 ms starts at 4.75 s and stops at 6.25 s; near the range's ends the margin is
  // cut short.
  const audition = (index: number) => {
    const element = player.current;
    if (!element || !result) return;
    const span = auditionSpan(result, index);
    element.currentTime = span.from;
    setStopAt(span.to);
    // `play()` returns before playback has begun and reports a refusal through its promise, so the
    // end is withdrawn here and the message shown.
    element.play().catch(() => {
      setStopAt(null);
      setError('此素材无法在内置播放器试听，请定位到工程后播放。');
    });
  };

  // Unticking 1 in [0, 1, 2] leaves [0, 2]; ticking it again gives [0, 2, 1], since a new tick
  // goes to the end.
  const toggle = (index: number, on: boolean) => setTicked((current) => (on ? [...current, index] : current.filter((i) => i !== index)));

  // This return has to stay below all hooks, because React needs the same hooks in the same order
  // on each render. The dialog itself stays mounted meanwhile, so the form, the result and the
  // ticks are still there when the review closes.
  if (reviewing && result && clip && rippleReview) {
    return rippleReview({
      project,
      ids: [clip.id],
      silence: { result, clipId: clip.id, paddingMs, indices: ticked },
      store,
      onClose: () => setReviewing(false),
      // Unlike closing, applying drops the result: the clip it was measured against has been
      // edited.
      onApplied: () => {
        setReviewing(false);
        setResult(null);
        setNotice('已删除所选静音并收拢，可一步撤销。');
      },
    });
  }

  // Called as a function, not rendered as a component: a component defined in here would be a new
  // type on each render, and its input would be remounted and lose the focus while typing.
  const number = (label: string, name: string, field: keyof Form, bounds: { min?: number; max?: number; step?: number }) => (
    <NumberField label={label} name={name} value={form[field]} disabled={busy} bounds={bounds} onChange={(value) => change(field, value)} />
  );
  // Intervals of 1000–2500 and 4000–4500 ms add up to 2000 ms, shown as 2.00 seconds.
  const total = result ? result.intervals.reduce((sum, interval) => sum + interval.end - interval.start, 0) / 1000 : 0;
  // Compares source times, with touching borders left out: for a clip from 2000 to 8000, an
  // interval ending at 2000 does not overlap and one ending at 2001 does.
  const overlapsClip = (interval: { start: number; end: number }) => clip !== null && interval.end > clip.in && interval.start < clip.out;

  return (
    <ModalDialog titleId={TITLE_ID} className="modal loudness-dialog silence-dialog" onDismiss={onClose} busy={busy}>
      <DialogHeader titleId={TITLE_ID} title="静音检测" closeLabel="关闭静音检测" busy={busy} onClose={onClose} />
      <p className="hint">{asset.name} · 原素材时间 · 本地处理，无需语音模型</p>
      <div className="loudness-fields">
        {number('检测起点 / 秒', '静音检测起点', 'start', { min: 0, step: 0.01 })}
        {number('检测终点 / 秒', '静音检测终点', 'end', { step: 0.01 })}
        {number('静音阈值 / dB', '静音阈值', 'threshold', { min: -80, max: -10 })}
        {number('最短静音 / 秒', '最短静音', 'minimum', { min: 0.1, max: 10, step: 0.05 })}
        {number('两端预留 / 秒', '分割边界预留', 'reserve', { min: 0, max: 1, step: 0.05 })}
      </div>
      <p className="hint">低于阈值并持续足够时间的区间标为静音。背景音乐和噪声会影响结果；有声不等于有人说话。使用素材的第一条音轨。</p>
      {!valid && <p className="warning">请检查范围和参数，单次最多 10 分钟。</p>}
      <div className="dialog-actions">
        <button type="button" className="button primary" disabled={busy || !valid} onClick={() => void detect()}>
          开始静音检测
        </button>
        {mode === 'detect' && desktop && <TaskCancelButton cancel={() => desktop!.cancelAnalysis()} onError={setError} label="停止静音检测" />}
      </div>
      {busy && <TaskStatus text={mode === 'detect' ? '正在检测静音' : '正在分割'} progressLabel="静音检测进度" percent={percent} />}
      <DialogMessages error={error} notice={notice} />
      <audio
        ref={player}
        controls
        preload="metadata"
        src={desktop ? desktop.mediaURL(asset.id, false) : undefined}
        onTimeUpdate={(event) => {
          // The browser sends this event only a few times a second, so playback can run slightly
          // past the end before it is paused.
          if (stopAt !== null && event.currentTarget.currentTime >= stopAt) {
            event.currentTarget.pause();
            setStopAt(null);
          }
        }}
      />
      {result && (
        <div className="silence-result">
          <p>
            检测到 {result.intervals.length} 个静音区间，合计 {total.toFixed(2)} 秒。
          </p>
          <ol className="silence-list">
            {result.intervals.map((interval, index) => (
              <li key={`${interval.start}-${interval.end}`}>
                <input type="checkbox" aria-label={`选择静音区间 ${index + 1}`} checked={ticked.includes(index)} onChange={(event) => toggle(index, event.target.checked)} />
                <span>
                  {(interval.start / 1000).toFixed(2)}–{(interval.end / 1000).toFixed(2)} 秒
                </span>
                <button type="button" className="button small" onClick={() => audition(index)}>
                  试听区间 {index + 1}
                </button>
                <button
                  type="button"
                  className="button small"
                  disabled={!overlapsClip(interval)}
                  onClick={() => clip && onLocate(clip.start + Math.max(interval.start, clip.in) - clip.in)}
                >
                  定位区间 {index + 1}
                </button>
              </li>
            ))}
          </ol>
          <p className="hint">将长静音两端向内预留指定时间后分割，只改变所选片段。字幕和后续片段保持原位置，不自动删除静音。</p>
          <p className="hint">删除静音使用勾选区间及两端预留，下一步审阅轨道和字幕跟随；边界分割仍使用全部检测结果。</p>
          {rippleReview && (
            <button
              type="button"
              className="button"
              disabled={busy || !clip || ticked.length === 0 || !valid}
              onClick={() => {
                // The review replaces the player on the page, so the sound is stopped while its
                // element is still at hand.
                stopAudition();
                setReviewing(true);
              }}
            >
              审阅删除所选静音
            </button>
          )}
          {plan.warning && <p className="warning">{plan.warning}</p>}
          <button type="button" className="button primary" disabled={busy || !clip || plan.count === 0 || !valid} onClick={() => void split()}>
            按 {plan.count} 个静音边界分割
          </button>
          {!clip && <p className="hint">选择该素材的时间线片段后可分割。</p>}
        </div>
      )}
    </ModalDialog>
  );
}
