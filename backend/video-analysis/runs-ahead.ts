/** A set of tasks started ahead of the one whose outcome is taken. */
export interface RunsAhead {
  /** The outcome of task `i`; take them in order of i. */
  take(i: number): Promise<void>;
  /** Stops every task still running, starts no other, and waits until all have ended. */
  close(): Promise<void>;
}

const ignore = () => undefined;

/**
 * Starts `task(i)` for i from 0 to `count` − 1 in order of i, at most `width`
 * at a time: task i starts once task i − `width` has ended. Each task gets a
 * signal that aborts with `signal` and on `close`. A failed task does not
 * stop the others; the caller takes the outcomes in order, so that the first
 * failure it meets is the one of the lowest i, and then closes.
 */
export function runsAhead(count: number, width: number, task: (i: number, signal: AbortSignal) => Promise<unknown>, signal?: AbortSignal): RunsAhead {
  const closing = new AbortController();
  const joined = signal ? AbortSignal.any([signal, closing.signal]) : closing.signal;
  const outcomes: Promise<void>[] = [];
  for (let i = 0; i < count; i++) {
    const turn = i < width ? Promise.resolve() : outcomes[i - width].then(ignore, ignore);
    const outcome = turn.then(async () => {
      joined.throwIfAborted();
      await task(i, joined);
    });
    outcome.catch(ignore);
    outcomes.push(outcome);
  }
  return {
    take: (i) => outcomes[i],
    close: async () => {
      closing.abort();
      await Promise.allSettled(outcomes);
    },
  };
}
