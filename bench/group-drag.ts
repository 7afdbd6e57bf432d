// A group drag on the timeline of a project at the model's limits (2000 clips
// on 12 tracks), in the real window: main-thread time of each frame while 50
// selected clips are dragged along their lane (every frame a dry run of the
// group's moves and the dashed boxes of all 50), read from Chromium's
// performance metrics; and the drop, from the drop event to the redrawn
// clip, beside the bridge round trip of the same transaction alone (the floor).
// Needs Chromium and a production build of the page (NODE_ENV=production npm run build).
// Run with: node --import tsx bench/group-drag.ts

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { moveClipGroup } from '../src/core/bulk-clips';
import { randomUUID } from 'node:crypto';
import { applyTransaction, ProjectHistory, type Project } from '../src/core/project';
import { limitsProject } from './limits-project';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const GROUP = 50;
const STEPS = 30;
const DROPS = 5;
const FRAME_TARGET = 16;
const DROP_TARGET = 1.5;
const SHIFT_PX = 30;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function taskTime(session: CDPSession): Promise<number> {
  const { metrics } = await session.send('Performance.getMetrics');
  return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
}

function nextFrame(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0)))));
}

const row = (label: string, value: number) => console.log(`${label.padEnd(58)} ${value.toFixed(1).padStart(8)} ms`);

const assets = join(ROOT, 'dist', 'window', 'assets');
if (!existsSync(join(ROOT, 'dist', 'window', 'index.html'))) {
  console.log('group drag: not measured (the page is not built; run NODE_ENV=production npm run build)');
  process.exit(0);
}
if (readdirSync(assets).some((name) => name.endsWith('.js') && readFileSync(join(assets, name), 'utf8').includes('jsxDEV'))) {
  console.log('group drag: not measured (the page is a development build; run NODE_ENV=production npm run build)');
  process.exit(0);
}

const ids = Array.from({ length: GROUP }, (_, i) => `clip-${i}`);
const userData = join(await mkdtemp(join(tmpdir(), 'tm-bench-group-')), 'data');
const { startApp, appEnvironment } = await import('../backend/main/app');
const { state } = await import('../backend/main/state');
let shell: Awaited<ReturnType<typeof startApp>> | null = null;
try {
  shell = await startApp({ headless: true, chromium: null }, appEnvironment({ ...process.env, TOLVENMARK_TEST_DATA: userData }));
  // One earlier edit, so that undo stays available below the measured ones.
  const history = new ProjectHistory(limitsProject());
  history.commit(applyTransaction(history.current, { id: randomUUID(), baseRevision: 0, operations: [{ type: 'gain', clipId: 'clip-1999', gain: -3 }] }));
  state.history = history;
  const page = shell.mainPage;
  await page.setViewportSize({ width: 1600, height: 1000 });
  await page.reload();
  await page.getByRole('button', { name: /继续编辑/ }).click();
  await page.locator('[data-clip-id="clip-0"]').first().waitFor({ state: 'visible', timeout: 60_000 });

  // The group: the first 50 clips (four columns of 12 tracks and two more), chosen with Shift.
  await page.locator('[data-clip-id="clip-0"] .clip-select').click();
  for (const id of ids.slice(1)) await page.locator(`[data-clip-id="${id}"] .clip-select`).click({ modifiers: ['Shift'] });
  await page.waitForFunction((count) => document.querySelector('.selection-count')?.textContent === `已选 ${count} 项`, GROUP);
  await page.evaluate(() => document.querySelector('.timeline-scroll')!.scrollTo(0, 0));
  await nextFrame(page);
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable', { timeDomain: 'threadTicks' });

  const clipBox = async () => (await page.locator('[data-clip-id="clip-0"] .clip-title').boundingBox())!;
  const dragFrames: number[] = [];
  const drops: number[] = [];
  const floors: number[] = [];
  for (let run = 0; run < DROPS; run += 1) {
    const grab = await clipBox();
    const x = grab.x + 20;
    const y = grab.y + grab.height / 2;
    await page.evaluate(() => {
      const marks = window as unknown as { dropped: number; redrawn: number };
      marks.dropped = 0;
      marks.redrawn = 0;
      const clip = document.querySelector('[data-clip-id="clip-0"]')!;
      const before = clip.getAttribute('style');
      window.addEventListener(
        'drop',
        () => {
          marks.dropped = performance.now();
          const watcher = new MutationObserver(() => {
            if (clip.getAttribute('style') !== before) {
              marks.redrawn = performance.now();
              watcher.disconnect();
            }
          });
          watcher.observe(clip, { attributes: true, attributeFilter: ['style'] });
        },
        { capture: true, once: true },
      );
    });
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 2, y, { steps: 2 });
    for (let i = 0; i < STEPS; i += 1) {
      await nextFrame(page);
      const before = await taskTime(session);
      await page.mouse.move(x + 2 + ((i + 1) * SHIFT_PX) / STEPS, y);
      await nextFrame(page);
      dragFrames.push((await taskTime(session)) - before);
    }
    if ((await page.locator('.drop-preview').count()) !== GROUP) throw new Error('the group preview is not drawn');
    await page.mouse.up();
    await page.waitForFunction(() => (window as unknown as { redrawn: number }).redrawn > 0, undefined, { timeout: 30_000 });
    drops.push(await page.evaluate(() => {
      const marks = window as unknown as { dropped: number; redrawn: number };
      return marks.redrawn - marks.dropped;
    }));
    const moved = await page.evaluate(async () => {
      const bridge = (window as unknown as { desktop: { getState(): Promise<{ project: unknown }> } }).desktop;
      return (await bridge.getState()).project;
    });
    const start = (moved as Project).clips.find((clip) => clip.id === 'clip-0')!.start;
    // The window's undo takes the drop back; then the same moves alone over the bridge, and undo again.
    await page.getByRole('button', { name: '撤销' }).click();
    await page.waitForFunction(() => !(document.querySelector('[aria-label="撤销"]') as HTMLButtonElement).disabled);
    const current = await page.evaluate(async () => {
      const bridge = (window as unknown as { desktop: { getState(): Promise<{ project: unknown }> } }).desktop;
      return (await bridge.getState()).project;
    });
    const operations = moveClipGroup(current as Project, ids, 'clip-0', start, 't0');
    floors.push(
      await page.evaluate(async ({ operations, revision }) => {
        const bridge = (window as unknown as { desktop: { transact(t: unknown): Promise<unknown> } }).desktop;
        const began = performance.now();
        await bridge.transact({ id: crypto.randomUUID(), baseRevision: revision, operations });
        return performance.now() - began;
      }, { operations, revision: (current as Project).revision }),
    );
    await page.getByRole('button', { name: '撤销' }).click();
    await page.waitForFunction(() => !(document.querySelector('[aria-label="撤销"]') as HTMLButtonElement).disabled);
    await page.waitForFunction(async () => {
      const bridge = (window as unknown as { desktop: { getState(): Promise<{ project: { clips: { id: string; start: number }[] } }> } }).desktop;
      return (await bridge.getState()).project.clips[0].start === 0;
    });
    await nextFrame(page);
  }

  const p95 = percentile(dragFrames, 95);
  row(`frame time, group drag of ${GROUP} clips, 95th percentile`, p95);
  console.log(`ratio ${(p95 / FRAME_TARGET).toFixed(2)} (target at most 1: ${FRAME_TARGET} ms a frame)`);
  const floor = percentile(floors, 50);
  const drop = percentile(drops, 50);
  row('"transaction" of the same moves, bridge round trip (floor)', floor);
  row('group drop, drop event to redrawn clip', drop);
  console.log(`ratio ${(drop / floor).toFixed(2)} (target at most ${DROP_TARGET})`);
} catch (error) {
  console.log(`group drag: not measured (${(error as Error).message.split('\n')[0]})`);
  if (process.env.GROUP_BENCH_SHOT) await shell?.mainPage.screenshot({ path: process.env.GROUP_BENCH_SHOT }).catch(() => undefined);
} finally {
  await shell?.terminate();
  await rm(join(userData, '..'), { recursive: true, force: true });
}
