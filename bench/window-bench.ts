// What the benchmarks of the real window share: the check for a production
// build of the page, the app started on a project at the model's limits with
// the editor open, and main-thread time of a step and its frame from
// Chromium's performance metrics.
// Not a benchmark itself: run on its own it measures nothing.

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomUUID } from 'node:crypto';
import type { CDPSession, Page } from 'playwright-core';
import { applyTransaction, ProjectHistory, type Project } from '../src/core/project';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** One line of figures: the label, then the milliseconds with the given number of decimals. */
export const row = (label: string, value: number, digits = 1) => console.log(`${label.padEnd(58)} ${value.toFixed(digits).padStart(8)} ms`);

/** Leaves the process, saying so under the benchmark's name, unless dist/ holds a production build of the page. */
export function requireProductionBuild(name: string): void {
  const assets = join(ROOT, 'dist', 'window', 'assets');
  if (!existsSync(join(ROOT, 'dist', 'window', 'index.html'))) {
    console.log(`${name}: not measured (the page is not built; run NODE_ENV=production npm run build)`);
    process.exit(0);
  }
  // A page built under a test runner carries the framework's development build, several times slower.
  if (readdirSync(assets).some((file) => file.endsWith('.js') && readFileSync(join(assets, file), 'utf8').includes('jsxDEV'))) {
    console.log(`${name}: not measured (the page is a development build; run NODE_ENV=production npm run build)`);
    process.exit(0);
  }
}

/** A history of the project with one earlier edit, so that undo stays available below the measured ones. */
export function historyWithEarlierEdit(project: Project, clipId: string): ProjectHistory {
  const history = new ProjectHistory(project);
  history.commit(applyTransaction(history.current, { id: randomUUID(), baseRevision: 0, operations: [{ type: 'gain', clipId, gain: -3 }] }));
  return history;
}

async function taskTime(session: CDPSession): Promise<number> {
  const { metrics } = await session.send('Performance.getMetrics');
  return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** Waits until the page has produced one frame (or two) after what was just done. */
export function nextFrame(page: Page, frames: 1 | 2 = 1): Promise<void> {
  // The page functions name nothing inside: the runner's transform would wrap a name in a helper the page lacks.
  return frames === 2
    ? page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0)))))
    : page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
}

/** Reads main-thread time of steps on one page: each step is measured with the frames that follow it. */
export class FrameClock {
  private constructor(
    private readonly page: Page,
    private readonly session: CDPSession,
    private readonly frames: 1 | 2,
  ) {}

  static async start(page: Page, frames: 1 | 2 = 1): Promise<FrameClock> {
    const session = await page.context().newCDPSession(page);
    await session.send('Performance.enable', { timeDomain: 'threadTicks' });
    return new FrameClock(page, session, frames);
  }

  /** Main-thread milliseconds of one step, its frame included. */
  async step(run: () => Promise<unknown>): Promise<number> {
    await nextFrame(this.page, this.frames);
    const before = await taskTime(this.session);
    await run();
    await nextFrame(this.page, this.frames);
    return (await taskTime(this.session)) - before;
  }

  /** Main-thread milliseconds of each of `count` steps. */
  async steps(count: number, run: (i: number) => Promise<unknown>): Promise<number[]> {
    const times: number[] = [];
    for (let i = 0; i < count; i += 1) times.push(await this.step(() => run(i)));
    return times;
  }

  /**
   * Main-thread milliseconds of each keystroke of `rounds` rounds in the
   * focused field: `text` typed one character at a time, then erased one
   * Backspace at a time.
   */
  async typeAndErase(text: string, rounds: number): Promise<number[]> {
    const times: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      for (const char of text) times.push(await this.step(() => this.page.keyboard.type(char)));
      for (let i = 0; i < text.length; i += 1) times.push(await this.step(() => this.page.keyboard.press('Backspace')));
    }
    return times;
  }
}

export interface WindowBench {
  /** The benchmark's name, at the head of its "not measured" lines. */
  name: string;
  history: ProjectHistory;
  /** An environment variable naming a file for a screenshot of the page when the run fails. */
  shotVariable?: string;
}

/**
 * Starts the app headless on its own data folder with the given history, opens
 * the editor in a 1600×1000 window and runs `measure` on its page; a failure
 * prints "not measured" with its first line. The app and its folder go afterwards.
 */
export async function runInWindow({ name, history, shotVariable }: WindowBench, measure: (page: Page) => Promise<void>): Promise<void> {
  const userData = join(await mkdtemp(join(tmpdir(), 'tm-bench-window-')), 'data');
  const { startApp, appEnvironment } = await import('../backend/main/app');
  const { state } = await import('../backend/main/state');
  let shell: Awaited<ReturnType<typeof startApp>> | null = null;
  try {
    shell = await startApp({ headless: true, chromium: null }, appEnvironment({ ...process.env, TOLVENMARK_TEST_DATA: userData }));
    state.history = history;
    const page = shell.mainPage;
    await page.setViewportSize({ width: 1600, height: 1000 });
    await page.reload();
    await page.getByRole('button', { name: /继续编辑/ }).click();
    await measure(page);
  } catch (error) {
    console.log(`${name}: not measured (${(error as Error).message.split('\n')[0]})`);
    const shot = shotVariable ? process.env[shotVariable] : undefined;
    if (shot) await shell?.mainPage.screenshot({ path: shot }).catch(() => undefined);
  } finally {
    await shell?.terminate();
    await rm(join(userData, '..'), { recursive: true, force: true });
  }
}
