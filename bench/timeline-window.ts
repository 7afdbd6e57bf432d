// The timeline panel in the real window on a project at the model's limits
// (2000 clips on 12 tracks): main-thread time of each frame while zooming with
// Ctrl+wheel, scrolling and dragging a trim handle, read from Chromium's
// performance metrics (TaskDuration before and after each step and its frame;
// the zoom as the median of several gestures' 95th percentiles);
// and the time of one trim commit from the pointer's release to the redrawn
// clip, beside the same transaction's bridge round trip alone (the floor).
// Needs Chromium and a production build of the page (NODE_ENV=production npm run build).
// Run with: node --import tsx bench/timeline-window.ts

import type { Page } from 'playwright-core';
import { limitsProject } from './limits-project';
import { FrameClock, historyWithEarlierEdit, nextFrame, percentile, requireProductionBuild, row, runInWindow } from './window-bench';

const STEPS = 30;
/** The zoom gesture is measured this many times; its figure is the median of their 95th percentiles. */
const ZOOM_ROUNDS = 5;
const COMMITS = 9;
const FRAME_TARGET = 16;
/** At most this many frames are waited for the page to settle before the zoom steps. */
const SETTLE_FRAMES = 120;
const WARM_STEPS = 4;
const COMMIT_TARGET = 1.5;

function median(values: number[]): number {
  return percentile(values, 50);
}

async function box(page: Page, selector: string) {
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error(`${selector} is not shown`);
  return found;
}

/**
 * Waits, up to a bound, until a few frames in a row pass with little main-thread work,
 * then turns the wheel a few notches in and out again, to the same zoom, unmeasured: a
 * zoom step's code runs once before it is timed.
 */
async function settle(page: Page, clock: FrameClock): Promise<void> {
  let quiet = 0;
  for (let frame = 0; frame < SETTLE_FRAMES && quiet < 5; frame += 1) quiet = (await clock.step(async () => {})) < 2 ? quiet + 1 : 0;
  await page.keyboard.down('Control');
  await clock.steps(WARM_STEPS, (i) => page.mouse.wheel(0, i % 2 === 0 ? -120 : 120));
  await page.keyboard.up('Control');
}

requireProductionBuild('timeline');
const project = limitsProject();
await runInWindow({ name: 'timeline', history: historyWithEarlierEdit(project, 'clip-1'), shotVariable: 'TIMELINE_BENCH_SHOT' }, async (page) => {
  await page.locator('[data-clip-id="clip-0"]').first().waitFor({ state: 'visible', timeout: 60_000 });
  console.log(`project: ${project.clips.length} clips on ${project.tracks.length} tracks, ${project.captions.length} captions`);
  const clock = await FrameClock.start(page);

  const scroller = await box(page, '.timeline-scroll');
  await page.mouse.move(scroller.x + 400, scroller.y + 80);
  // The page's own start (pictures of the library decoded and drawn, the first frames
  // of the monitor) is not a zoom step: the steps are measured once it has settled.
  await settle(page, clock);
  // Ctrl is held through the gesture, as a hand holds it while it turns the wheel: each
  // step is one notch of the wheel and the frame it brings.
  // The notches go in and out by turns, drifting inwards, and then the same notches back
  // in the reverse order and direction to the zoom they began at: the same zoom levels
  // are measured twice, which steadies the 95th percentile against a lone slow frame.
  // The gesture is made several times over: the machine's own speed comes and goes in
  // phases of a second or two (the same steps, laid out, styled and painted alike, take
  // half as long again), so the figure is the median of the gestures' 95th percentiles.
  const notches = Array.from({ length: STEPS }, (_, i) => (i % 2 === 0 ? -120 : 100));
  const back = notches.map((delta) => -delta).reverse();
  const zoomRounds: number[] = [];
  for (let round = 0; round < ZOOM_ROUNDS; round += 1) {
    await page.keyboard.down('Control');
    zoomRounds.push(percentile(await clock.steps(2 * STEPS, (i) => page.mouse.wheel(0, i < STEPS ? notches[i] : back[i - STEPS])), 95));
    await page.keyboard.up('Control');
  }
  const scroll = await clock.steps(STEPS, (i) => page.mouse.wheel(i < STEPS / 2 ? 240 : -240, 0));

  // A trim drag of clip-0's right edge, ended by Escape so nothing is sent.
  await page.evaluate(() => (document.querySelector('.timeline-scroll') as HTMLElement).scrollTo(0, 0));
  await nextFrame(page);
  const handleSelector = '[data-trim-handle="right"][data-clip-id="clip-0"]';
  let handle = await box(page, handleSelector);
  await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
  // The press selects the clip, which redraws the inspector too: measured on its own, and
  // settled before the drag's frames are.
  const press = await clock.step(() => page.mouse.down());
  await nextFrame(page, 2);
  const trim = await clock.steps(STEPS, (i) => page.mouse.move(handle.x + handle.width / 2 - 3 * (i + 1), handle.y + handle.height / 2));
  await page.keyboard.press('Escape');
  await page.mouse.up();

  // One trim commit: release to the redrawn clip, beside the bridge round trip of the same transaction.
  const ui: number[] = [];
  const bridge: number[] = [];
  const zoomNow = await page.evaluate(() => Number((document.querySelector('.timeline-content') as HTMLElement).style.getPropertyValue('--zoom')));
  for (let run = 0; run < COMMITS; run += 1) {
    bridge.push(
      await page.evaluate(async () => {
        const desktop = (window as unknown as { desktop: { getState(): Promise<{ project: { revision: number } }>; transact(t: unknown): Promise<unknown> } }).desktop;
        const { project: current } = await desktop.getState();
        const began = performance.now();
        await desktop.transact({ id: crypto.randomUUID(), baseRevision: current.revision, operations: [{ type: 'trim', clipId: 'clip-0', in: 1000, out: 5000 }] });
        return performance.now() - began;
      }),
    );
    // The window's own undo takes that edit back and brings the window up to date.
    await page.getByRole('button', { name: '撤销' }).click();
    await page.waitForFunction(() => document.querySelector('[data-clip-id="clip-0"] .clip-length')?.textContent === '5.0s');
    await page.waitForFunction(() => !(document.querySelector('[aria-label="撤销"]') as HTMLButtonElement).disabled);

    handle = await box(page, handleSelector);
    // After the release the preview goes (the committed 5.0s shows) and the answer's clip follows (4.0s).
    await page.evaluate(() => {
      const marks = window as unknown as { released: number; redrawn: number };
      marks.released = 0;
      marks.redrawn = 0;
      window.addEventListener(
        'pointerup',
        () => {
          marks.released = performance.now();
          const clip = document.querySelector('[data-clip-id="clip-0"]')!;
          let previewGone = false;
          const watcher = new MutationObserver(() => {
            const text = clip.querySelector('.clip-length')?.textContent;
            if (text === '5.0s') previewGone = true;
            else if (text === '4.0s' && previewGone) {
              marks.redrawn = performance.now();
              watcher.disconnect();
            }
          });
          watcher.observe(clip, { characterData: true, childList: true, subtree: true });
        },
        { capture: true, once: true },
      );
    });
    const x = handle.x + handle.width / 2;
    const y = handle.y + handle.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x - zoomNow / 2, y, { steps: 3 });
    await page.mouse.move(x - zoomNow, y, { steps: 2 });
    await page.mouse.up();
    await page.waitForFunction(() => (window as unknown as { redrawn: number }).redrawn > 0, undefined, { timeout: 30_000 });
    ui.push(await page.evaluate(() => {
      const marks = window as unknown as { released: number; redrawn: number };
      return marks.redrawn - marks.released;
    }));
    await page.getByRole('button', { name: '撤销' }).click();
    await page.waitForFunction(() => document.querySelector('[data-clip-id="clip-0"] .clip-length')?.textContent === '5.0s');
    await page.waitForFunction(() => !(document.querySelector('[aria-label="撤销"]') as HTMLButtonElement).disabled);
  }

  console.log(`Ctrl+wheel zoom, 95th percentile of each of ${ZOOM_ROUNDS} gestures: ${zoomRounds.map((value) => value.toFixed(1)).join(' / ')} ms`);
  for (const [label, p95] of [
    ['Ctrl+wheel zoom, median gesture', median(zoomRounds)],
    ['horizontal scroll', percentile(scroll, 95)],
    ['trim handle drag', percentile(trim, 95)],
  ] as const) {
    row(`frame time, ${label}, 95th percentile`, p95);
    console.log(`ratio ${(p95 / FRAME_TARGET).toFixed(2)} (target at most 1: ${FRAME_TARGET} ms a frame)`);
  }
  row('press on a trim handle (selects the clip), one frame', press);
  const floor = median(bridge);
  const commit = median(ui);
  row('"transaction" bridge round trip alone (floor)', floor);
  row('trim commit, release to redrawn clip', commit);
  console.log(`ratio ${(commit / floor).toFixed(2)} (target at most ${COMMIT_TARGET})`);
});
