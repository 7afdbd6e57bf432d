// The staged assistant as the application ships it, reached from the window's
// bridge in real Chromium: the start-up gives it no stage executors, so every
// stage is unavailable and every run is refused, while tasks can still be
// created, read and recovered.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StageAvailability } from '../../src/core/staged-answers';
import type { StagedTask } from '../../src/core/staged-assistant';
import { launchApp, type App } from './harness';

type Desktop = Record<string, (...args: unknown[]) => unknown>;

describe('staged requests from the window', () => {
  let app: App;
  beforeAll(async () => {
    app = await launchApp();
  }, 120_000);
  afterAll(() => app?.close());

  function call<T>(member: string, ...args: unknown[]): Promise<T | { error: string }> {
    return app.page.evaluate(
      ([name, rest]) => {
        const desktop = (window as unknown as { desktop: Desktop }).desktop;
        return Promise.resolve(desktop[name as string](...(rest as unknown[]))).catch((error: Error) => ({ error: error.message }));
      },
      [member, args] as const,
    ) as Promise<T | { error: string }>;
  }

  it('answers four unavailable stages and refuses every run, and keeps tasks', async () => {
    expect(await call<StageAvailability[]>('stagedAvailability')).toEqual([
      { stage: 'analyze', available: false },
      { stage: 'storyboard', available: false },
      { stage: 'plan', available: false },
      { stage: 'execute', available: false },
    ]);
    const task = (await call<StagedTask>('stagedCreate', '剪一段三十秒预告', [])) as StagedTask;
    expect(task.goal).toBe('剪一段三十秒预告');
    const prefix = "Error invoking remote method 'staged-run': Error: ";
    expect(await call('stagedRun', task.id, 'analyze')).toEqual({ error: `${prefix}此阶段尚未配置执行器` });
    expect(await call('stagedRun', task.id, 'execute')).toEqual({ error: `${prefix}执行阶段需要先审阅并明确确认计划` });
    expect(await call('stagedRecover', task.id)).toEqual(await call('stagedRead', task.id));
    expect(await call('stagedList')).toMatchObject([{ id: task.id, runCount: 0 }]);
    expect(await call('stagedCancel', task.id)).toBe(false);
  }, 60_000);
});
