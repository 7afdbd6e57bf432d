// The dialog "工程混音响度": measures the whole timeline mix on request and
// shows its figures, or that the project has changed since.
import { useState } from 'react';
import type { ProjectLoudnessResult } from '../../src/core/audio-loudness';
import type { Project } from '../../src/core/project';
import type { WindowDesktop } from '../desktop';
import { ModalDialog } from '../dialogs/ModalDialog';
import { TaskCancelButton } from '../dialogs/TaskCancelButton';
import './loudness-dialogs.css';
import { formatMeasurement, staleMix } from './loudness-format';
import { useMediaJob } from '../dialogs/use-media-job';

export const PROJECT_LOUDNESS_PHASE = '工程混音响度测量';

export interface ProjectLoudnessDialogProps {
  project: Project;
  /**
   * With null, measuring returns at once and no stop button is drawn.
   */
  bridge: WindowDesktop | null;
  onClose(): void;
}

/**
 * Joins the heading to the dialog through titleId, so it must differ from the ids of other
 * elements on the page.
 */
const TITLE_ID = 'project-loudness-title';

/**
 * Keeps the last result together with the project id and revision it was measured for, and
 * compares these with the project on each render. Editing the project therefore hides the figures
 * without any effect or reset.
 */
export function ProjectLoudnessDialog({ project, bridge: desktop, onClose }: ProjectLoudnessDialogProps) {
  const [result, setResult] = useState<ProjectLoudnessResult | null>(null);
  // Only the running job's own label: its final event carries a suffix and leaves the percent alone.
  const job = useMediaJob<'measure'>(desktop, PROJECT_LOUDNESS_PHASE);
  const { busy: measuring, percent, error, setError } = job;

  const measure = async () => {
    if (!desktop) return;
    // Dropped first, so neither old figures nor the notice about an outdated result stay up during
    // the new measurement.
    setResult(null);
    await job.run(
      'measure',
      async (live) => {
        // Names the revision on screen at the click; the result carries its own revision, which
        // staleMix compares later.
        const answer = await desktop.measureProjectLoudness(project.revision);
        // The answer is kept only while the job still counts as live after the wait.
        if (live()) setResult(answer);
      },
      true,
    );
  };

  // A result for revision 12 turns stale once the project is at 13. It stays in the state, and the
  // notice takes the place of its figures until the next measurement.
  const stale = result !== null && staleMix(result, project);
  // Progress is rounded down, so 99.7 reads 99% and 100% does not appear early. The peak warning
  // needs a measured value above -1: -0.9 shows it, exactly -1 does not, and null is ruled out
  // before the comparison. An integrated value of null adds the hint on silent, short or quiet
  // mixes. A project without clips cannot be measured.
  return (
    <ModalDialog titleId={TITLE_ID} className="modal loudness-dialog" onDismiss={onClose} busy={measuring}>
      <header className="modal-header">
        <h2 id={TITLE_ID}>工程混音响度</h2>
        <button type="button" className="button" disabled={measuring} onClick={onClose}>
          关闭
        </button>
      </header>
      <p className="hint">
        测量当前完整时间线的音频混音，计入源入出点、时间位置、音量关键帧、配乐避让、交叉淡化和轨道静音/独奏。按导出前 48 kHz 混音测量，素材留在本机。
      </p>
      <div className="dialog-actions">
        <button type="button" className="button primary" disabled={measuring || project.clips.length === 0} onClick={() => void measure()}>
          测量整工程响度
        </button>
        {measuring && desktop && <TaskCancelButton cancel={() => desktop!.cancelAnalysis()} onError={setError} label="停止工程响度测量" />}
      </div>
      {measuring && (
        <div role="status" className="loudness-progress">
          <span>正在测量工程混音 · {Math.floor(percent)}%</span>
          <progress aria-label="工程响度测量进度" max={100} value={percent} />
        </div>
      )}
      {error && (
        <p role="alert" className="dialog-error">
          {error}
        </p>
      )}
      {result && !stale && (
        <div className="loudness-figures">
          <p>综合响度：{formatMeasurement(result.integrated, 'LUFS')}</p>
          <p>
            真峰值：{formatMeasurement(result.truePeak, 'dBTP')} · 响度范围：{formatMeasurement(result.range, 'LU')}
          </p>
          <p>
            工程长度：{(result.duration / 1000).toFixed(2)} 秒 · 参与混音 {result.clipCount} 个片段 · 版本 {result.revision}
          </p>
          {result.truePeak !== null && result.truePeak > -1 && (
            <p role="status" className="warning">
              峰值余量较少，建议降低音量后复测。
            </p>
          )}
          {result.integrated === null && <p className="hint">当前混音可能无声、过短或低于响度门限。</p>}
        </div>
      )}
      {stale && (
        <p role="status" className="dialog-notice">
          工程已改变，上次测量已过期，请重新测量。
        </p>
      )}
      <p className="hint">测量不修改音量、不添加限幅器。有损编码可能改变最终文件真峰值；交付前还需复测导出文件。</p>
    </ModalDialog>
  );
}
