// The dialog "分析视频": analyses a source range of a video asset locally,
// shows its representative frames, re-checks a short range densely, has the
// frames recognised by the user's model and hands the result to the assistant.
// Everything the model or the asset says is shown as plain text.
import { useEffect, useRef, useState } from 'react';
import { mediaAddress } from '../../src/core/media-address';
import type { Asset, Clip } from '../../src/core/project';
import type { VideoAnalysisResult } from '../../src/core/video-analysis';
import type { QuotedAnalysis } from '../assistant/quotes';
import { failureMessage, type WindowDesktop, type TaskProgressEvent } from '../desktop';
import { ModalDialog } from '../dialogs/ModalDialog';
import { TaskCancelButton } from '../dialogs/TaskCancelButton';
import { DialogHeader, DialogMessages, NumberField } from '../dialogs/dialog-parts';
import { isFinalProgress, percentText } from '../dialogs/task-progress';
import {
  denseInside,
  denseIntervalOf,
  flooredMs,
  formatSourceTime,
  initialDense,
  initialRange,
  locateTime,
  roundedMs,
  segmentDense,
  sourceRangeText,
  validRange,
  withoutRecognition,
  type SecondsRange,
} from './analysis-form';
import './video-dialogs.css';

export interface VideoAnalysisDialogProps {
  asset: Asset;
  clip: Clip | null;
  bridge: WindowDesktop | null;
  onClose(): void;
  /** A timeline time in ms. */
  onLocate(time: number): void;
  /**
   * Gets the result's id, asset id and sampling mode, not the frames or the summary.
   */
  onUse(result: QuotedAnalysis): void;
}

/**
 * Compared for equality with the phase of incoming progress events. If either label drifts from
 * what the back end sends, the job still works but its percentage stays at 0.
 */
export const ANALYSIS_PHASE = '本地视频分析';
export const REFINE_PHASE = '本地局部复核';
/**
 * Prefills the question, so recognition can be started without typing; clearing it to blanks
 * disables the button.
 */
const DEFAULT_QUESTION = '描述这段视频的主要画面，并按时间列出内容变化。';
const TITLE_ID = 'video-analysis-title';

/**
 * One value for the whole dialog, so its jobs exclude each other: any phase but "idle" disables
 * the controls that start another.
 */
type Phase = 'idle' | 'analyse' | 'refine' | 'recognise';

/**
 * Data moves in steps: analyse fills coarse, refine takes a short range of coarse and fills dense,
 * and recognise adds a summary and segments to whichever of the two is on show. A segment can in
 * turn supply the next dense range. The three jobs go through run, which owns the phase, the error
 * line and the return to idle.
 */
export function VideoAnalysisDialog({ asset, clip, bridge: desktop, onClose, onLocate, onUse }: VideoAnalysisDialogProps) {
  // The initialiser runs once, on mount. A later change of the asset or clip props does not reset
  // the range.
  const [range, setRange] = useState<SecondsRange>(() => initialRange(asset, clip));
  const [coarse, setCoarse] = useState<VideoAnalysisResult | null>(null);
  // Kept beside coarse, so the user can switch between the two views without extracting again.
  const [dense, setDense] = useState<VideoAnalysisResult | null>(null);
  const [showDense, setShowDense] = useState(false);
  // In seconds, like the fields. NaN stands for "nothing chosen yet" until the first analysis
  // supplies a proposal.
  const [denseRange, setDenseRange] = useState<SecondsRange>({ start: Number.NaN, end: Number.NaN });
  const [question, setQuestion] = useState(DEFAULT_QUESTION);
  const [phase, setPhase] = useState<Phase>('idle');
  const [percent, setPercent] = useState(0);
  const [error, setError] = useState('');
  // Counts the jobs started and serves as the key of the cancel button, so each job gets a fresh
  // one without the state of the last.
  const [job, setJob] = useState(0);
  // False once the dialog is gone; late answers and failures test it before touching state.
  const open = useRef(true);
  // The phase again, as a ref: the progress listener is registered once per bridge and would
  // otherwise keep seeing the phase of the render that registered it.
  const running = useRef<Phase>('idle');
  const denseSection = useRef<HTMLElement>(null);
  const busy = phase !== 'idle';
  // The dense result needs both to exist and to be chosen; in any other case this is the coarse
  // one, which may be null.
  const shown = dense && showDense ? dense : coarse;

  // Keeps a single progress subscription for the life of the bridge, not one per job.
  useEffect(() => {
    open.current = true;
    const follow = (event: TaskProgressEvent) => {
      // Picks the label that belongs to the current job. While idle or recognising it is null, so
      // events of other tasks are ignored; during a refinement, an event labelled ANALYSIS_PHASE
      // is ignored as well.
      const label = running.current === 'analyse' ? ANALYSIS_PHASE : running.current === 'refine' ? REFINE_PHASE : null;
      // The final event does not move the bar; the job's own promise decides when it ends.
      if (label !== null && event.phase === label && !isFinalProgress(event)) setPercent(event.percent);
    };
    const stop = desktop?.onProgress(follow);
    return () => {
      open.current = false;
      stop?.();
    };
  }, [desktop]);

  /** Runs one job of the dialog: its failure goes to the error line, and the dialog is idle again afterwards. */
  const run = async (next: Phase, work: () => Promise<void>) => {
    // The ref comes first, so that progress arriving before the next render already finds its job.
    running.current = next;
    setPhase(next);
    setJob((count) => count + 1);
    setError('');
    try {
      await work();
    } catch (failure) {
      if (open.current) setError(failureMessage(failure));
    } finally {
      // Reset without a check, since a ref can be written after unmounting. The state below is
      // written just while the dialog is open.
      running.current = 'idle';
      if (open.current) setPhase('idle');
    }
  };

  // Starts over for the chosen source range. Both former results go before the request is sent, so
  // a failed or cancelled analysis leaves none on show, and the dense section disappears until a
  // new coarse result exists.
  const analyse = () =>
    run('analyse', async () => {
      setPercent(0);
      setCoarse(null);
      setDense(null);
      setShowDense(false);
      // The fields hold seconds and the bridge takes milliseconds. The non-null mark relies on
      // canAnalyse, which requires a bridge.
      const answer = await desktop!.analyzeVideo(asset.id, roundedMs(range.start), roundedMs(range.end));
      if (!open.current) return;
      setCoarse(answer);
      // Replaces whatever dense range was set before, since that one referred to the former
      // analysis.
      setDenseRange(initialDense(answer));
    });

  // Samples a short part of the coarse analysis. Unlike analyse it clears nothing beforehand, so
  // after a failure the coarse result and an earlier dense one are still there.
  const refine = () =>
    run('refine', async () => {
      setPercent(0);
      // Passes the id of the coarse analysis, not of the asset: the dense range is a part of that
      // analysis.
      const answer = await desktop!.refineVideo(coarse!.id, flooredMs(denseRange.start), flooredMs(denseRange.end));
      if (!open.current) return;
      setDense(answer);
      setShowDense(true);
    });

  // Sends the result on show together with the question. The target and its setter are fixed
  // before the job starts, so the answer returns to the place the frames came from.
  const recognise = () => {
    const target = shown!;
    // The sampling mode of the result decides, not the toggle: a dense target is written back to
    // dense, any other to coarse.
    const slot = target.sampling.mode === 'dense' ? setDense : setCoarse;
    return run('recognise', async () => {
      // Puts the stripped result in place before asking, and it stays there if the call fails; an
      // old summary is not left standing as the answer to a new question.
      slot(withoutRecognition(target));
      const answer = await desktop!.recognizeVideo(target.id, question);
      if (open.current) slot(answer);
    });
  };

  // Any edit of the source range discards both results, because their frames and times were taken
  // for the former range. Typing a start of 5 instead of 4 is enough. The dense range keeps its
  // old value but is hidden until the next analysis overwrites it.
  const changeRange = (field: keyof SecondsRange, value: number) => {
    setRange((current) => ({ ...current, [field]: value }));
    setCoarse(null);
    setDense(null);
    setShowDense(false);
  };

  // Copies a recognised segment into the dense range fields and returns to the coarse view. It
  // does not start the refinement; the user can still adjust the range first.
  const chooseSegment = (segment: { start: number; end: number }) => {
    setDenseRange(segmentDense(segment));
    setShowDense(false);
    setError('');
    // The second optional call skips the scrolling where the element has no scrollIntoView.
    denseSection.current?.scrollIntoView?.({ block: 'nearest' });
  };

  // Translates a source time through the clip to timeline time. The buttons are rendered just for
  // times that translate, and the null test repeats that condition here, so the dialog stays open
  // if there is no place to go.
  const locate = (source: number) => {
    const time = locateTime(clip, source);
    if (time === null) return;
    onLocate(time);
    onClose();
  };

  // Hands over identifiers, so the receiver refers to the stored analysis and no text is copied.
  // The button for it appears once a summary exists.
  const quote = (result: VideoAnalysisResult) => {
    onUse({ id: result.id, assetId: result.assetId, mode: result.sampling.mode });
    onClose();
  };

  // Null means that no usable dense range is set. The same value feeds canRefine and the hint,
  // which shows either the target interval or a request for a valid range.
  const interval = coarse ? denseIntervalOf(denseRange) : null;
  // Needs a valid interval and a range inside the coarse analysis. The range is in seconds while
  // the analysis is in milliseconds: a coarse.start of 12500 becomes a field minimum of 12.5.
  const canRefine = !busy && coarse !== null && interval !== null && denseInside(denseRange, coarse);
  const canAnalyse = !busy && desktop !== null && validRange(range, asset);
  // Works on either view, so a dense result can be recognised on its own, even if the coarse one
  // was not.
  const canRecognise = !busy && shown !== null && question.trim() !== '';
  // Read from the result on show, so headings and button texts agree with the frames below them.
  const isDense = shown?.sampling.mode === 'dense';

  return (
    <ModalDialog titleId={TITLE_ID} className="modal video-dialog" onDismiss={onClose} busy={busy}>
      <DialogHeader titleId={TITLE_ID} title="分析视频" closeLabel="关闭视频分析" busy={busy} onClose={onClose} />
      <p className="hint video-source" title={asset.name}>
        {asset.name} · 原素材时间
      </p>
      <div className="video-fields">
        <NumberField label="开始 / 秒" name="开始 / 秒" value={range.start} disabled={busy} bounds={{ min: 0, step: 0.001 }} onChange={(value) => changeRange('start', value)} />
        <NumberField label="结束 / 秒" name="结束 / 秒" value={range.end} disabled={busy} bounds={{ min: 0, step: 0.001 }} onChange={(value) => changeRange('end', value)} />
        <button type="button" className="button primary" disabled={!canAnalyse} onClick={() => void analyse()}>
          {coarse ? '重新本地分析' : '本地提取画面'}
        </button>
      </div>
      <p className="hint">单次最多 10 分钟，保留至多 24 张代表帧。本地分析不发送素材；抽样可能遗漏短暂动作。</p>
      {busy && (
        <div role="status" className="video-progress">
          {phase === 'recognise' ? (
            <span>正在识别抽样画面…</span>
          ) : (
            <>
              <span>
                {phase === 'analyse' ? '提取与筛选画面' : '提取局部采样帧'} · {percentText(percent)}
              </span>
              <progress aria-label="视频分析进度" max={100} value={percent} />
            </>
          )}
          {desktop && <TaskCancelButton key={job} cancel={() => desktop!.cancelAnalysis()} onError={setError} />}
        </div>
      )}
      <DialogMessages error={error} />
      {coarse && (
        <>
          <section ref={denseSection} className="video-dense" aria-label="局部密集复核">
            <h3>局部密集复核</h3>
            {dense && (
              <div className="video-toggle">
                <button type="button" className="button small" aria-pressed={!showDense} disabled={busy} onClick={() => setShowDense(false)}>
                  查看粗定位
                </button>
                <button type="button" className="button small" aria-pressed={showDense} disabled={busy} onClick={() => setShowDense(true)}>
                  查看局部复核
                </button>
              </div>
            )}
            <div className="video-fields">
              {(['start', 'end'] as const).map((field) => (
                <NumberField
                  key={field}
                  label={field === 'start' ? '局部开始 / 秒' : '局部结束 / 秒'}
                  name={field === 'start' ? '局部开始 / 秒' : '局部结束 / 秒'}
                  value={denseRange[field]}
                  disabled={busy}
                  bounds={{ min: coarse.start / 1000, max: coarse.end / 1000, step: 0.001 }}
                  onChange={(value) => setDenseRange((current) => ({ ...current, [field]: value }))}
                />
              ))}
              <button type="button" className="button" disabled={!canRefine} onClick={() => void refine()}>
                提取局部帧
              </button>
            </div>
            <p className="hint">
              原素材时间，范围需在上方粗分析范围内，最多 10 秒、24 帧。
              {interval !== null ? `目标间隔约 ${interval} 毫秒，以实际帧时间为准。` : '请选择有效局部范围。'}
              提取不上传；不是逐帧覆盖，短暂动作仍可能落在采样间隙。
            </p>
          </section>
          {shown && (
            <>
              <p className="video-shown">
                {isDense ? '当前显示局部复核' : '当前显示粗定位'} · 采样 {shown.sampledFrames} 帧，保留 {shown.frames.length} 帧 · {sourceRangeText(shown.start, shown.end)}
              </p>
              <ol className="video-grid" aria-label="代表帧">
                {shown.frames.map((frame, index) => (
                  <li key={frame.id}>
                    <img loading="lazy" decoding="async" src={mediaAddress('analysis', `${shown.id}/${index}`)} alt={`原素材 ${formatSourceTime(frame.at)} 的画面`} />
                    <span>{formatSourceTime(frame.at)}</span>
                    {locateTime(clip, frame.at) !== null && (
                      <button type="button" className="button small" disabled={busy} onClick={() => locate(frame.at)}>
                        定位此帧
                      </button>
                    )}
                  </li>
                ))}
              </ol>
              <label className="field video-question">
                <span>想了解什么？</span>
                <textarea rows={2} maxLength={4000} value={question} disabled={busy} onChange={(event) => setQuestion(event.target.value)} />
              </label>
              <p className="hint">点击识别会将上面的图片和问题发送至设置中的模型服务。需要支持图片输入和 JSON 输出的模型，不发送原视频或音频。</p>
              <button type="button" className="button primary" disabled={!canRecognise} onClick={() => void recognise()}>
                {isDense ? '发送局部画面并复核' : '发送画面并识别'}
              </button>
              {shown.summary !== undefined && (
                <section className="video-recognition" aria-label={isDense ? '局部复核结果' : '画面识别结果'}>
                  <h3>{isDense ? '局部复核结果' : '画面识别结果'}</h3>
                  <p className="video-summary">{shown.summary}</p>
                  <ul className="video-segments">
                    {(shown.segments ?? []).map((segment, index) => (
                      <li key={`${index}-${segment.start}`}>
                        <span>
                          {sourceRangeText(segment.start, segment.end)} · {segment.description}
                        </span>
                        <button type="button" className="button small" disabled={busy} onClick={() => chooseSegment(segment)}>
                          选择局部范围
                        </button>
                        {locateTime(clip, segment.start) !== null && (
                          <button type="button" className="button small" disabled={busy} onClick={() => locate(segment.start)}>
                            定位片段
                          </button>
                        )}
                      </li>
                    ))}
                  </ul>
                  <p className="hint">
                    {isDense ? '以上时间来自局部密集采样，仍不是精确切点，剪辑前请播放检查。' : '以上时间为抽样粗定位，可选择局部范围进一步复核。'}
                  </p>
                  <button type="button" className="button primary" disabled={busy} onClick={() => quote(shown)}>
                    引用结果到剪辑助手
                  </button>
                </section>
              )}
            </>
          )}
        </>
      )}
    </ModalDialog>
  );
}
