// A group drag on the timeline of a project at the model's limits (2000 clips
// on 12 tracks), in the real window: main-thread time of each frame while 50
// selected clips are dragged along their lane (every frame a dry run of the
// group's moves and the dashed boxes of all 50), read from Chromium's
// performance metrics; and the drop, from the drop event to the redrawn
// clip, beside the bridge round trip of the same transaction alone (the floor).
// Needs Chromium and a production build of the page (NODE_ENV=production npm run build).
// Run with: node --import tsx bench/group-drag.ts

import { moveClipGroup } from '../src/core/bulk-clips';
import type { Project } from '../src/core/project';
import { limitsProject } from './limits-project';
import { FrameClock, historyWithEarlierEdit, nextFrame, percentile, requireProductionBuild, row, runInWindow } from './window-bench';

const GROUP = 50;
const STEPS = 30;
const DROPS = 5;
const FRAME_TARGET = 16;
const DROP_TARGET = 1.5;
const SHIFT_PX = 30;

requireProductionBuild('group drag');
const ids = Array.from({ length: GROUP }, (_, i) => `clip-${i}`);
const bench = { name: 'group drag', history: historyWithEarlierEdit(limitsProject(), 'clip-1999'), shotVariable: 'GROUP_BENCH_SHOT' };
await runInWindow(bench, async (page) => {
  await page.locator('[data-clip-id="clip-0"]').first().waitFor({ state: 'visible', timeout: 60_000 });

  // The group: the first 50 clips (four columns of 12 tracks and two more), chosen with Shift,
  // each after scrolling its track into view, as only clips near the view have elements.
  for (const [i, id] of ids.entries()) {
    await page.locator(`.lane[data-track-id="t${i % 12}"]`).scrollIntoViewIfNeeded();
    await page.locator(`[data-clip-id="${id}"] .clip-select`).click(i === 0 ? {} : { modifiers: ['Shift'] });
  }
  await page.waitForFunction((count) => document.querySelector('.selection-count')?.textContent === `已选 ${count} 项`, GROUP);
  await page.evaluate(() => document.querySelector('.timeline-scroll')!.scrollTo(0, 0));
  await nextFrame(page, 2);
  const clock = await FrameClock.start(page, 2);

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
    dragFrames.push(...(await clock.steps(STEPS, (i) => page.mouse.move(x + 2 + ((i + 1) * SHIFT_PX) / STEPS, y))));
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
    await nextFrame(page, 2);
  }

  const p95 = percentile(dragFrames, 95);
  row(`frame time, group drag of ${GROUP} clips, 95th percentile`, p95);
  console.log(`ratio ${(p95 / FRAME_TARGET).toFixed(2)} (target at most 1: ${FRAME_TARGET} ms a frame)`);
  const floor = percentile(floors, 50);
  const drop = percentile(drops, 50);
  row('"transaction" of the same moves, bridge round trip (floor)', floor);
  row('group drop, drop event to redrawn clip', drop);
  console.log(`ratio ${(drop / floor).toFixed(2)} (target at most ${DROP_TARGET})`);
});
