// Detachable panels end to end: the real back end and Chromium, the timeline
// moved into its own window and back, a 2 s clip made by FFmpeg for the run.

import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mediaDir, removeMediaDir, videoWithSound } from '../fixtures/media';
import { launchApp, type App } from './harness';
import { gone, importMedia, shown } from './window-helpers';

/**
 * Two levels up from test/e2e is the parent of test, so failure screenshots go to test-artifacts
 * beside it. The setup hook creates the directory before any test can write there.
 */
const ARTIFACTS = join(import.meta.dirname, '..', '..', 'test-artifacts');
/**
 * Begins with the file name the setup gives the generated clip, so the two change together. Both
 * clips on the timeline carry this label, which is why the locators below count the matches or
 * pick one with first or nth.
 */
const CLIP = 'two.mp4 时间线片段';

/**
 * Asks the desktop bridge for the project state instead of counting elements, so a change is seen
 * only once it has reached the state. The callback is async and evaluate awaits it; only the
 * number crosses back to the test.
 */
function clipCount(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const bridge = (globalThis as unknown as { desktop: { getState(): Promise<{ project: { clips: unknown[] } }> } }).desktop;
    return (await bridge.getState()).project.clips.length;
  });
}

/** Whether the floating content of the panel window is inert. */
function inert(panel: Page): Promise<boolean> {
  // A missing element also gives false, so false alone does not prove the panel is there; the test
  // that uses this also waits for true in between.
  return panel.evaluate(() => (document.querySelector('.floating-workspace') as HTMLElement | null)?.inert ?? false);
}

// The tests share one app and one project and run in order. Each ends by waiting until no panel
// window is left, because the next one counts windows from zero and expects its panel docked.
describe('detachable panels against the real back end', () => {
  let app: App;
  let media: string;

  beforeAll(async () => {
    // Assigned before anything else can fail, so the teardown can still remove the directory after
    // a broken start.
    media = await mediaDir();
    const clipFile = await videoWithSound(media, { name: 'two.mp4', seconds: 2 });
    mkdirSync(ARTIFACTS, { recursive: true });
    app = await launchApp();
    // A fixed size keeps the pixel offsets of the drags below meaningful, such as the point 700 px
    // across and 300 px down that must lie far from every separator.
    await app.page.setViewportSize({ width: 1440, height: 900 });
    const page = app.page;
    await page.getByRole('button', { name: /新建工程/ }).click();
    await importMedia(app, [clipFile]);
    const tile = page.getByRole('button', { name: '素材 two.mp4，Enter 预览，空格加入时间线' });
    await tile.dblclick();
    await tile.dblclick();
    // Two double clicks add two clips, and nth counts from zero, so this waits for the second. The
    // first test relies on exactly two when its Delete takes the count from 2 to 1.
    await shown(page.getByRole('group', { name: CLIP }).nth(1));
  });

  afterEach(async (context) => {
    // Captures the main window only. The test name is cut to 40 characters for the file name, and
    // a failed screenshot is swallowed so that it cannot cover the test's own error.
    if (context.task.result?.state === 'fail' && app) {
      await app.page.screenshot({ path: join(ARTIFACTS, `panels-failed-${context.task.name.slice(0, 40)}.png`) }).catch(() => undefined);
    }
  });

  afterAll(async () => {
    // Either value may be unset if the setup stopped early. The app closes first, so the imported
    // clip is not removed under a running program.
    await app?.close();
    if (media) await removeMediaDir(media);
  });

  it('floats the timeline with its state and keys, makes it inert under a dialog, and docks it when its window closes', async () => {
    const page = app.page;
    // A mark on the panel's element shows that the same element, not a new tree, moves.
    await page.evaluate(() => document.querySelector('.timeline-panel')!.setAttribute('data-moved-mark', 'kept'));
    const opener = page.getByRole('button', { name: '独立窗口打开时间线' });
    // Focus is put on the button explicitly because the end of this test expects it to come back
    // here after the window closes.
    await opener.focus();
    await opener.click();
    const panel = await app.waitForPanel('timeline');
    expect(app.panels().map((p) => p.name)).toEqual(['timeline']);
    await shown(panel.getByRole('group', { name: CLIP }));
    await shown(page.getByText('时间线已独立'));
    // count does not retry, so it is read only after the waits above have seen the move finish.
    // Zero here and one marked element in the panel together mean moved, not copied.
    expect(await page.locator('.timeline-panel').count()).toBe(0);
    expect(await panel.title()).toBe('时间线 · Tolvenmark');
    expect(await panel.locator('.timeline-panel[data-moved-mark="kept"]').count()).toBe(1);
    // The copied styles lay the panel out in its window: no margin, the panel filling it.
    const layout = await panel.evaluate(() => ({
      margin: getComputedStyle(document.body).margin,
      display: getComputedStyle(document.querySelector('.timeline-panel')!).display,
      lang: document.documentElement.lang,
    }));
    expect(layout).toEqual({ margin: '0px', display: 'flex', lang: 'zh-CN' });

    // A key in the floating window reaches the workspace's keyboard map.
    await panel.getByRole('group', { name: CLIP }).first().locator('.clip-select').click();
    // Delete acts on the selected clip, hence the click before it. The state and the drawn
    // timeline are polled separately, since either may lag behind the key.
    await panel.keyboard.press('Delete');
    await expect.poll(() => clipCount(page)).toBe(1);
    await expect.poll(() => panel.getByRole('group', { name: CLIP }).count()).toBe(1);

    // A dialog opened from the floating panel opens in the main window, which takes the
    // focus, and makes the panel inert until it closes.
    expect(await inert(panel)).toBe(false);
    await panel.getByRole('button', { name: '轨道管理' }).click();
    const tracks = page.getByRole('dialog', { name: '轨道管理' });
    await shown(tracks);
    expect(await panel.getByRole('dialog').count()).toBe(0);
    await expect.poll(() => inert(panel)).toBe(true);
    expect(await page.evaluate(() => document.hasFocus())).toBe(true);
    // The key that took the count from 2 to 1 above must leave it at 1 while the panel is inert.
    await panel.keyboard.press('Delete');
    expect(await clipCount(page)).toBe(1);
    await tracks.getByRole('button', { name: '关闭轨道管理' }).click();
    await gone(tracks);
    await expect.poll(() => inert(panel)).toBe(false);

    // A key pressed while the panel's window itself has the focus still reaches the map.
    await panel.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await panel.keyboard.press('F1');
    const help = page.getByRole('dialog', { name: '快捷键与操作' });
    await shown(help);
    await help.getByRole('button', { name: '知道了' }).click();
    await gone(help);

    // Closing the window docks the panel and gives the focus back.
    await panel.close();
    await shown(page.locator('.timeline-panel[data-moved-mark="kept"]'));
    await gone(page.getByText('时间线已独立'));
    // The label identifies the button focused at the start. Focus returns some time after the
    // window closes, hence the poll with a longer limit than the default.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')), { timeout: 10_000 }).toBe('独立窗口打开时间线');
    await expect.poll(() => app.panels().length, { timeout: 10_000 }).toBe(0);
    // Still the one clip left by Delete: the trip out and back neither lost nor doubled it.
    expect(await page.getByRole('group', { name: CLIP }).count()).toBe(1);
  });

  it('opens by Enter on the tab, docks by "收回" and by the window button in the panel, and docks every panel on the home screen', async () => {
    const page = app.page;
    // Focus and Enter exercise the keyboard route of a control that otherwise serves as a drag
    // handle.
    await page.getByRole('button', { name: '拖动素材库面板' }).focus();
    await page.keyboard.press('Enter');
    const library = await app.waitForPanel('library');
    await shown(library.getByRole('heading', { name: '素材库 1' }));
    await shown(page.getByText('素材库已独立'));
    await page.getByRole('button', { name: '收回素材库' }).click();
    await gone(page.getByText('素材库已独立'));
    await shown(page.getByRole('heading', { name: '素材库 1' }));
    // Waiting for zero windows keeps one that is still closing out of the next step's count.
    await expect.poll(() => app.panels().length, { timeout: 10_000 }).toBe(0);

    await page.getByRole('button', { name: '独立窗口打开片段属性' }).click();
    const inspector = await app.waitForPanel('inspector');
    // This button sits inside the floating window, while the library above was docked from the
    // main one.
    await inspector.getByRole('button', { name: '收回片段属性' }).click();
    await gone(page.getByText('片段属性已独立'));
    await expect.poll(() => app.panels().length, { timeout: 10_000 }).toBe(0);

    // The home screen closes a floating panel's window; the workspace comes back with every panel docked.
    await page.getByRole('button', { name: '独立窗口打开时间线' }).click();
    await app.waitForPanel('timeline');
    await page.getByRole('button', { name: '返回工程首页' }).click();
    await expect.poll(() => app.panels().length, { timeout: 10_000 }).toBe(0);
    await page.getByRole('button', { name: /继续编辑/ }).click();
    await shown(page.getByRole('button', { name: '独立窗口打开时间线' }));
    expect(await page.getByText('时间线已独立').count()).toBe(0);
    // Null means the attribute is absent, not merely set to false; the same holds for
    // aria-disabled below, which reads "true" while a panel floats.
    expect(await page.locator('.workspace').getAttribute('data-floating-timeline')).toBeNull();
    expect(await page.getByRole('separator', { name: '时间线高度' }).getAttribute('aria-disabled')).toBeNull();
  });

  it('opens a dragged tab\'s window under the release point, a short press opening nothing, and detaches by a drag along a separator', async () => {
    const page = app.page;
    const tab = page.getByRole('button', { name: '拖动剪辑助手面板' });
    const from = (await tab.boundingBox())!;
    const x = from.x + from.width / 2;
    const y = from.y + from.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // About 6 px of travel counts as a press; the drag further down travels about 72 px and counts
    // as a drag.
    await page.mouse.move(x + 5, y + 3);
    await page.mouse.up();
    // Nothing can be polled for when no window is expected, so a late one gets 300 ms to appear
    // before the count.
    await new Promise((settle) => setTimeout(settle, 300));
    expect(app.panels().length).toBe(0);

    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x - 60, y + 40, { steps: 4 });
    await shown(page.getByText('剪辑助手 · 松开创建独立窗口'));
    // Turns the release point from page to screen coordinates while the button is still down,
    // before a new window exists.
    const screen = await page.evaluate(([cx, cy]) => ({ x: cx + window.screenX, y: cy + window.screenY }), [x - 60, y + 40]);
    await page.mouse.up();
    await app.waitForPanel('assistant');
    await gone(page.getByText('剪辑助手 · 松开创建独立窗口'));
    // Gives null while the panel has no geometry, so the poll retries instead of throwing.
    const corner = () =>
      page.evaluate(async () => {
        const bridge = (globalThis as unknown as { desktop: { panelGeometry(name: string): Promise<{ panel: { x: number; y: number } | null }> } }).desktop;
        const panel = (await bridge.panelGeometry('assistant')).panel;
        return panel && { x: panel.x, y: panel.y };
      });
    // The window's corner lies 40 px left of and 18 px above the release point: a release at (500,
    // 300) puts it at (460, 282). Rounding is needed because the tab's centre can be fractional.
    await expect.poll(corner, { timeout: 5_000 }).toEqual({ x: Math.round(screen.x - 40), y: Math.round(screen.y - 18) });
    await page.getByRole('button', { name: '收回剪辑助手' }).click();
    await expect.poll(() => app.panels().length, { timeout: 10_000 }).toBe(0);

    // A drag along the library's separator detaches the library; its separator is then disabled.
    const bar = (await page.getByRole('separator', { name: '素材库宽度' }).boundingBox())!;
    await page.mouse.move(bar.x + 1, bar.y + 200);
    await page.mouse.down();
    // 100 px down and only 1 px sideways, so the movement runs along the bar and not across it.
    await page.mouse.move(bar.x + 2, bar.y + 300, { steps: 5 });
    await page.mouse.up();
    await app.waitForPanel('library');
    await shown(page.getByText('素材库已独立'));
    expect(await page.getByRole('separator', { name: '素材库宽度' }).getAttribute('aria-disabled')).toBe('true');
    await page.getByRole('button', { name: '收回素材库' }).click();
    await expect.poll(() => app.panels().length, { timeout: 10_000 }).toBe(0);
  });

  it('docks a floating panel whose tab is dragged onto a separator of the main window, and keeps it floating elsewhere', async () => {
    const page = app.page;
    await page.getByRole('button', { name: '独立窗口打开素材库' }).click();
    const library = await app.waitForPanel('library');
    const separator = (await page.getByRole('separator', { name: '时间线高度' }).boundingBox())!;
    // The main window's content on the screen, as the desktop reports it.
    const mainOrigin = await page.evaluate(async () => {
      const bridge = (globalThis as unknown as { desktop: { panelGeometry(name: string): Promise<{ main: { x: number; y: number } }> } }).desktop;
      return (await bridge.panelGeometry('library')).main;
    });
    // Takes a target in screen coordinates. The panel's mouse works in its own viewport, so the
    // window's origin is subtracted: screen x 900 with the window at 300 becomes 600. Tab and
    // origin are read again on each call, because an earlier drag may have moved the window.
    const dragTo = async (screen: { x: number; y: number }) => {
      const tab = (await library.getByRole('button', { name: '拖动素材库面板' }).boundingBox())!;
      const origin = await library.evaluate(() => ({ x: window.screenX, y: window.screenY }));
      await library.mouse.move(tab.x + 10, tab.y + 5);
      await library.mouse.down();
      // The geometry of the drag arrives before the pointer moves.
      await new Promise((settle) => setTimeout(settle, 200));
      await library.mouse.move(screen.x - origin.x, screen.y - origin.y);
      await library.mouse.up();
    };
    // Far from every separator and from the panel's own place: the window stays out.
    await dragTo({ x: mainOrigin.x + 700, y: mainOrigin.y + 300 });
    await new Promise((settle) => setTimeout(settle, 300));
    expect(app.panels().map((p) => p.name)).toEqual(['library']);
    // The separator's box is relative to the main window, so the window's origin is added to get a
    // screen point. 400 px along and 1 px down lands on the bar itself.
    await dragTo({ x: mainOrigin.x + separator.x + 400, y: mainOrigin.y + separator.y + 1 });
    await expect.poll(() => app.panels().length, { timeout: 10_000 }).toBe(0);
    await shown(page.getByRole('heading', { name: '素材库 1' }));
  });
});
