// The control with which an analysis dialog stops its running job.
import { useEffect, useRef, useState } from 'react';
import { cancelFailureText } from './task-progress';

export interface TaskCancelButtonProps {
  cancel: () => Promise<unknown>;
  /** Shows a text in the owner's error line; the empty text clears it. */
  onError: (text: string) => void;
  label?: string;
}

export function TaskCancelButton({ cancel, onError, label = '取消任务' }: TaskCancelButtonProps) {
  const [cancelling, setCancelling] = useState(false);
  const inFlight = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  async function onClick() {
    if (inFlight.current) return;
    inFlight.current = true;
    setCancelling(true);
    onError('');
    try {
      await cancel();
      // Stays cancelling until the owner removes the control when its job has ended.
    } catch (error) {
      if (!mounted.current) return;
      inFlight.current = false;
      setCancelling(false);
      onError(cancelFailureText(error));
    }
  }

  return (
    <span className="task-cancel">
      <button type="button" className="button" disabled={cancelling} onClick={onClick}>
        {cancelling ? '正在取消…' : label}
      </button>
      {cancelling && (
        <span className="task-cancel-hint" role="status">
          等待任务退出后可继续操作
        </span>
      )}
    </span>
  );
}
