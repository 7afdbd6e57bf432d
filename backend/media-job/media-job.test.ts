/*
 * Runs `mediaJob` on a started back end, once with work that waits for its abort and once with
 * work that answers at once, and checks the sentence, the last progress phase and the cleared
 * state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { finalPhase } from '../audio-requests/requests-fixture';
import { startBackend, type Backend } from '../main/lifecycle-fixture';
import { state } from '../main/state';
import { mediaJob, type MediaJobWords } from './media-job';

let app: Backend;
beforeEach(async () => {
  app = await startBackend();
});
afterEach(() => app.close());

const words = (ms: number): MediaJobWords => ({ label: '试验任务', memory: '内存不足', cancelled: '任务被用户取消', timeLimit: { ms, message: '测量已取消' } });

// Work that is still on its way (not yet in FFmpeg, say) when its signal fires, and fails with the abort as it came.
const stoppedOnAbort = (signal: AbortSignal) =>
  new Promise<never>((_, reject) => signal.addEventListener('abort', () => reject(signal.reason), { once: true }));

describe('mediaJob', () => {
  // The limit fires its own controller, not the job's, so its error passes through unchanged and
  // the job ends as failed; the cancel aborts the job's controller and gets the cancelled
  // sentence.
  it.each<[string, number, () => void, string, string]>([
    ['its time limit', 5, () => {}, '测量已取消', '试验任务失败'],
    ['the user’s cancel', 60_000, () => state.analysisAbort?.abort(), '任务被用户取消', '试验任务已取消'],
  ])('ends work stopped by %s with its own sentence and clears the flag', async (_, ms, stop, message, final) => {
    // The expectation is attached before the wait, because the 5 ms limit rejects the job while
    // the test still sleeps.
    const job = expect(mediaJob(words(ms), ({ signal }) => stoppedOnAbort(signal))).rejects.toThrow(message);
    await new Promise((resolve) => setTimeout(resolve, 20));
    stop();
    await job;
    expect(finalPhase('试验任务')).toBe(final);
    expect([state.busy, state.analysisAbort]).toEqual([false, null]);
  });

  it('lets a job that ends in time keep its answer', async () => {
    // The wait outlasts the 1 ms limit, so a timer left running would have fired by the time the
    // phase is read.
    await expect(mediaJob(words(1), async () => 'done')).resolves.toBe('done');
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(finalPhase('试验任务')).toBe('试验任务完成');
  });
});
