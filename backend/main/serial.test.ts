/*
 * Checks the queue by logging from jobs with different delays, then by leaving one job waiting on
 * a message box while code outside the queue goes on. Both cases use the same module-level queue,
 * so each waits for its own jobs to settle before it ends.
 */
import { describe, expect, it } from 'vitest';
import { FakeShell } from '../shell/fake-shell';
import { serial } from './serial';

const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('serial', () => {
  it('runs jobs one at a time in call order; a failure reaches only its own caller', async () => {
    const log: string[] = [];
    // Returns a function and not a running promise, so nothing is logged until the queue calls it.
    const job = (name: string, ms: number, fail = false) => async () => {
      log.push(`${name} start`);
      await new Promise((resolve) => setTimeout(resolve, ms));
      log.push(`${name} end`);
      if (fail) throw new Error(`${name} 失败`);
      return name;
    };
    const outcomes = await Promise.allSettled([
      serial(job('first', 20)),
      serial(job('second', 5, true)),
      serial(() => {
        // A throw before a promise exists still becomes a rejection, because `serial` calls the
        // work inside a `then` callback.
        throw new Error('third 失败');
      }),
      serial(job('fourth', 1)),
    ]);
    // With overlap, "fourth" (1 ms) would end before "first" (20 ms). "third" throws before
    // logging, so it leaves no entry.
    expect(log).toEqual(['first start', 'first end', 'second start', 'second end', 'fourth start', 'fourth end']);
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).message))).toEqual([
      'first',
      'second 失败',
      'third 失败',
      'fourth',
    ]);
  });

  it('holds later jobs while a message box inside a job is open; other work runs beside the queue', async () => {
    const shell = new FakeShell({ paths: { userData: '/tmp' } });
    const box = shell.holdMessage();
    const log: string[] = [];
    const prompt = serial(async () => {
      const answer = await shell.dialogs.message(null, { message: '当前工程有未保存的修改', buttons: ['取消', '放弃修改'], defaultId: 1, cancelId: 0 });
      log.push(`answered ${answer}`);
      return answer;
    });
    const later = serial(async () => {
      log.push('later job');
      return 'later';
    });
    await box.shown;
    // Gives a later job that started too early time to log before the check.
    await tick();
    log.push('read beside the queue');
    expect(log).toEqual(['read beside the queue']);
    box.answer(1);
    expect(await Promise.all([prompt, later])).toEqual([1, 'later']);
    expect(log).toEqual(['read beside the queue', 'answered 1', 'later job']);
  });
});
