// What the workspace stops and leaves when a project is opened or a view or
// tool is entered, against the real back end in real Chromium: the
// compatibility preview, the source view, canvas editing, the playhead and
// playback.

import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mediaDir, removeMediaDir, videoWithSound } from '../fixtures/media';
import { content, ModelServer } from '../stand-ins/model-server';
import { launchApp, type App } from './harness';
import { gone, importMedia, playheadMs, shown, textOf } from './window-helpers';

/**
 * The fixture video is created under this name, and the page labels its tile, its add button and
 * its clip with it, so the locators below and the fixture must share one constant.
 */
const NAME = 'six.mp4';
const tile = (page: Page) => page.getByRole('button', { name: `素材 ${NAME}，Enter 预览，空格加入时间线` });
const clip = (page: Page) => page.getByRole('button', { name: `片段 ${NAME}` });
const play = (page: Page) => page.getByRole('button', { name: '播放或暂停' });
/**
 * Gives the attribute's text, so callers compare with the strings 'true' and 'false', not with
 * booleans.
 */
const playing = (page: Page) => play(page).getAttribute('aria-pressed');
/**
 * A pattern and not a fixed label, because it also matches 退出画布编辑, the name shown while editing is
 * on. The same locator therefore works before and after the switch.
 */
const canvasToggle = (page: Page) => page.locator('.monitor-tools').getByRole('button', { name: /画布编辑/ });
const sourceView = (page: Page) => page.locator('.monitor-panel .source-view');
const monitorState = (page: Page) => page.locator('.monitor-state');

/**
 * Leaves the realtime view playing from the start. Home comes before play, so the six-second clip
 * has its whole length left to run and playback does not end by itself before the caller looks.
 */
async function startPlayback(page: Page): Promise<void> {
  await page.getByRole('button', { name: '实时预览', exact: true }).click();
  await page.getByRole('slider', { name: '播放头' }).focus();
  await page.keyboard.press('Home');
  // The button is a toggle: pressing it while something already plays would stop it, hence the
  // check first.
  if ((await playing(page)) !== 'true') await play(page).click();
  await expect.poll(() => playing(page), { timeout: 20_000 }).toBe('true');
}

/**
 * The clip is selected before the toggle is pressed, and the wait for the exit button means
 * callers go on with the mode really entered.
 */
async function enterCanvasEditing(page: Page): Promise<void> {
  await clip(page).click();
  await canvasToggle(page).click();
  await shown(page.getByRole('button', { name: '退出画布编辑' }));
}

/** Appends the media once more to a fresh project and waits for its clip. */
async function appendMedia(app: App, file: string): Promise<void> {
  await importMedia(app, [file]);
  await page(app).getByRole('button', { name: `加入 ${NAME}` }).click();
  await shown(clip(page(app)));
}
/**
 * Declared after the helper that uses it, which works because the helper runs only once the module
 * has been evaluated.
 */
const page = (app: App) => app.page;

describe('state across a project switch and between modes', () => {
  // One app serves the whole suite, and the tests run in order on the project the previous one
  // left. The project file at `saved` is written by the second test and opened again by later
  // ones, so those cannot be run alone or moved ahead of it.
  let app: App;
  let media = '';
  let file = '';
  let saved = '';
  let server: ModelServer;

  beforeAll(async () => {
    media = await mediaDir('tolvenmark-switch-');
    file = await videoWithSound(media, { name: NAME, seconds: 6, width: 640, height: 360 });
    saved = join(media, 'switch.tolvenmark');
    server = await ModelServer.start();
    app = await launchApp();
    await app.page.setViewportSize({ width: 1600, height: 1000 });
    await app.page.getByRole('button', { name: /新建工程/ }).click();
    await shown(app.page.getByText('版本 0', { exact: true }));
    // Leaves a single 6-second clip on the timeline, which the playhead bounds further down count
    // on.
    await appendMedia(app, file);
  }, 90_000);

  // Acts after a failure only. Both steps swallow their own errors, so a page that is already gone
  // does not add a second failure on top of the real one.
  afterEach(async (context) => {
    if (context.task.result?.state === 'fail' && app) {
      await app.page.screenshot({ path: join(media, `failed-${context.task.name.slice(0, 30)}.png`) }).catch(() => undefined);
      // Leave the test's dialogs so that the next one starts from the workspace.
      await app.page.keyboard.press('Escape').catch(() => undefined);
    }
  });

  // The guards matter when the setup stopped half way: whatever was started by then is still
  // closed, and an unset folder name is not passed on for removal.
  afterAll(async () => {
    await app?.close();
    await server?.close();
    if (media) await removeMediaDir(media);
  });

  it('forgets the compatibility preview of the previous project on "新建工程"', async () => {
    const p = app.page;
    await p.getByRole('button', { name: '生成兼容预览' }).first().click();
    await textOf(monitorState(p), '兼容预览与当前版本一致', );
    await p.getByRole('button', { name: '新建工程' }).click();
    // The clip appended during setup was not saved, so 新建工程 asks before dropping it. The question
    // has to be answered before the new project's 版本 0 can show.
    await app.dialogs.pressButton('放弃修改');
    await shown(p.getByText('版本 0', { exact: true }));
    // The new project reaches the revision the old preview was made at.
    await appendMedia(app, file);
    // Both projects got the same append, so their revision numbers agree. A preview remembered by
    // revision alone would be reported as current here, and that is what this line rules out.
    await textOf(monitorState(p), '当前版本尚未生成预览');
  }, 90_000);

  it('opening the same file again forgets the preview and leaves the source view', async () => {
    const p = app.page;
    // Saving comes first so that there is a file to open again, and so that the project has no
    // unsaved changes when 打开 is pressed further down; no discard question is answered there.
    await p.getByRole('button', { name: '保存', exact: true }).click();
    await app.dialogs.chooseSavePath(saved);
    await textOf(p.locator('.status-message'), '工程已保存');
    await p.getByRole('button', { name: '生成兼容预览' }).first().click();
    await textOf(monitorState(p), '兼容预览与当前版本一致');
    // The source view is entered after the preview is made, so a single reopening has two things
    // to clear.
    await tile(p).click();
    await shown(sourceView(p));
    await p.getByRole('button', { name: '打开', exact: true }).click();
    await app.dialogs.chooseFiles([saved]);
    await gone(sourceView(p));
    await textOf(monitorState(p), '当前版本尚未生成预览');
  }, 90_000);

  it('opening the same file again moves the realtime player back to the start', async () => {
    const p = app.page;
    await p.getByRole('button', { name: '实时预览', exact: true }).click();
    await textOf(monitorState(p), '编辑后自动刷新画面');
    await p.getByRole('button', { name: '跳到结尾' }).click();
    // The timeline is 6000 ms long, so a reading above 5000 shows that the playhead really left
    // the start. Without this, the 0 expected after opening would prove nothing.
    await expect.poll(() => playheadMs(p)).toBeGreaterThan(5000);
    await p.getByRole('button', { name: '打开', exact: true }).click();
    await app.dialogs.chooseFiles([saved]);
    await expect.poll(() => playheadMs(p)).toBe(0);
    await play(p).click();
    // Played from the start, not from where the player stood before the open.
    await expect.poll(() => playheadMs(p), { timeout: 20_000 }).toBeGreaterThan(200);
    // A player still standing near the old end would report close to 6000. The gap between 200 and
    // 4000 leaves room for a slow poll to read a playhead that has already moved on.
    expect(await playheadMs(p)).toBeLessThan(4000);
    // Stops playback again, since the next test uses the same window.
    await play(p).click();
  }, 90_000);

  it('a library tile leaves canvas editing and opens the source view', async () => {
    const p = app.page;
    await enterCanvasEditing(p);
    await tile(p).click();
    await shown(sourceView(p));
    // Selecting the clip again must not bring canvas editing back, so the toggle is read after
    // this click and not straight after the tile's.
    await clip(p).click();
    await expect.poll(() => canvasToggle(p).getAttribute('aria-pressed')).toBe('false');
  }, 60_000);

  // Each row holds the title, the text of the dialog's heading and the action that opens it. Two
  // rows lead to the ripple delete dialog, one by its button and one by its shortcut.
  it.each([
    ['"轨道管理"', '轨道管理', (p: Page) => p.getByRole('button', { name: '轨道管理' }).click()],
    ['"波纹删除"', '波纹删除', (p: Page) => p.getByRole('button', { name: '波纹删除' }).click()],
    ['Shift+Delete', '波纹删除', (p: Page) => p.keyboard.press('Shift+Delete')],
    ['"工程混音响度"', '工程混音响度', (p: Page) => p.getByRole('button', { name: '工程混音响度' }).click()],
  ])('%s stops playback as its dialog opens', async (_, heading, open) => {
    const p = app.page;
    await clip(p).click();
    await startPlayback(p);
    // Starting playback moved the focus to the playhead and the play button. The shortcut row
    // sends its keys to whatever has the focus, so the clip must get it back.
    await clip(p).focus();
    await open(p);
    const dialog = p.getByRole('dialog').filter({ has: p.getByRole('heading', { name: new RegExp(heading) }) });
    await shown(dialog);
    // Polled, because the button may change a moment after the dialog is visible.
    await expect.poll(() => playing(p)).toBe('false');
    await p.keyboard.press('Escape');
    await gone(dialog);
  }, 60_000);

  it('locating from the caption editor leaves canvas editing', async () => {
    const p = app.page;
    // Earlier tests leave the playhead where they stopped, so it is put at a known place before a
    // caption is added.
    await p.getByRole('slider', { name: '播放头' }).focus();
    await p.keyboard.press('Home');
    await p.getByRole('button', { name: '字幕', exact: true }).click();
    const entry = p.getByRole('dialog', { name: '添加字幕' });
    await entry.getByRole('textbox', { name: '字幕内容' }).fill('定位这一句');
    await entry.getByRole('button', { name: '添加到工程' }).click();
    await gone(entry);
    // Entered after the caption dialog has gone and before the editor opens, so that locating the
    // caption is what ends the mode.
    await enterCanvasEditing(p);
    await p.getByRole('button', { name: '校对字幕' }).click();
    const editor = p.getByRole('dialog', { name: '集中校对字幕' });
    await editor.getByRole('button', { name: /定位这一句/ }).first().click();
    await editor.getByRole('button', { name: '定位当前字幕' }).click();
    await expect.poll(() => canvasToggle(p).getAttribute('aria-pressed')).toBe('false');
    await p.keyboard.press('Escape');
    await gone(editor);
  }, 60_000);
  it('the ripple dialog unticks caption follow when its scope leaves "all", and keeps it so on the way back', async () => {
    const p = app.page;
    await clip(p).click();
    await p.getByRole('button', { name: '波纹删除' }).click();
    const dialog = p.getByRole('dialog').filter({ has: p.getByRole('heading', { name: '波纹删除' }) });
    const scope = dialog.getByRole('combobox', { name: '波纹删除范围' });
    const follow = dialog.getByRole('checkbox', { name: '字幕跟随波纹' });
    await scope.selectOption('all');
    await follow.check();
    // Makes sure the box was ticked to begin with; otherwise the unticked state after the change
    // of scope would say nothing.
    expect(await follow.isChecked()).toBe(true);
    await scope.selectOption('selected');
    // Leaving "all" does two things, it clears the tick and disables the box. Returning undoes the
    // second alone: the box can be used again, but the earlier tick is not restored.
    expect([await follow.isChecked(), await follow.isDisabled()]).toEqual([false, true]);
    await scope.selectOption('all');
    expect([await follow.isChecked(), await follow.isDisabled()]).toEqual([false, false]);
    await p.keyboard.press('Escape');
    await gone(dialog);
  }, 60_000);
  it('opening the same file again drops the plan the assistant shows', async () => {
    const p = app.page;
    await p.getByRole('button', { name: '模型设置' }).click();
    const settings = p.getByRole('dialog', { name: '连接剪辑模型' });
    await settings.getByRole('textbox', { name: 'API 基础地址' }).fill(server.url);
    await settings.getByRole('textbox', { name: '模型名称' }).fill('stand-in');
    await settings.getByRole('button', { name: '保存设置' }).click();
    await gone(settings);
    // The answer is set before the request is made, so the server has it ready when 生成方案 calls.
    // The plan is a rename that the test leaves unapplied.
    server.reply(content(JSON.stringify({ summary: '改名', operations: [{ type: 'rename', name: '换个名字' }] })));
    await p.getByPlaceholder('例如：把选中片段移到第 10 秒…').fill('改个名');
    await p.getByRole('button', { name: '生成方案' }).click();
    const card = p.getByRole('region', { name: '待应用的方案' });
    await shown(card, 60_000);
    await p.getByRole('button', { name: '打开', exact: true }).click();
    // The caption added by an earlier test is still unsaved, so opening first asks about the
    // changes and then shows the file dialog. The two answers must come in that order.
    await app.dialogs.pressButton('放弃修改');
    await app.dialogs.chooseFiles([saved]);
    await gone(card);
  }, 90_000);
  it('reads typed caption seconds to the ms, halves upward, in the caption entry and the caption editor', async () => {
    const p = app.page;
    // Looks in the back end's current project on each call, so it follows edits. A missing caption
    // gives undefined, which fails the comparisons below instead of throwing.
    const captionAt = () => app.backend.state.history.current.captions.find((caption) => caption.text === '四秒半毫秒');
    await p.getByRole('button', { name: '字幕', exact: true }).click();
    const entry = p.getByRole('dialog', { name: '添加字幕' });
    await entry.getByRole('textbox', { name: '字幕内容' }).fill('四秒半毫秒');
    await entry.getByRole('spinbutton', { name: '开始（秒）' }).fill('4.0005');
    await entry.getByRole('spinbutton', { name: '结束（秒）' }).fill('5.0005');
    await entry.getByRole('button', { name: '添加到工程' }).click();
    await gone(entry);
    // 4.0005 s is 4000.5 ms and becomes 4001, and 5.0005 s becomes 5001. Rounding down or cutting
    // off would give 4000 and 5000.
    expect([captionAt()?.start, captionAt()?.end]).toEqual([4001, 5001]);

    await p.getByRole('button', { name: '校对字幕' }).click();
    const editor = p.getByRole('dialog', { name: '集中校对字幕' });
    // The caption of an earlier test may be listed as well, so the entry is picked by its text.
    await editor.getByRole('button', { name: /四秒半毫秒/ }).first().click();
    await editor.getByRole('spinbutton', { name: '校对字幕起点' }).fill('4.5005');
    await editor.getByRole('button', { name: '应用全部字幕修改' }).click();
    await gone(editor);
    // The editor has to round as the entry dialog does: 4.5005 s is 4500.5 ms, stored as 4501.
    expect(captionAt()?.start).toBe(4501);
  }, 60_000);
});
