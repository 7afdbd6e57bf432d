/*
 * Checks the order, width, failure and cancellation of runsAhead with tasks that wait on short
 * timers or on their signal. Counters and lists filled inside the tasks show what really ran,
 * while take() shows the outcome the caller gets.
 */
import { describe, expect, it } from 'vitest';
import { runsAhead } from './runs-ahead';

const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('runsAhead', () => {
  it('keeps at most `width` tasks running, starts them in order, and gives each outcome to its own place', async () => {
    let running = 0;
    let most = 0;
    const started: number[] = [];
    const ahead = runsAhead(6, 2, async (i) => {
      started.push(i);
      most = Math.max(most, ++running);
      await tick();
      running -= 1;
      if (i === 4) throw new Error(`task ${i}`);
    });
    for (const i of [0, 1, 2, 3]) await ahead.take(i);
    await expect(ahead.take(4)).rejects.toThrow('task 4');
    await ahead.take(5);
    await ahead.close();
    expect([started, most]).toEqual([[0, 1, 2, 3, 4, 5], 2]);
  });

  it('on close aborts the running tasks, starts no other, and returns once they have ended', async () => {
    const ended: number[] = [];
    // Each task ends 10 ms after the abort, so `ended` is complete only if close() waits. Task 4
    // never starts, as its turn depends on tasks 2 and 0, yet its outcome still rejects.
    const ahead = runsAhead(5, 2, (i, signal) =>
      new Promise<void>((_, reject) => signal.addEventListener('abort', () => setTimeout(() => (ended.push(i), reject(signal.reason)), 10))),
    );
    // Lets tasks 0 and 1 start and add their listeners before the abort.
    await tick();
    await ahead.close();
    expect(ended).toEqual([0, 1]);
    await expect(ahead.take(4)).rejects.toThrow();
  });

  it('passes on the caller\'s cancel to every task', async () => {
    const controller = new AbortController();
    const ahead = runsAhead(2, 2, (_, signal) => new Promise((_, reject) => signal.addEventListener('abort', () => reject(new Error('stopped')))), controller.signal);
    await tick();
    controller.abort();
    await expect(ahead.take(0)).rejects.toThrow('stopped');
    await ahead.close();
  });
});
