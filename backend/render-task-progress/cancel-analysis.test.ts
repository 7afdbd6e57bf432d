/*
 * Checks that cancelling with an empty analysis slot does not throw, and that a filled slot is
 * aborted while the render controller in the same shared state stays untouched.
 */
import { describe, expect, it } from 'vitest';
import { state } from '../main/state';
import { cancelAnalysis } from './cancel-analysis';

describe('request "cancel-analysis"', () => {
  it('aborts the running analysis job and does nothing without one', () => {
    state.analysisAbort = null;
    expect(() => cancelAnalysis()).not.toThrow();
    const controller = new AbortController();
    state.analysisAbort = controller;
    state.renderAbort = new AbortController();
    cancelAnalysis();
    expect([controller.signal.aborted, state.renderAbort.signal.aborted]).toEqual([true, false]);
  });
});
