// The bar along the bottom: the last message, the running job and the save state.
import type { TaskProgressEvent } from '../desktop';
import { TaskProgressBar } from '../dialogs/TaskProgressBar';
import { Icon } from '../ui/Icon';

/**
 * Shows one line of status text, an optional progress bar and whether the project has unsaved
 * changes, all from props.
 */
export const IDLE_STATUS = '就绪 · 空格播放，S 分割，Delete 删除';

export interface StatusBarProps {
  /**
   * An empty string means there is no message; null is not used for that.
   */
  message: string;
  onDismiss: () => void;
  progress: TaskProgressEvent | null;
  rendering: boolean;
  cancelRender: () => Promise<unknown>;
  onError: (text: string) => void;
  dirty: boolean;
}

export function StatusBar({ message, onDismiss, progress, rendering, cancelRender, onError, dirty }: StatusBarProps) {
  // The idle hint stands in for an empty message. The has-message class and the dismiss button
  // test message, not text, so the hint gets neither.
  const text = message || IDLE_STATUS;
  return (
    <footer className="status-bar">
      <span className={`status-message${message ? ' has-message' : ''}`} role="status" aria-live="polite" title={text}>
        {text}
      </span>
      {message && (
        <button type="button" className="icon-button small" aria-label="清除状态消息" title="清除消息" onClick={onDismiss}>
          <Icon name="close" size={12} />
        </button>
      )}
      {progress && (
        <TaskProgressBar key={progress.jobId} progress={progress} rendering={rendering} cancel={cancelRender} onError={onError} />
      )}
      <span className={`save-state${dirty ? ' unsaved' : ''}`}>{dirty ? '有未保存修改 · 自动恢复已记录' : '工程已保存'}</span>
    </footer>
  );
}
