// The first-in-first-out queue of mutating work. A job starts when the one
// before it has settled; its failure reaches only its own caller. Never call
// `serial` from inside a queued job: that job would wait for itself.

let tail: Promise<unknown> = Promise.resolve();

/** Runs `work` after every job queued before it and answers its own result or failure. */
export function serial<T>(work: () => T | Promise<T>): Promise<T> {
  const job = tail.then(() => work());
  tail = job.then(
    () => undefined,
    () => undefined,
  );
  return job;
}
