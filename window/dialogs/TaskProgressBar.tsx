// The status bar's view of the latest job progress, with the render's cancel
// control. The owner gives each job its own bar (keyed by the job id).
import { useRef, useState } from 'react';
import type { TaskProgressEvent } from '../desktop';
import { cancelFailureText, isFinalProgress, percentText, progressStatusText, showsRenderCancel } from './task-progress';

export interface TaskProgressBarProps {
  progress: TaskProgressEvent;
  rendering: boolean;
  cancel: () => Promise<unknown>;
  onError: (text: string) => void;
}

/**
 * After a cancel request that succeeds, neither the state nor the ref is reset. That is why each
 * job needs a bar of its own: one reused for the next job would start with its button disabled.
 */
export function TaskProgressBar({ progress, rendering, cancel, onError }: TaskProgressBarProps) {
  const [cancelling, setCancelling] = useState(false);
  // A ref changes at once, while the cancelling state reaches the button only with the next
  // render, so a second click in between is still stopped.
  const inFlight = useRef(false);
  const final = isFinalProgress(progress);
  const cancellable = showsRenderCancel(progress, rendering);

  async function onCancel() {
    if (inFlight.current || isFinalProgress(progress)) return;
    inFlight.current = true;
    setCancelling(true);
    try {
      await cancel();
    } catch (error) {
      // Only a failed request unlocks the button for another try; after a successful one the text
      // waits for the job's final event.
      inFlight.current = false;
      setCancelling(false);
      onError(cancelFailureText(error));
    }
  }

  // Computed from both inputs, so a final event's phase replaces the cancelling text even though
  // cancelling is still true.
  const status = progressStatusText(progress, cancelling);
  return (
    <div className={`task-progress${final ? ' final' : ''}`} aria-busy={cancellable || undefined}>
      <span className="task-progress-phase" title={status}>
        {status}
      </span>
      {!final && (
        <>
          <progress className="task-progress-meter" aria-label="任务进度" max={100} value={progress.percent} />
          <span className="task-progress-percent">{percentText(progress.percent)}</span>
        </>
      )}
      {cancellable && (
        <button type="button" className="button small danger" disabled={cancelling} onClick={onCancel}>
          {cancelling ? '正在取消…' : '取消'}
        </button>
      )}
    </div>
  );
}
