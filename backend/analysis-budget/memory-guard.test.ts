/*
 * Drives the memory watch with invented readings and fake timers, so that seconds pass without
 * waiting. The tests follow a reading from the injected function to the abort signal and to
 * `pressured()`, and check that stopping ends the polling.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANALYSIS_BUDGET } from './budget';
import { availableMemory, guardMemory } from './memory-guard';

const floor = ANALYSIS_BUDGET.minimumAvailable;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('guardMemory', () => {
  it('tests at once and every second, and aborts the job when memory falls below the floor', () => {
    // The floor itself is still enough, since the guard compares with a strict less-than; one byte
    // under it aborts.
    const readings = [floor, floor + 1, floor - 1];
    let calls = 0;
    const controller = new AbortController();
    // The index is held at the last reading, so further calls would repeat it rather than return
    // undefined.
    const guard = guardMemory(controller, () => readings[Math.min(calls++, readings.length - 1)]);
    expect(calls).toBe(1);
    expect(controller.signal.aborted).toBe(false);
    vi.advanceTimersByTime(1000);
    expect([calls, controller.signal.aborted, guard.pressured()]).toEqual([2, false, false]);
    vi.advanceTimersByTime(1000);
    expect([calls, controller.signal.aborted, guard.pressured()]).toEqual([3, true, true]);
    guard.stop();
  });

  it('fires on the first test, and tests no more after stop', () => {
    let calls = 0;
    const controller = new AbortController();
    const guard = guardMemory(controller, () => (calls++, 0));
    expect(controller.signal.aborted && guard.pressured()).toBe(true);
    guard.stop();
    vi.advanceTimersByTime(5000);
    expect(calls).toBe(1);
  });

  it('never holds the process open', () => {
    // `hasRef` is asked of a real Node timer here, so the fake ones must go before the guard
    // starts.
    vi.useRealTimers();
    const spy = vi.spyOn(globalThis, 'setInterval');
    const guard = guardMemory(new AbortController(), () => floor * 2);
    const timer = spy.mock.results[0]?.value as NodeJS.Timeout;
    expect(timer.hasRef()).toBe(false);
    guard.stop();
    spy.mockRestore();
  });

  it('reads the real available memory by default', () => {
    expect(availableMemory()).toBeGreaterThan(0);
  });
});
