// The timeline panel end to end: the real back end and Chromium, a 4 s clip
// made by FFmpeg for the run, and the gestures a user makes on the timeline.

import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mediaDir, removeMediaDir, videoWithSound } from '../fixtures/media';
import { launchApp, type App } from './harness';
import { importMedia, playheadMs, shown, textOf, transactInPage } from './window-helpers';

const ARTIFACTS = join(import.meta.dirname, '..', '..', 'test-artifacts');

/**
 * Times are in milliseconds: start is the place on the timeline, in and out bound the part of the
 * source that is used. The untouched 4 s clip is start 0, in 0, out 4000.
 */
interface ClipState {
  start: number;
  in: number;
  out: number;
}

/** The open project as the back end holds it. */
function backEnd(page: Page): Promise<{ revision: number; clips: ClipState[]; canUndo: boolean }> {
  return page.evaluate(async () => {
    const bridge = (globalThis as unknown as { desktop: { getState(): Promise<{ canUndo: boolean; project: { revision: number; clips: ClipState[] } }> } }).desktop;
    const state = await bridge.getState();
    // Copies just the compared fields, so that toEqual is not upset by the other fields of a clip.
    // The rename to i is needed because in is a reserved word.
    return { revision: state.project.revision, canUndo: state.canUndo, clips: state.project.clips.map(({ start, in: i, out }) => ({ start, in: i, out })) };
  });
}

/** The clips of the back end's project, as it holds them. */
function clipRecords(page: Page): Promise<Array<Record<string, unknown> & { id: string }>> {
  // Whole records rather than the three fields above, because tests spread them into new clips to
  // insert.
  return page.evaluate(async () => {
    const bridge = (globalThis as unknown as { desktop: { getState(): Promise<{ project: { clips: Array<Record<string, unknown> & { id: string }> } }> } }).desktop;
    return (await bridge.getState()).project.clips;
  });
}

/**
 * Takes the first match and throws with the selector's name when nothing is laid out. The box is
 * in viewport coordinates, so it has to be measured again after a scroll, zoom or resize.
 */
async function box(page: Page, selector: string) {
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error(`${selector} is not shown`);
  return found;
}

/** The zoom and scroll offset of the timeline as drawn. */
function drawnZoom(page: Page): Promise<{ zoom: number; scroll: number; left: number }> {
  return page.evaluate(() => {
    const scroll = document.querySelector<HTMLElement>('.timeline-scroll')!;
    const content = document.querySelector<HTMLElement>('.timeline-content')!;
    // Zoom is in pixels per second, read from the style the panel sets; left is the scroller's
    // edge in the viewport, needed to turn a pointer position into a time.
    return { zoom: Number(content.style.getPropertyValue('--zoom')), scroll: scroll.scrollLeft, left: scroll.getBoundingClientRect().left };
  });
}

/**
 * Scrolls the rows so that only the top few pixels of the caption row show
 * below the tracks; answers a check of whether the row is wholly in view.
 */
async function showCaptionRowEdge(scroller: Locator): Promise<() => Promise<boolean>> {
  await scroller.evaluate((element) => {
    const row = element.querySelector<HTMLElement>('.caption-row')!;
    // Puts the lower edge of the view 8 px below the top of the row. With the row at 400 and a
    // view 300 high, scrollTop becomes 108 and the view ends at 408. If the rows fit without
    // scrolling, the row is wholly visible, so callers first check that it is not.
    element.scrollTop = Math.max(0, row.offsetTop + 8 - element.clientHeight);
  });
  // The check measures anew on each call, so it can be polled while the panel scrolls.
  return () =>
    scroller.evaluate((element) => {
      const row = element.querySelector('.caption-row')!.getBoundingClientRect();
      // clientHeight leaves out a horizontal scrollbar, so a row hidden behind it does not count
      // as visible. The extra pixel allows for fractional positions.
      return row.bottom <= element.getBoundingClientRect().top + element.clientHeight + 1;
    });
}

// The tests share one project and depend on their order. The first leaves the playhead at 3 s for
// the snapping tests, the trims that succeed are undone, and the long caption added by the fit
// test is used by those after it.
describe('the timeline against the real back end', () => {
  let app: App;
  let media: string;

  beforeAll(async () => {
    media = await mediaDir();
    const clipFile = await videoWithSound(media, { name: 'four.mp4', seconds: 4 });
    mkdirSync(ARTIFACTS, { recursive: true });
    app = await launchApp();
    await app.page.setViewportSize({ width: 1440, height: 900 });
    const page = app.page;
    await page.getByRole('button', { name: /新建工程/ }).click();
    await importMedia(app, [clipFile]);
    await page.getByRole('button', { name: '素材 four.mp4，Enter 预览，空格加入时间线' }).dblclick();
    await shown(page.getByRole('group', { name: 'four.mp4 时间线片段' }));
  });

  afterEach(async (context) => {
    if (context.task.result?.state === 'fail' && app) {
      // The test's name is cut to 40 characters for the file name. A screenshot that fails is
      // ignored, so it does not add an error of its own to the real failure.
      await app.page.screenshot({ path: join(ARTIFACTS, `timeline-failed-${context.task.name.slice(0, 40)}.png`) }).catch(() => undefined);
    }
  });

  afterAll(async () => {
    // Both steps allow for a set-up that stopped early. The application closes before its source
    // files are removed.
    await app?.close();
    if (media) await removeMediaDir(media);
  });

  it('draws the clip with its length and moves the playhead to exactly 3 s with the grip keys', async () => {
    const page = app.page;
    const clip = page.getByRole('group', { name: 'four.mp4 时间线片段' });
    await textOf(clip.locator('.clip-length'), '4.0s');
    expect(await page.locator('.track-code').allTextContents()).toEqual(['V1', 'V2', 'A1', '文本']);
    const grip = page.getByRole('slider', { name: '播放头' });
    await grip.focus();
    await page.keyboard.press('End');
    await expect.poll(() => grip.getAttribute('aria-valuenow')).toBe('4000');
    // One press is one frame at 30 frames per second, so 30 presses are exactly one second. Steps
    // rounded to 33 ms each would end at 3010 instead of 3000.
    for (let i = 0; i < 30; i += 1) await page.keyboard.press('ArrowLeft');
    await expect.poll(() => grip.getAttribute('aria-valuenow')).toBe('3000');
    expect(await grip.getAttribute('aria-valuetext')).toBe('3.000 秒');
    // Shift moves five frames, 166.67 ms, which shows as 3167. The step back restores the 3000
    // that later tests start from.
    await page.keyboard.press('Shift+ArrowRight');
    await expect.poll(() => grip.getAttribute('aria-valuenow')).toBe('3167');
    await page.keyboard.press('Shift+ArrowLeft');
    await expect.poll(() => grip.getAttribute('aria-valuenow')).toBe('3000');
  });

  it('keeps every tool of a narrow toolbar in sight and in reach, in the order of the tools', async () => {
    const page = app.page;
    await page.setViewportSize({ width: 1100, height: 720 });
    // The following tests measure positions in the wide window, so the size is restored even when
    // a check here fails.
    try {
      const panel = (await page.locator('.timeline-panel').boundingBox())!;
      const tools = page.locator('.timeline-tools').locator('button, input, .selection-count');
      const placed = await tools.evaluateAll((elements) =>
        elements.map((element) => {
          const r = element.getBoundingClientRect();
          // Asks which element is topmost at the tool's centre. An icon inside the button counts
          // as the button; a covering element, or a centre outside the viewport, does not.
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return {
            name: (element.getAttribute('aria-label') || element.textContent || '').trim(),
            box: { x: r.left, y: r.top, right: r.right, bottom: r.bottom },
            reachable: hit !== null && (hit === element || element.contains(hit)),
          };
        }),
      );
      // The selection counter's text carries more than its fixed beginning, so it is shortened
      // before comparing. The list also fixes the order in the document, on which the geometric
      // check below builds.
      expect(placed.map((tool) => (tool.name.startsWith('已选') ? '已选' : tool.name))).toEqual([
        '撤销', '重做', '分割', '锁定', '删除选中片段', '轨道管理', '波纹删除', '已选', '批量音量', '人声与配乐', '音频交叉淡化',
        '工程混音响度', '淡入淡出', '复制', '粘贴', '重复', '字幕', '导入字幕', '校对字幕', '导出字幕',
        '时间线吸附', '快捷键说明', '适合时长', '缩小时间线', '时间线缩放', '放大时间线',
      ]);
      for (const tool of placed) {
        expect(tool.box.x, tool.name).toBeGreaterThanOrEqual(panel.x);
        expect(tool.box.right, tool.name).toBeLessThanOrEqual(panel.x + panel.width);
        expect(tool.box.bottom, tool.name).toBeLessThanOrEqual(panel.y + panel.height);
        expect(tool.reachable, `${tool.name} takes a click at its centre`).toBe(true);
      }
      // Read left to right, line by line, the tools keep their order when the row wraps.
      for (let i = 1; i < placed.length; i += 1) {
        const [before, after] = [placed[i - 1]!.box, placed[i]!.box];
        // A tool either starts a new line, at or below the bottom of the one before, or sits to
        // its right with tops less than 12 px apart. After a box from y 10 to 38 ending at x 200,
        // a tool at y 12, x 204 passes as the same line and one at y 42 as the next.
        expect(after.y >= before.bottom - 1 || (Math.abs(after.y - before.y) < 12 && after.x >= before.right - 1), placed[i]!.name).toBe(true);
      }
      await page.getByRole('button', { name: '轨道管理' }).click();
      await shown(page.getByRole('dialog', { name: '轨道管理' }));
      await page.getByRole('button', { name: '关闭轨道管理' }).click();
    } finally {
      await page.setViewportSize({ width: 1440, height: 900 });
    }
  });

  it('snaps a dragged right edge onto the playhead and commits it as one undo step', async () => {
    const page = app.page;
    const before = await backEnd(page);
    const handle = await box(page, '[aria-label="裁切终点"]');
    const playhead = await box(page, '.playhead');
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    // The pointer goes 20 px past the playhead and then back to 3 px past it. Unsnapped, the edge
    // would end a little after 3 s; the readout of exactly 3.000s shows the snap.
    await page.mouse.move(playhead.x + 20, handle.y + 5, { steps: 4 });
    await page.mouse.move(playhead.x + 3, handle.y + 5, { steps: 2 });
    await textOf(page.locator('.trim-readout'), '入点 0.000s · 出点 3.000s · 时长 3.000s');
    expect(await page.locator('.trim-guide').count()).toBe(1);
    await page.mouse.up();
    await expect.poll(async () => (await backEnd(page)).clips[0].out).toBe(3000);
    const after = await backEnd(page);
    // The drag sent several pointer moves, yet the revision rises by one: the edit is committed at
    // the release, not on the way.
    expect(after.revision).toBe(before.revision + 1);
    await textOf(page.locator('.clip-length'), '3.0s');
    expect(await page.locator('.trim-readout').count()).toBe(0);

    // Takes the trim back, because the next tests again expect the edge at 4000.
    await page.getByRole('button', { name: '撤销' }).click();
    await expect.poll(async () => (await backEnd(page)).clips[0]).toEqual({ start: 0, in: 0, out: 4000 });
    await textOf(page.locator('.clip-length'), '4.0s');
  });

  it('leaves the edge unsnapped while Alt is held', async () => {
    const page = app.page;
    const handle = await box(page, '[aria-label="裁切终点"]');
    const playhead = await box(page, '.playhead');
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    // Alt goes down after the press and is let go after the release, so it is held during all
    // moves and at the commit.
    await page.keyboard.down('Alt');
    await page.mouse.move(playhead.x + 20, handle.y + 5, { steps: 4 });
    await page.mouse.move(playhead.x + 3, handle.y + 5, { steps: 2 });
    expect(await page.locator('.trim-guide').count()).toBe(0);
    await page.mouse.up();
    await page.keyboard.up('Alt');
    // Waits for the commit to arrive before the value is read. The exact time depends on the zoom,
    // so it is bounded instead: past the playhead at 3000, but by less than 200 ms.
    await expect.poll(async () => (await backEnd(page)).clips[0].out).not.toBe(4000);
    const out = (await backEnd(page)).clips[0].out;
    expect(out).toBeGreaterThan(3000);
    expect(out).toBeLessThan(3200);
    await page.getByRole('button', { name: '撤销' }).click();
    await expect.poll(async () => (await backEnd(page)).clips[0].out).toBe(4000);
  });

  it('sends nothing for a drag ended by Escape, or one that changed nothing', async () => {
    const page = app.page;
    const before = await backEnd(page);
    const handle = await box(page, '[aria-label="裁切起点"]');
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    await page.mouse.move(handle.x + 60, handle.y + 5, { steps: 4 });
    await shown(page.locator('.trim-readout'));
    // The button is still down here. The release that follows must not commit the drag that Escape
    // has ended.
    await page.keyboard.press('Escape');
    expect(await page.locator('.trim-readout').count()).toBe(0);
    await page.mouse.up();
    // A press and release in place changes nothing either.
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    await page.mouse.up();
    // That nothing is sent cannot be polled for, so a fixed pause gives an unwanted commit time to
    // arrive. The comparison then includes the revision and the undo state.
    await page.waitForTimeout(300);
    expect(await backEnd(page)).toEqual(before);
  });

  it('nudges an edge by one frame, five with Shift, from the keyboard', async () => {
    const page = app.page;
    const handle = page.getByRole('button', { name: '裁切终点' });
    await handle.focus();
    await page.keyboard.press('ArrowLeft');
    // One frame is 33.33 ms, so 4000 becomes 3966.67, rounded to 3967. Five more frames make 200
    // ms in all, hence 3800 below.
    await expect.poll(async () => (await backEnd(page)).clips[0].out).toBe(3967);
    await page.keyboard.press('Shift+ArrowLeft');
    await expect.poll(async () => (await backEnd(page)).clips[0].out).toBe(3800);
    // Each nudge is an undo step of its own, so it takes two to get back to 4000.
    for (let i = 0; i < 2; i += 1) await page.getByRole('button', { name: '撤销' }).click();
    await expect.poll(async () => (await backEnd(page)).clips[0].out).toBe(4000);
  });

  it('scrubs on the ruler, and Escape puts the playhead back', async () => {
    const page = app.page;
    const grip = page.getByRole('slider', { name: '播放头' });
    const ruler = await box(page, '.ruler');
    const { zoom } = await drawnZoom(page);
    // One zoom's worth of pixels is one second, so this presses at 1 s and the move below ends at
    // 2 s. It counts on the timeline not being scrolled sideways.
    await page.mouse.move(ruler.x + zoom, ruler.y + 10);
    await page.mouse.down();
    await page.mouse.move(ruler.x + 2 * zoom, ruler.y + 10, { steps: 3 });
    await expect.poll(() => grip.getAttribute('aria-valuenow')).toBe('2000');
    await page.keyboard.press('Escape');
    // Escape returns to 3000, where the playhead stood before the press, and not to the 1000 where
    // the press put it.
    await expect.poll(() => grip.getAttribute('aria-valuenow')).toBe('3000');
    await page.mouse.up();
    await page.mouse.move(ruler.x + zoom, ruler.y + 10);
    await page.mouse.down();
    await page.mouse.move(ruler.x + zoom / 2, ruler.y + 10, { steps: 3 });
    await page.mouse.up();
    // Half a zoom's width is half a second. Released without Escape, the new position stays.
    await expect.poll(() => grip.getAttribute('aria-valuenow')).toBe('500');
  });

  it('zooms with Ctrl and the wheel around the pointer', async () => {
    const page = app.page;
    // Zoomed in far enough that the content scrolls, so every anchor can be kept.
    await page.getByRole('slider', { name: '时间线缩放' }).fill('90');
    await expect.poll(async () => (await drawnZoom(page)).zoom).toBeGreaterThan(1000);
    const lane = await box(page, '.timeline-scroll');
    const pointerX = lane.x + 256;
    // The time in seconds under the pointer. The label column takes 126 px before time 0, so with
    // the pointer 256 px into the scroller, a scroll of 2000 and a zoom of 1065 this gives
    // (2000+130)/1065 = 2 s.
    const timeAt = (z: { zoom: number; scroll: number; left: number }) => (z.scroll + pointerX - z.left - 126) / z.zoom;
    await page.mouse.move(pointerX, lane.y + 50);
    for (const deltaY of [-120, -120, 120, 80, -60, 40]) {
      const before = await drawnZoom(page);
      await page.keyboard.down('Control');
      await page.mouse.wheel(0, deltaY);
      await page.keyboard.up('Control');
      await expect.poll(async () => (await drawnZoom(page)).zoom).not.toBe(before.zoom);
      const after = await drawnZoom(page);
      // The factor is exponential in the wheel's distance: -120 gives e^0.24, about 1.27, and 80
      // gives e^-0.16, about 0.85. Opposite turns of equal size therefore cancel out, as long as
      // no zoom limit is reached.
      expect(after.zoom).toBeCloseTo(before.zoom * Math.exp(-deltaY * 0.002), 6);
      // The time under the pointer keeps its screen position within a pixel.
      expect(Math.abs((timeAt(after) - timeAt(before)) * after.zoom)).toBeLessThanOrEqual(1);
    }
    expect((await drawnZoom(page)).scroll).toBeGreaterThan(0);
    // Zoomed in this far the ruler counts frames.
    await shown(page.getByText('时间 / 帧'));
  });

  it('fits the project into view and steps "−" from 12 px/s to 9.6 px/s', async () => {
    const page = app.page;
    // A caption sets the project's length so that the fit zoom is exactly 12 px/s.
    const width = await page.evaluate(() => document.querySelector<HTMLElement>('.timeline-scroll')!.clientWidth);
    // Widens the window until the width less 190 is a multiple of 12. For 1400 the remainder of
    // 1210 is 10, so 2 px are added and 1212 is 101 × 12.
    const extra = (12 - ((width - 190) % 12)) % 12;
    if (extra) await page.setViewportSize({ width: 1440 + extra, height: 900 });
    const client = await page.evaluate(() => document.querySelector<HTMLElement>('.timeline-scroll')!.clientWidth);
    // Confirms that the timeline grew by as much as the window did; otherwise the length computed
    // next would not give a zoom of 12.
    expect((client - 190) % 12).toBe(0);
    // In milliseconds: 1212 px at 12 px/s are 101 s, so the caption ends at 101000. It outlasts
    // the 4 s clip and so sets the project's length.
    const end = ((client - 190) / 12) * 1000;
    await transactInPage(page, [{ type: 'caption', caption: { id: 'long', start: 0, end, text: '长字幕' } }]);
    // The window learns of the change with the next answer: an undo and redo bring it.
    await page.getByRole('button', { name: '撤销' }).click();
    await page.getByRole('button', { name: '重做' }).click();
    await shown(page.getByRole('button', { name: '长字幕' }));
    await page.getByRole('button', { name: '适合时长' }).click();
    await textOf(page.locator('.zoom-readout'), '12 px/s');
    expect(await page.getByRole('button', { name: '适合时长' }).getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('button', { name: '缩小时间线' }).click();
    // One step multiplies the zoom by 0.8, and 12 × 0.8 is 9.6. A zoom chosen by hand also ends
    // the fit, so its button is no longer pressed.
    await textOf(page.locator('.zoom-readout'), '9.6 px/s');
    expect(await page.getByRole('button', { name: '适合时长' }).getAttribute('aria-pressed')).toBe('false');
    expect(await page.getByRole('slider', { name: '时间线缩放' }).getAttribute('aria-valuetext')).toBe('9.6 像素每秒');
    await page.screenshot({ path: join(ARTIFACTS, 'timeline.png') });
  });

  it('brings the caption row wholly into view when a caption is chosen from its visible edge', async () => {
    const page = app.page;
    const scroller = page.locator('.timeline-scroll');
    const inView = await showCaptionRowEdge(scroller);
    // Makes sure the row really starts out cut off; without this the check after the click could
    // pass with nothing having scrolled.
    expect(await inView()).toBe(false);
    // The click lands 4 px below the caption's top, within the visible edge. Playwright scrolls a
    // hidden click point into view by itself, so a click at the centre could bring the row in
    // without the panel's help.
    await page.getByRole('button', { name: '长字幕' }).click({ position: { x: 40, y: 4 } });
    await expect.poll(inView).toBe(true);
    // Choosing the caption moves the playhead to its start.
    await expect.poll(() => playheadMs(page)).toBe(0);
    // Back to the top, so that the next test starts from the same place.
    await scroller.evaluate((element) => element.scrollTo({ top: 0 }));
  });

  it('brings the caption row into view when a caption is located from the caption editor', async () => {
    const page = app.page;
    const scroller = page.locator('.timeline-scroll');
    const inView = await showCaptionRowEdge(scroller);
    expect(await inView()).toBe(false);
    await page.getByRole('button', { name: '校对字幕' }).click();
    const editor = page.getByRole('dialog', { name: '集中校对字幕' });
    await editor.getByRole('button', { name: /长字幕/ }).first().click();
    await editor.getByRole('button', { name: '定位当前字幕' }).click();
    // Escape closes the editor, and its disappearance is awaited before the row's position is
    // checked.
    await page.keyboard.press('Escape');
    await editor.waitFor({ state: 'hidden' });
    await expect.poll(inView).toBe(true);
    await scroller.evaluate((element) => element.scrollTo({ top: 0 }));
  });

  it('keeps the clip where it was and shows the back end’s sentence when a trim is refused', async () => {
    const page = app.page;
    // The test before left the row scrolled to the top but the zoom at 9.6 px/s; fitting again
    // gives the short clip a known, slightly larger width to grab.
    await page.getByRole('button', { name: '适合时长' }).click();
    // An edit the window has not seen moves the revision on.
    await transactInPage(page, [{ type: 'rename', name: '别处改名' }]);
    // Read after the rename, so the comparison at the end shows that the refused trim moved
    // neither the clip nor the revision.
    const before = await backEnd(page);
    // The caption added before brought the caption row into view; the clip's track is above it.
    await page.locator('.timeline-scroll').evaluate((element) => element.scrollTo({ top: 0 }));
    const handle = await box(page, '[aria-label="裁切终点"]');
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    await page.mouse.move(handle.x - 8, handle.y + 5, { steps: 3 });
    await page.mouse.up();
    // The window still works from the revision before the rename, so the back end turns the trim
    // down, and the message asks the user to submit it again.
    await textOf(page.locator('.status-message'), /工程已发生变化，请重新提交操作/);
    expect(await backEnd(page)).toEqual(before);
    await textOf(page.locator('.clip-length'), '4.0s');
  });
  it('draws the clips of a track below the view once the lanes are scrolled down to it', async () => {
    const page = app.page;
    const [first] = await clipRecords(page);
    const tracks = Array.from({ length: 9 }, (_, i) => ({ type: 'addTrack', id: `low-${i}`, name: `下方 ${i}`, kind: 'video' }));
    // The copy gets an id of its own and goes on the last of the nine new tracks, far enough down
    // to lie outside the view; the original's keyframes are left out.
    await transactInPage(page, [...tracks, { type: 'insert', clip: { ...first, id: 'low-clip', trackId: 'low-8', start: 0, keyframes: undefined } }]);
    // The window picks the edit up as it loads again.
    await page.reload();
    // Waits until the reloaded window draws clips at all. Before that, the absence of the low clip
    // would prove nothing.
    await shown(page.getByRole('group', { name: 'four.mp4 时间线片段' }).first());
    const low = page.locator('[data-clip-id="low-clip"]');
    expect(await low.count()).toBe(0);
    await page.evaluate(() => {
      const scroll = document.querySelector<HTMLElement>('.timeline-scroll')!;
      scroll.scrollTop = scroll.scrollHeight;
    });
    await shown(low);
  });

  it('draws every clip that shows while zooming with the wheel and scrolling after it', async () => {
    const page = app.page;
    // Leaves out the clip on the lowest track, so that the copies go on the track at the top.
    const first = (await clipRecords(page)).find((clip) => clip.id !== 'low-clip')!;
    await transactInPage(
      page,
      Array.from({ length: 60 }, (_, i) => ({ type: 'insert', clip: { ...first, id: `row-${i}`, start: 5000 + i * 1500, in: 0, out: 1000, keyframes: undefined } })),
    );
    await page.reload();
    await shown(page.locator('[data-clip-id="row-0"]'));
    await page.evaluate(() => {
      document.querySelector<HTMLElement>('.timeline-scroll')!.scrollTop = 0;
    });
    // The clips of the back end's project whose boxes reach into the visible part of the lanes, and those of them without an element.
    const undrawn = () =>
      page.evaluate(async () => {
        const bridge = (globalThis as unknown as { desktop: { getState(): Promise<{ project: { clips: Array<{ id: string; trackId: string; start: number; in: number; out: number }> } }> } }).desktop;
        // The project is awaited first. All that follows runs without a pause, so scroll, zoom and
        // elements are read at the same moment.
        const { project } = await bridge.getState();
        const scroll = document.querySelector<HTMLElement>('.timeline-scroll')!;
        const zoom = Number(document.querySelector<HTMLElement>('.timeline-content')!.style.getPropertyValue('--zoom'));
        const from = scroll.scrollLeft;
        // The label column hides 126 px of the scroller's width, so that much less of the lanes is
        // visible.
        const to = from + scroll.clientWidth - 126;
        const shown = project.clips.filter((clip) => {
          // Clips on other tracks may be out of view vertically, so only the track of the copies
          // is counted.
          if (clip.trackId !== project.clips.find((c) => c.id === 'row-0')!.trackId) return false;
          const left = (clip.start / 1000) * zoom;
          // A very short clip is counted as 3 px wide. At 12 px/s the first copy runs from 60 to
          // 72.
          const right = left + Math.max(3, ((clip.out - clip.in) / 1000) * zoom);
          return right > from && left < to;
        });
        return { shown: shown.length, missing: shown.filter((clip) => !document.querySelector(`[data-clip-id="${clip.id}"]`)).map((clip) => clip.id) };
      });
    const lane = await box(page, '.timeline-scroll');
    await page.mouse.move(lane.x + lane.width * 0.7, lane.y + 50);
    // Ctrl stays down for the whole series; the finally below lets it go, as a key left down would
    // turn later input into shortcuts.
    await page.keyboard.down('Control');
    try {
      for (const deltaY of [-120, -120, -120, 120, -120, 120, 120, 120, 120, 120]) {
        const before = (await drawnZoom(page)).zoom;
        await page.mouse.wheel(0, deltaY);
        await expect.poll(async () => (await drawnZoom(page)).zoom).not.toBe(before);
        // Read once and not polled: as soon as the new zoom is drawn, the clips that show at it
        // must be there too.
        const seen = await undrawn();
        // Guards against an empty view, in which nothing could be missing.
        expect(seen.shown).toBeGreaterThan(0);
        expect(seen.missing).toEqual([]);
      }
    } finally {
      await page.keyboard.up('Control');
    }
    // A scroll after the zoom, to either side, draws what comes into view.
    for (const by of [0.6, 0.6, -0.3]) {
      await page.evaluate((share) => {
        const scroll = document.querySelector<HTMLElement>('.timeline-scroll')!;
        scroll.scrollLeft += share * scroll.clientWidth;
      }, by);
      await expect.poll(async () => (await undrawn()).missing).toEqual([]);
    }
  });

  it('keeps the label column above a playhead scrolled past its left edge', async () => {
    const page = app.page;
    const grip = page.getByRole('slider', { name: '播放头' });
    await grip.focus();
    await page.keyboard.press('Home');
    // Three times five frames are 15 frames, or 500 ms. The playhead has to be past 0 so that
    // scrolling can carry it under the label column.
    for (let i = 0; i < 3; i += 1) await page.keyboard.press('Shift+ArrowRight');
    expect(await playheadMs(page)).toBe(500);
    await page.getByRole('slider', { name: '时间线缩放' }).fill('100');
    // Scroll until the playhead lies in the middle of the label column.
    await page.evaluate(() => {
      const scroll = document.querySelector<HTMLElement>('.timeline-scroll')!;
      const place = document.querySelector('.playhead-grip')!.getBoundingClientRect();
      // Scrolls on by the distance between the grip's centre and the column's middle, 63 being
      // half of its 126 px.
      scroll.scrollLeft += place.left + place.width / 2 - (scroll.getBoundingClientRect().left + 63);
    });
    // The scroll's event, which the panel follows, comes with the next frame.
    const under = () =>
      page.evaluate(() => {
        const place = document.querySelector('.playhead-grip')!.getBoundingClientRect();
        const label = document.querySelector('.track-row .track-label')!.getBoundingClientRect();
        const x = place.left + place.width / 2;
        // Looks at the grip's centre line at two heights, on the ruler and on the first track's
        // label, and names what lies on top there. A playhead drawn above the column would answer
        // with its own class.
        return [place.top + place.height / 2, label.top + label.height / 2].map((y) => document.elementFromPoint(x, y)?.closest('.ruler-corner, .track-label, .playhead')?.className);
      });
    await expect.poll(under).toEqual(['ruler-corner ruler-label', 'track-label']);
    // At time 0 the whole grip shows, its left part over the edge of the column.
    await grip.focus();
    await page.keyboard.press('Home');
    await page.evaluate(() => {
      document.querySelector<HTMLElement>('.timeline-scroll')!.scrollLeft = 0;
    });
    await expect
      .poll(() =>
        page.evaluate(() => {
          const place = document.querySelector('.playhead-grip')!.getBoundingClientRect();
          // One pixel inside the grip's left edge, the part that reaches over the column; here the
          // grip itself must be on top.
          return document.elementFromPoint(place.left + 1, place.top + place.height / 2)?.className;
        }),
      )
      .toBe('playhead-grip');
  });
});
