// The dialog "响度统一": measures a source range of the current asset and
// applies the suggested static gain to the selected clip of that asset.
import { useMemo, useState } from 'react';
import { DEFAULT_LOUDNESS_TARGET, recommendLoudness, type LoudnessResult, type LoudnessSuggestion } from '../../src/core/audio-loudness';
import type { Asset, Clip } from '../../src/core/project';
import { failureMessage } from '../desktop';
import { ModalDialog } from '../dialogs/ModalDialog';
import { TaskCancelButton } from '../dialogs/TaskCancelButton';
import { DialogHeader, DialogMessages, NumberField, TaskStatus } from '../dialogs/dialog-parts';
import { initialRange, validRange } from '../dialogs/source-range';
import { secondsToMs } from '../store/seconds';
import type { EditorStore } from '../store/editor-store';
import { useMediaJob } from '../dialogs/use-media-job';
import './loudness-dialogs.css';
import { formatMeasurement } from './loudness-format';

/**
 * Goes to useMediaJob as the job's label. The texts on screen are written separately, so rewording
 * the dialog leaves it alone.
 */
export const ASSET_LOUDNESS_PHASE = '本地响度测量';
const TITLE_ID = 'loudness-normalize-title';

export interface LoudnessNormalizeDialogProps {
  asset: Asset;
  /**
   * With null the range can still be measured, but there is no advice and no apply button.
   */
  clip: Clip | null;
  /**
   * Sent with the apply call alone; measuring does not depend on it.
   */
  revision: number;
  store: EditorStore;
  onClose(): void;
}

/**
 * A negative number brings its own minus from toFixed, so only the plus is added: 2 gives "+2.0"
 * and -3.46 gives "-3.5".
 */
const signed = (value: number) => `${value >= 0 ? '+' : ''}${value.toFixed(1)}`;

/**
 * Works in two steps: measure stores a result for the chosen range, and advice is derived from
 * that result, the clip and the two targets. Applying needs both a result and a clip, and both
 * steps run through the same job, so busy, errors and notices are shared.
 */
export function LoudnessNormalizeDialog({ asset, clip, revision, store, onClose }: LoudnessNormalizeDialogProps) {
  const desktop = store.bridge;
  // The initializer runs once, when the dialog mounts. A later change of asset or clip does not
  // move the range while the dialog stays mounted.
  const [range, setRange] = useState(() => initialRange(asset, clip));
  const [target, setTarget] = useState(DEFAULT_LOUDNESS_TARGET.targetLufs);
  const [ceiling, setCeiling] = useState(DEFAULT_LOUDNESS_TARGET.ceilingDbtp);
  const [result, setResult] = useState<LoudnessResult | null>(null);
  const job = useMediaJob<'measure' | 'apply'>(desktop, ASSET_LOUDNESS_PHASE);
  const { mode, busy, percent, error, notice, setError, setNotice } = job;
  const valid = validRange(range, asset);

  // Derived instead of stored, so a new target, ceiling or clip gain gives fresh advice without
  // another measurement. recommendLoudness can refuse by throwing; it runs during rendering, where
  // an uncaught error would take the dialog down, so the refusal becomes a text to show.
  const advice = useMemo((): { suggestion: LoudnessSuggestion } | { refusal: string } | null => {
    if (!result || !clip) return null;
    try {
      return { suggestion: recommendLoudness(result, clip, { targetLufs: target, ceilingDbtp: ceiling }) };
    } catch (failure) {
      return { refusal: failureMessage(failure) };
    }
  }, [result, clip, target, ceiling]);

  // A result describes the range it was measured on, so any edit of the range drops it, and the
  // apply button goes with it. Target and ceiling edits keep the result, since they enter only in
  // the advice.
  const changeRange = (next: { start: number; end: number }) => {
    setRange(next);
    setResult(null);
    setNotice('');
  };

  const measure = async () => {
    if (!desktop) return;
    setNotice('');
    // Cleared before the job starts, so old figures are not shown beside a running or failed
    // measurement.
    setResult(null);
    await job.run(
      'measure',
      async (live) => {
        const answer = await desktop.measureLoudness(asset.id, secondsToMs(range.start), secondsToMs(range.end));
        // Asked after the wait, so an answer whose job is no longer live does not reach the state.
        if (live()) setResult(answer);
      },
      true,
    );
  };

  const apply = async () => {
    if (!result || !clip) return;
    // The job's mode is the dialog's request flag while the gain is applied.
    await job.run('apply', async (live) => {
      // The suggested gain itself is not sent. The call carries the measurement's id, the clip,
      // the revision and both targets, so the figures in the dialog are a preview of what is asked
      // for.
      const answer = await store.runProjectCall((bridge) => bridge.applyLoudness(result.id, clip.id, revision, target, ceiling), {
        failure: 'caller',
        busy: () => undefined,
      });
      // An empty answer gives no success notice.
      if (answer && live()) setNotice('已应用静态增益，可整体撤销；请试听工程混音。');
    });
  };

  const suggestion = advice && 'suggestion' in advice ? advice.suggestion : null;
  // Gains are shown with one decimal, and 0.05 is half of that step. An adjustment of 0.04 would
  // read "+0.0", so applying is disabled; 0.06 reads "+0.1" and can be applied.
  const settled = suggestion !== null && Math.abs(suggestion.adjustment) < 0.05;
  // Called as a plain function, not used as a component: a component defined in here would be a
  // new type on every render, and its input would be remounted and lose focus while typing. All
  // fields lock while a job runs, so the inputs cannot drift from the request under way.
  const number = (label: string, name: string, value: number, change: (value: number) => void, bounds: { min?: number; max?: number; step: number }) => (
    <NumberField label={label} name={name} value={value} disabled={busy} bounds={bounds} onChange={change} />
  );

  // The stop button belongs to measuring; while the gain is applied the dialog is busy without a
  // way to cancel. An invalid range blocks a new measurement but not the closing of the dialog.
  return (
    <ModalDialog titleId={TITLE_ID} className="modal loudness-dialog" onDismiss={onClose} busy={busy}>
      <DialogHeader titleId={TITLE_ID} title="响度统一" closeLabel="关闭响度统一" busy={busy} onClose={onClose} />
      <p className="hint">{asset.name} · 原素材第一条音轨 · 本地测量</p>
      <div className="loudness-fields">
        {number('测量起点 / 秒', '响度测量起点', range.start, (start) => changeRange({ ...range, start }), { min: 0, step: 0.01 })}
        {number('测量终点 / 秒', '响度测量终点', range.end, (end) => changeRange({ ...range, end }), { step: 0.01 })}
        {number('目标响度 / LUFS', '目标响度', target, (value) => (setTarget(value), setNotice('')), { min: -36, max: -5, step: 0.5 })}
        {number('峰值余量上限 / dBTP', '峰值余量上限', ceiling, (value) => (setCeiling(value), setNotice('')), { min: -9, max: -0.5, step: 0.1 })}
      </div>
      <p className="hint">先测量片段完整源范围，再按目标计算最终静态增益。保留峰值余量；不添加压缩器或限幅器，不保证工程混音/重采样后的峰值。</p>
      {!valid && <p className="warning">请检查范围，单次最多测量 10 分钟。</p>}
      <div className="dialog-actions">
        <button type="button" className="button primary" disabled={busy || !valid} onClick={() => void measure()}>
          开始响度测量
        </button>
        {mode === 'measure' && desktop && <TaskCancelButton cancel={() => desktop!.cancelAnalysis()} onError={setError} label="停止响度测量" />}
      </div>
      {busy && <TaskStatus text={mode === 'measure' ? '正在测量响度' : '正在应用增益'} progressLabel="响度测量进度" percent={percent} />}
      <DialogMessages error={error} notice={notice} />
      {result && (
        <div className="loudness-figures">
          <p>
            原始响度：{formatMeasurement(result.integrated, 'LUFS')} · 真峰值：{formatMeasurement(result.truePeak, 'dBTP')} · 响度范围：
            {formatMeasurement(result.range, 'LU')}
          </p>
          {clip ? (
            <>
              <p>当前静态增益：{clip.gain.toFixed(1)} dB</p>
              {advice && 'refusal' in advice && <p className="warning">{advice.refusal}</p>}
              {suggestion && (
                <>
                  <p>
                    建议最终增益：{suggestion.gain.toFixed(1)} dB（相对当前 {signed(suggestion.adjustment)} dB）
                  </p>
                  <p>
                    估算应用后：{suggestion.predictedLufs.toFixed(1)} LUFS · {suggestion.predictedPeak.toFixed(1)} dBTP
                  </p>
                  {suggestion.peakLimited && <p className="warning">受峰值余量限制，可能无法达到目标响度。</p>}
                  {suggestion.gainLimited && <p className="warning">受软件增益范围限制，可能无法达到目标响度。</p>}
                  <button type="button" className="button primary" disabled={busy || settled} onClick={() => void apply()}>
                    应用建议增益
                  </button>
                  {settled && <p className="hint">当前增益已符合建议。</p>}
                </>
              )}
            </>
          ) : (
            <p className="hint">选择该素材的时间线片段后可应用建议。</p>
          )}
        </div>
      )}
    </ModalDialog>
  );
}
