import { describe, expect, it, vi } from 'vitest';
import { MAIN_SENDER, MAIN_SUBFRAME_SENDER, OTHER_SENDER, PANEL_SENDER } from '../shell/fake-shell';
import type { RequestSender } from '../shell/types';

async function fresh() {
  vi.resetModules();
  return import('./register');
}

describe('register and dispatch', () => {
  it.each<[string, RequestSender, boolean]>([
    ['the main window’s top frame', MAIN_SENDER, true],
    ['a frame inside the main page', MAIN_SUBFRAME_SENDER, false],
    ['a panel window', PANEL_SENDER, false],
    ['another window', OTHER_SENDER, false],
  ])('answers a request from %s only when it is the main top frame', async (_label, sender, served) => {
    const { register, dispatch, INVALID_SENDER } = await fresh();
    const handler = vi.fn(async (a: unknown, b: unknown) => ({ a, b }));
    const queued = vi.fn(async () => 'queued');
    register('settings', handler);
    register('save-settings', queued, true);
    for (const [name, fn] of [['settings', handler], ['save-settings', queued]] as const) {
      const outcome = dispatch(sender, name, [1, 'x']);
      if (served) await expect(outcome).resolves.toBeTruthy();
      else await expect(outcome).rejects.toThrow(INVALID_SENDER);
      expect(fn).toHaveBeenCalledTimes(served ? 1 : 0);
    }
  });

  it('runs mutating requests one at a time in arrival order, a failure reaching only its own caller', async () => {
    const { register, dispatch } = await fresh();
    const log: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    register('undo', async () => {
      log.push('undo start');
      await gate;
      log.push('undo end');
      return 'undone';
    }, true);
    register('redo', async () => {
      log.push('redo');
      throw new Error('无法重做');
    }, true);
    register('transaction', async (t: unknown) => {
      log.push('transaction');
      return t;
    }, true);
    register('state', async () => {
      log.push('state');
      return 'now';
    });
    const first = dispatch(MAIN_SENDER, 'undo', []);
    const second = dispatch(MAIN_SENDER, 'redo', []);
    const third = dispatch(MAIN_SENDER, 'transaction', [{ id: 't' }]);
    // A request that does not mutate runs at once, beside the held queue.
    await expect(dispatch(MAIN_SENDER, 'state', [])).resolves.toBe('now');
    await new Promise((r) => setTimeout(r, 10));
    expect([...log].sort()).toEqual(['state', 'undo start']);
    release();
    await expect(first).resolves.toBe('undone');
    await expect(second).rejects.toThrow('无法重做');
    await expect(third).resolves.toEqual({ id: 't' });
    expect(log.filter((entry) => entry !== 'state')).toEqual(['undo start', 'undo end', 'redo', 'transaction']);
  });

  it('fills every request without a handler with a placeholder that a real registration replaces', async () => {
    const { register, registerPlaceholders, placeholderNames, dispatch, NOT_PROVIDED } = await fresh();
    register('state', () => 'real');
    registerPlaceholders();
    expect(placeholderNames()).toHaveLength(77);
    await expect(dispatch(MAIN_SENDER, 'render', ['mp4'])).rejects.toThrow(NOT_PROVIDED);
    register('render', (mode: unknown) => `rendered ${mode}`);
    await expect(dispatch(MAIN_SENDER, 'render', ['mp4'])).resolves.toBe('rendered mp4');
    expect(placeholderNames()).not.toContain('render');
    await expect(dispatch(MAIN_SENDER, 'state', [])).resolves.toBe('real');
  });

  it('refuses names and queue flags that are not the bridge table’s', async () => {
    const { register, dispatch } = await fresh();
    expect(() => register('no-such-request', () => 1)).toThrow('未知的请求');
    expect(() => register('transaction', () => 1)).toThrow('排队方式');
    expect(() => register('render', () => 1, true)).toThrow('排队方式');
    await expect(dispatch(MAIN_SENDER, 'no-such-request', [])).rejects.toThrow('未知的请求');
  });
});
