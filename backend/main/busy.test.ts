/*
 * Checks that one media job at a time holds the flag in the shared `state`, and that the flag and
 * the abort slot are given back however the job ends. Jobs are held open by promises the tests
 * settle by hand, so the state can be read while a job is still running.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { abortSlot, BUSY_MESSAGE, claimBusy, refuseWhileBusy, releaseBusy, whileBusy, whileBusyWithAbort } from './busy';
import { createState, state } from './state';

// Fresh values are copied into the same object, because busy.ts holds a reference to it and would
// not see a replacement.
beforeEach(() => {
  Object.assign(state, createState());
});

/** A promise with its resolve and reject, to hold a job open. */
function gate<T = void>() {
  // The promise constructor runs its callback at once, so both are assigned before `gate` returns.
  let open!: (value: T) => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<T>((resolve, reject) => ((open = resolve), (fail = reject)));
  return { promise, open, fail };
}

describe('the media-busy flag', () => {
  it('takes the flag at the call, so a second job started in the same moment is refused', async () => {
    const held = gate<string>();
    const first = whileBusy(() => held.promise);
    expect(state.busy).toBe(true);
    await expect(whileBusy(async () => 'second', '请等待当前任务结束')).rejects.toThrow('请等待当前任务结束');
    expect(() => refuseWhileBusy()).toThrow(BUSY_MESSAGE);
    // The refused call failed in `claimBusy`, before its `try`, so its `finally` never ran and the
    // first job keeps the flag.
    expect(state.busy).toBe(true);
    held.open('first');
    expect(await first).toBe('first');
    expect(state.busy).toBe(false);
  });

  it.each([
    ['success', async () => 'ok'],
    ['failure', async () => Promise.reject(new Error('失败'))],
    [
      'a throw before the first wait',
      () => {
        throw new Error('失败');
      },
    ],
  ])('clears the flag and the abort slot after %s', async (_name, work) => {
    await whileBusyWithAbort('analysisAbort', work as () => Promise<string>).catch(() => undefined);
    expect([state.busy, state.analysisAbort]).toEqual([false, null]);
  });

  it('gives the running job its own controller, which only the cancel of that moment aborts', async () => {
    abortSlot('renderAbort'); // no job: nothing to abort
    const held = gate();
    let signal: AbortSignal | null = null;
    const render = whileBusyWithAbort('renderAbort', async (s) => {
      signal = s;
      await held.promise;
      if (s.aborted) throw new Error('导出已取消');
    });
    // No wait is needed: the slot is filled during the call itself, before the job's first
    // `await`.
    expect(state.renderAbort?.signal).toBe(signal);
    abortSlot('analysisAbort');
    expect(signal!.aborted).toBe(false);
    abortSlot('renderAbort');
    // Aborting only marks the signal; the job goes on until the gate opens and it reads `aborted`
    // itself.
    held.open();
    await expect(render).rejects.toThrow('导出已取消');
    expect([state.busy, state.renderAbort]).toEqual([false, null]);
  });

  it('lets a handler that claimed by hand release it', () => {
    claimBusy();
    expect(() => claimBusy('正在处理其他媒体任务，实时预览已暂停')).toThrow('实时预览已暂停');
    releaseBusy();
    expect(() => claimBusy()).not.toThrow();
  });
});
