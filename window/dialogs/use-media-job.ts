// The life of a media job in a dialog that measures or detects: which step
// runs, the percent of the job's own progress events, the error and notice
// lines, and whether the dialog is still open when an answer arrives.
import { useEffect, useRef, useState } from 'react';
import { failureMessage, type WindowDesktop } from '../desktop';

export interface MediaJob<M extends string> {
  /** The step that runs, or "idle". */
  mode: M | 'idle';
  busy: boolean;
  percent: number;
  error: string;
  notice: string;
  setError(text: string): void;
  setNotice(text: string): void;
  /**
   * Runs one step: the error line is emptied, a failure fills it, and the
   * mode returns to "idle". `task` asks `live()` before it shows an answer;
   * with `fresh` the percent starts again from 0.
   */
  run(mode: M, task: (live: () => boolean) => Promise<void>, fresh?: boolean): Promise<void>;
}

/** `phase` is the label of the job's progress events; events of other jobs leave the percent alone. */
export function useMediaJob<M extends string>(bridge: WindowDesktop | null, phase: string): MediaJob<M> {
  const [mode, setMode] = useState<M | 'idle'>('idle');
  const [percent, setPercent] = useState(0);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const open = useRef(true);

  useEffect(() => {
    open.current = true;
    const stop = bridge?.onProgress((event) => {
      if (event.phase === phase) setPercent(event.percent);
    });
    return () => {
      open.current = false;
      stop?.();
    };
  }, [bridge, phase]);

  const live = () => open.current;
  const run = async (next: M, task: (live: () => boolean) => Promise<void>, fresh = false) => {
    setMode(next);
    setError('');
    if (fresh) setPercent(0);
    try {
      await task(live);
    } catch (failure) {
      if (live()) setError(failureMessage(failure));
    } finally {
      if (live()) setMode('idle');
    }
  };
  return { mode, busy: mode !== 'idle', percent, error, notice, setError, setNotice, run };
}
