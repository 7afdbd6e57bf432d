// The editor window end to end: the real back end, real headless Chromium,
// real FFmpeg on media made for the run, dialogs answered as a user does.

import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { audioOnly, mediaDir, notMedia, removeMediaDir, stillImage, textFile, videoOnly, videoWithSound } from '../fixtures/media';
import type { Page } from 'playwright-core';
import { launchApp, type App } from './harness';
import { gone, importMedia, shown, textOf, valueOf } from './window-helpers';

const ARTIFACTS = join(import.meta.dirname, '..', '..', 'test-artifacts');

/**
 * Compared with the page's meta tag as one exact string, so a change to the policy's order or
 * spacing must be made here too.
 */
const PAGE_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' media: data:; " +
  "media-src 'self' media: blob:; connect-src 'self' media: ws://127.0.0.1:* http://127.0.0.1:*";

/** The fonts Chromium drew the first element matching `selector` with, and how many glyphs each gave. */
async function drawnFonts(page: Page, selector: string): Promise<{ familyName: string; glyphCount: number }[]> {
  // Fonts actually used for drawing are not exposed to page scripts, so the question goes to
  // Chromium over its DevTools protocol.
  const session = await page.context().newCDPSession(page);
  try {
    // The CSS domain needs the DOM domain enabled first, hence this order.
    await session.send('DOM.enable');
    await session.send('CSS.enable');
    // Depth 0 fetches the document node alone; its id is all the selector query below needs.
    const { root } = await session.send('DOM.getDocument', { depth: 0 });
    const { nodeId } = await session.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    const { fonts } = await session.send('CSS.getPlatformFontsForNode', { nodeId });
    return fonts.map(({ familyName, glyphCount }) => ({ familyName, glyphCount }));
  } finally {
    // Runs when a command fails as well, so a bad selector leaves no session attached to the
    // shared page.
    await session.detach();
  }
}

/**
 * Waits until every serialised request the page sent before now has settled in
 * the back end, and the page has drawn what their answers changed: a request
 * of the serial queue that changes nothing is answered only after them.
 */
async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const bridge = (globalThis as unknown as { desktop: { pinRecentProject(path: string, pinned: boolean): Promise<void> } }).desktop;
    // The path names no existing project. A rejection is swallowed because the answer's arrival
    // matters here, not its content.
    await bridge.pinRecentProject('/不存在/工程.tolvenmark', false).catch(() => undefined);
    // A frame callback runs before the browser paints; the timer set inside it fires afterwards,
    // which gives the page its chance to draw.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  });
}

describe('the editor window against the real back end', () => {
  // One app serves all the cases, and they depend on their order: the import adds the four assets
  // that later cases count, and the rename sets the name that the save and home screen cases look
  // for. A case run alone would start from a different state.
  let app: App;
  let media: string;
  let files: string[];

  beforeAll(async () => {
    media = await mediaDir();
    files = [
      await videoWithSound(media, { name: 'beach.mp4', seconds: 2 }),
      await videoOnly(media, { name: 'city.mp4' }),
      await audioOnly(media, { name: 'ambience.wav', seconds: 2 }),
      await stillImage(media, { name: 'title.png' }),
    ];
    mkdirSync(ARTIFACTS, { recursive: true });
    app = await launchApp();
    // Panel widths and the separator's position are measured in pixels later, so the window size
    // is fixed here.
    await app.page.setViewportSize({ width: 1440, height: 900 });
  });

  // A failed step leaves a picture of the window behind for a person to look at.
  afterEach(async (context) => {
    // `app` is still unset when the launch itself failed. The name is cut to 40 characters to keep
    // the file name short, and a failing screenshot is ignored so that it does not add a second
    // error to the real one.
    if (context.task.result?.state === 'fail' && app) {
      await app.page.screenshot({ path: join(ARTIFACTS, `failed-${context.task.name.slice(0, 40)}.png`) }).catch(() => undefined);
    }
  });

  afterAll(async () => {
    // Either variable may be unset if the setup stopped early. The app is closed before the folder
    // goes, because its open project uses files from there.
    await app?.close();
    if (media) await removeMediaDir(media);
  });

  it('starts on the home screen with its empty state', async () => {
    const page = app.page;
    await shown(page.getByText('这里会保存最近打开的工程'));
    await shown(page.getByText('0 个', { exact: true }));
    expect(await page.getByRole('button', { name: /继续编辑/ }).count()).toBe(0);
    // The first start writes the default panel sizes once.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('tolvenmark.workspace.v2')))
      .toBe(JSON.stringify({ library: 240, assistant: 280, timeline: 220, inspector: 280 }));
    await page.screenshot({ path: join(ARTIFACTS, 'home.png') });
  });

  it('draws Chinese text with the installed CJK font, every character from it', async () => {
    const title = '这里会保存最近打开的工程';
    expect(await app.page.locator('.home-empty-title').textContent()).toBe(title);
    const fonts = await drawnFonts(app.page, '.home-empty-title');
    // A single entry means no second font filled in for a missing character. The title has 12
    // characters, so that one font must account for 12 glyphs.
    expect(fonts).toEqual([{ familyName: expect.stringMatching(/WenQuanYi|Noto Sans CJK|Source Han|PingFang|YaHei/), glyphCount: title.length }]);
  });

  it('carries the page’s content security policy, which refuses inline scripts and outside pictures', async () => {
    const page = app.page;
    expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')).toBe(PAGE_POLICY);
    // A policy in the page governs only what follows it: it stands before the page's script and style sheet.
    expect(
      await page.evaluate(() =>
        [...document.head.children]
          .filter((element) => element.matches('meta[http-equiv="Content-Security-Policy"], script, link[rel="stylesheet"]'))
          .map((element) => element.tagName.toLowerCase()),
      ),
    ).toEqual(['meta', 'script', 'link']);
    // Resolves once both kinds of violation have been reported; if one stays away, the case ends
    // by its timeout. The listener is added before either violation is provoked so that no report
    // is missed.
    const refused = await page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          // A set, since a directive may be reported more than once; sorting it makes the result
          // independent of which report came first.
          const seen = new Set<string>();
          document.addEventListener('securitypolicyviolation', (event) => {
            seen.add(event.effectiveDirective);
            if (seen.has('script-src-elem') && seen.has('img-src')) resolve([...seen].sort());
          });
          const script = document.createElement('script');
          // The policy names `script-src`, but the browser reports an inline script element under
          // the more specific `script-src-elem`.
          script.textContent = 'window.inlineRan = true';
          document.head.append(script);
          // The address lies in a range reserved for documentation, so the case relies on no real
          // server.
          new Image().src = 'http://192.0.2.1/picture.png';
        }),
    );
    expect(refused).toEqual(['img-src', 'script-src-elem']);
    // A report alone would not prove that the script was stopped; the variable it would have set
    // must be missing too.
    expect(await page.evaluate(() => (window as unknown as { inlineRan?: boolean }).inlineRan)).toBeUndefined();
  });

  it('creates a new project and opens the workspace on it', async () => {
    const page = app.page;
    await page.getByRole('button', { name: /新建工程/ }).click();
    await valueOf(page.getByRole('textbox', { name: '工程名称' }), '未命名工程');
    await shown(page.getByText('版本 0', { exact: true }));
    await shown(page.getByText('从你的素材开始'));
  });

  it('imports generated media into the library with thumbnails served through media addresses', async () => {
    const page = app.page;
    await importMedia(app, files);
    await textOf(page.getByRole('status').first(), '素材已导入，双击素材加入时间线');
    const pictures = page.locator('.asset-picture img');
    // Four files give three pictures: the two videos and the still image have one, the sound file
    // has none.
    await expect.poll(() => pictures.count()).toBe(3);
    await expect
      .poll(() => pictures.evaluateAll((images) => images.map((img) => [(img as HTMLImageElement).getAttribute('src'), (img as HTMLImageElement).naturalWidth])))
      .toEqual([
        [expect.stringMatching(/^\/media\/asset\/.+\?thumb=1$/), expect.any(Number)],
        [expect.stringMatching(/^\/media\/asset\/.+\?thumb=1$/), expect.any(Number)],
        [expect.stringMatching(/^\/media\/asset\/.+\?thumb=1$/), expect.any(Number)],
      ]);
    // The poll above accepts any number, including the 0 of an image that has not loaded yet. This
    // one waits until all three have really been decoded.
    await expect.poll(() => pictures.evaluateAll((images) => images.every((img) => (img as HTMLImageElement).naturalWidth > 0))).toBe(true);
    await page.screenshot({ path: join(ARTIFACTS, 'workspace-assets.png') });
  });

  it('searches the library and appends an asset to the timeline with a double click', async () => {
    const page = app.page;
    const search = page.getByRole('searchbox', { name: '搜索素材' });
    // Upper case on purpose: `BEACH` has to find `beach.mp4`, so the search ignores case.
    await search.fill('BEACH');
    expect(await page.locator('.asset-tile').count()).toBe(1);
    await search.fill('森林');
    await shown(page.getByText('没有匹配的素材。'));
    await page.getByRole('button', { name: '清除搜索' }).click();
    expect(await page.locator('.asset-tile').count()).toBe(4);

    const exportButton = page.getByRole('button', { name: '导出视频' });
    // With an empty timeline there is nothing to export; the same button is checked again after
    // the first clip is added.
    expect(await exportButton.isDisabled()).toBe(true);
    // Read before the double click as the baseline. The poll compares against it, so the case does
    // not depend on a particular revision number.
    const revision = await page.locator('.revision').textContent();
    await page.getByRole('button', { name: '素材 beach.mp4，Enter 预览，空格加入时间线' }).dblclick();
    await expect.poll(() => page.locator('.revision').textContent()).not.toBe(revision);
    expect(await exportButton.isEnabled()).toBe(true);
    await expect.poll(() => page.locator('.timeline-clip').count()).toBe(1);

    // Holding Space on a tile appends the asset once, not once per key repeat.
    const appended = await page.locator('.revision').textContent();
    const said = await page.locator('.status-message').textContent();
    await page.getByRole('button', { name: '素材 city.mp4，Enter 预览，空格加入时间线' }).focus();
    // Playwright marks a second `down` without an `up` between as a key repeat, so these three
    // lines give one press and two repeats.
    await page.keyboard.down(' ');
    await page.keyboard.down(' ');
    await page.keyboard.down(' ');
    await page.keyboard.up(' ');
    await expect.poll(() => page.locator('.revision').textContent()).not.toBe(appended);
    // Without this wait, the count below could read 2 while a further append was still on its way,
    // and the case would pass too early.
    await settled(page);
    await expect.poll(() => page.locator('.timeline-clip').count()).toBe(2);
    // A second append sent on a repeat would have been refused for its stale revision, and said so.
    expect(await page.locator('.status-message').textContent()).toBe(said);
  });

  it('exports the timeline with the render’s progress and cancel control in the status bar', async () => {
    const page = app.page;
    const target = join(media, 'export.mp4');
    await page.getByRole('button', { name: '导出视频' }).click();
    // The click opens the save dialog, and the export goes on once a path has been chosen. The
    // status text then names that same path.
    await app.dialogs.chooseSavePath(target);
    await textOf(page.locator('.status-message'), `视频已导出：${target}`);
    expect(existsSync(target)).toBe(true);
    // Once the render has ended the status bar offers no cancel.
    expect(await page.locator('.status-bar').getByRole('button', { name: '取消' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: '导出视频' }).isEnabled()).toBe(true);
  });

  it('reports each file that failed to import on its own line and says nothing when the dialog is cancelled', async () => {
    const page = app.page;
    // Both names carry a video extension while the content is no video, so the files get past a
    // check of the name and fail on what is in them.
    const broken = [await notMedia(media, { name: 'fake.mp4' }), await textFile(media, { name: 'notes.mov' })];
    await page.getByRole('button', { name: '导入视频、音频或图片' }).click();
    await app.dialogs.chooseFiles(broken);
    const message = page.locator('.status-message');
    // One line per file, in the order chosen. `[^\n]+` keeps the first reason on a single line, so
    // the second name must follow right after one line break.
    await expect.poll(() => message.textContent()).toMatch(/^fake\.mp4：[^\n]+\nnotes\.mov：/);
    expect(await message.getAttribute('title')).toBe(await message.textContent());
    // The bar keeps one line; the rest is read in the tooltip.
    expect(await message.evaluate((element) => element.getBoundingClientRect().height)).toBeLessThan(24);
    // Still the four assets from the earlier import: neither broken file was added.
    await shown(page.getByRole('heading', { name: '素材库 4' }));

    await page.getByRole('button', { name: '清除状态消息' }).click();
    await textOf(message, '就绪 · 空格播放，S 分割，Delete 删除');
    const revision = await page.locator('.revision').textContent();
    await page.getByRole('button', { name: '导入视频、音频或图片' }).click();
    await app.dialogs.cancel();
    // The button is enabled again once the cancelled request is over. Checking the message before
    // that would prove nothing, as an error could still arrive.
    await expect.poll(() => page.getByRole('button', { name: '导入视频、音频或图片' }).isEnabled()).toBe(true);
    await textOf(message, '就绪 · 空格播放，S 分割，Delete 删除');
    expect(await page.locator('.revision').textContent()).toBe(revision);
  });

  it('renames the project, raising the revision, and undoes the rename from the keyboard', async () => {
    const page = app.page;
    const name = page.getByRole('textbox', { name: '工程名称' });
    // Strips the label from text such as `版本 3`, leaving the number 3, so that the steps below can
    // be counted from it.
    const revision = Number((await page.locator('.revision').textContent())!.replace('版本 ', ''));
    // The spaces around the name are trimmed on commit, which is why the field shows the bare name
    // afterwards.
    await name.fill('  海边旅行 ');
    await name.press('Enter');
    await textOf(page.locator('.revision'), `版本 ${revision + 1}`);
    await valueOf(name, '海边旅行');
    expect(await page.locator('.save-state').textContent()).toBe('有未保存修改 · 自动恢复已记录');

    // Renaming to spaces or to the same name sends nothing and shows the name again.
    for (const text of ['   ', '海边旅行']) {
      await name.fill(text);
      await name.press('Enter');
      await valueOf(name, '海边旅行');
    }
    // Still one above the start, after three commits with Enter: the two in the loop raised
    // nothing.
    await textOf(page.locator('.revision'), `版本 ${revision + 1}`);

    // While one of the window's modal dialogs is open, menu commands are ignored.
    await page.evaluate(() => {
      const dialog = document.createElement('dialog');
      dialog.id = 'probe-dialog';
      dialog.innerHTML = '<p>对话框</p>';
      document.body.append(dialog);
      // `showModal` rather than the `open` attribute: this makes the dialog modal, with the rest
      // of the page inert behind it.
      dialog.showModal();
      // Records the menu commands that reach the page, beside the workspace's own handler.
      const heard: string[] = [];
      (window as unknown as { heard: string[] }).heard = heard;
      (globalThis as unknown as { desktop: { onMenu(cb: (c: string) => void): () => void } }).desktop.onMenu((command) => heard.push(command));
    });
    await page.keyboard.press('Control+Z');
    // Shows that the command did reach the page. Without it, an unchanged name could simply mean
    // that the shortcut was not delivered.
    await expect.poll(() => page.evaluate(() => (window as unknown as { heard: string[] }).heard)).toEqual(['undo']);
    // Gives a wrongly sent undo time to take effect before the name and revision are checked.
    await settled(page);
    await valueOf(name, '海边旅行');
    await textOf(page.locator('.revision'), `版本 ${revision + 1}`);
    // The dialog has to go, or the menu commands below would be ignored as well.
    await page.evaluate(() => document.getElementById('probe-dialog')!.remove());

    // Outside a text field Ctrl+Z is the menu's undo.
    await page.locator('.panel-foot').click();
    await page.keyboard.press('Control+Z');
    await valueOf(name, '未命名工程');
    // An undo is a new revision, not a step back in the count: starting from 3, the rename gives 4
    // and the undo 5.
    await textOf(page.locator('.revision'), `版本 ${revision + 2}`);
    await page.keyboard.press('Control+Shift+Z');
    await valueOf(name, '海边旅行');
  });

  it('keeps everything when a new project is refused at the unsaved-changes question', async () => {
    const page = app.page;
    const revision = await page.locator('.revision').textContent();
    await page.getByRole('button', { name: '新建工程' }).click();
    // The project has unsaved changes, so the question appears before anything is replaced. This
    // answer refuses, and name, revision and library must stay as they were.
    await app.dialogs.pressButton('取消');
    await expect.poll(() => page.getByRole('button', { name: '导入视频、音频或图片' }).isEnabled()).toBe(true);
    await valueOf(page.getByRole('textbox', { name: '工程名称' }), '海边旅行');
    expect(await page.locator('.revision').textContent()).toBe(revision);
    await shown(page.getByRole('heading', { name: '素材库 4' }));
  });

  it('shows a refused request’s message as the request channel delivered it and keeps the project', async () => {
    const page = app.page;
    const revision = await page.locator('.revision').textContent();
    // The back end's state is within the test's reach, so it is made busy directly instead of by
    // timing a real media task.
    app.backend.state.busy = true;
    try {
      await page.getByRole('button', { name: '新建工程' }).click();
      await textOf(page.locator('.status-message'), "Error invoking remote method 'new': Error: 请等待当前媒体任务结束");
    } finally {
      // Reset even when the check fails; otherwise later requests for a new project would be
      // refused too.
      app.backend.state.busy = false;
    }
    await valueOf(page.getByRole('textbox', { name: '工程名称' }), '海边旅行');
    expect(await page.locator('.revision').textContent()).toBe(revision);
    await shown(page.getByRole('heading', { name: '素材库 4' }));
    await page.getByRole('button', { name: '清除状态消息' }).click();
  });

  it('saves, lists the project under recent projects and opens it again from there', async () => {
    const page = app.page;
    const target = join(media, '海边旅行.tolvenmark');
    // `exact` is needed because Playwright otherwise matches any button whose name contains this
    // text.
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await app.dialogs.chooseSavePath(target);
    await textOf(page.locator('.status-message'), '工程已保存');
    await textOf(page.locator('.save-state'), '工程已保存');

    await page.getByRole('button', { name: '返回工程首页' }).click();
    const row = page.locator('.recent-row', { hasText: '海边旅行' });
    await shown(row);
    await textOf(page.locator('.home-count'), '1 个');
    expect(await row.locator('.recent-path').textContent()).toBe(target);
    await shown(page.getByRole('button', { name: /继续编辑/ }));

    // The cover: the name's first letter and the position, under the picture served for the project.
    expect(await row.locator('.recent-letter').textContent()).toBe('海');
    expect(await row.locator('.recent-position').textContent()).toBe('01');
    await expect.poll(() => row.locator('.recent-cover img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);

    // The list can be searched through the path alone.
    const search = page.getByPlaceholder('输入工程名称或文件路径');
    // The first slash moves the focus to the search field and is not typed. After the second press
    // the field holds one slash, not two.
    await page.keyboard.press('/');
    expect(await search.evaluate((field) => field === document.activeElement)).toBe(true);
    // In the field itself "/" is a character like any other.
    await page.keyboard.press('/');
    await valueOf(search, '/');
    await search.press('Escape');
    await valueOf(search, '');
    // From the search field the arrow moves the focus to the button that opens the row; Ctrl+F
    // then brings it back.
    await search.press('ArrowDown');
    expect(await row.getByTitle('打开 海边旅行').evaluate((button) => button === document.activeElement)).toBe(true);
    await page.keyboard.press('Control+F');
    expect(await search.evaluate((field) => field === document.activeElement)).toBe(true);
    await search.fill('zzz');
    await shown(page.getByText('没有匹配的工程'));
    // The last part of the media folder's path appears in the project's path but not in its name,
    // so a match must come from the path.
    await search.fill(media.split('/').pop()!);
    await shown(row);

    // Another project takes its place; the saved one then comes back from its file.
    const saved = await page.evaluate(() =>
      (globalThis as unknown as { desktop: { getState(): Promise<{ project: { revision: number } }> } }).desktop.getState(),
    );
    // No question is answered here, unlike in the refused case above: the project has just been
    // saved and has no changes to lose.
    await page.getByRole('button', { name: /新建工程/ }).click();
    await valueOf(page.getByRole('textbox', { name: '工程名称' }), '未命名工程');
    await shown(page.getByText('从你的素材开始'));
    await page.getByRole('button', { name: '返回工程首页' }).click();
    await shown(row);
    await row.getByTitle('打开 海边旅行').click();
    await valueOf(page.getByRole('textbox', { name: '工程名称' }), '海边旅行');
    await shown(page.getByRole('heading', { name: '素材库 4' }));
    // The revision was read from the back end before the other project took over, so the file must
    // have carried it.
    await textOf(page.locator('.revision'), `版本 ${saved.project.revision}`);
    await textOf(page.locator('.save-state'), '工程已保存');
    expect(await page.locator('.asset-name').allTextContents()).toEqual(['beach.mp4', 'city.mp4', 'ambience.wav', 'title.png']);
  });

  it('pins, forgets with undo and shows a moved project as unavailable on the home screen', async () => {
    const page = app.page;
    await page.getByRole('button', { name: '返回工程首页' }).click();
    const row = page.locator('.recent-row', { hasText: '海边旅行' });
    await shown(row);
    // Kept for comparison: undoing the removal has to bring back the old entry with its time and
    // its pin, not add a fresh one.
    const time = await row.locator('time').getAttribute('datetime');

    await row.getByRole('button', { name: '置顶 海边旅行' }).click();
    await shown(row.getByRole('button', { name: '取消置顶 海边旅行', pressed: true }));

    await row.getByRole('button', { name: '从历史记录移除 海边旅行' }).click();
    await shown(page.getByText('已从历史记录移除“海边旅行”'));
    await shown(page.getByText('这里会保存最近打开的工程'));
    await page.getByRole('button', { name: '撤销' }).click();
    await shown(row);
    await gone(page.getByText('已从历史记录移除“海边旅行”'));
    expect(await row.getByRole('button', { name: '取消置顶 海边旅行' }).getAttribute('aria-pressed')).toBe('true');
    expect(await row.locator('time').getAttribute('datetime')).toBe(time);

    // A project file that is gone: no reveal, no open, a way to locate it.
    const target = join(media, '海边旅行.tolvenmark');
    const { readFileSync, writeFileSync } = await import('node:fs');
    // The bytes are held in memory so that the same file can be put back at the end of the case.
    const kept = readFileSync(target);
    rmSync(target);
    // Continuing works without the file, as the project is still open. Leaving the home screen and
    // returning makes it show the file's new state.
    await page.getByRole('button', { name: /继续编辑/ }).click();
    await page.getByRole('button', { name: '返回工程首页' }).click();
    await shown(row.getByText('文件已移动'));
    expect(await row.getByTitle('工程文件已移动或删除').isDisabled()).toBe(true);
    expect(await row.getByRole('button', { name: /在文件夹中显示/ }).count()).toBe(0);
    await shown(row.getByRole('button', { name: '重新定位' }));
    writeFileSync(target, kept);
    await page.getByRole('button', { name: /继续编辑/ }).click();
    await shown(page.getByRole('heading', { name: '素材库 4' }));
  });

  it('keeps a dragged panel size across a reload and restores it with "重置布局"', async () => {
    const page = app.page;
    const separator = page.getByRole('separator', { name: '素材库宽度' });
    const width = () => page.locator('.library-cell').evaluate((cell) => Math.round(cell.getBoundingClientRect().width));
    expect(await width()).toBe(240);
    const box = (await separator.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // The pointer moves in two stages, with a small vertical drift that must not matter. The width
    // follows the distance from the start, 240 + 80 = 320; adding up the offsets of both moves
    // would give 350.
    await page.mouse.move(x + 30, y + 2, { steps: 3 });
    await page.mouse.move(x + 80, y + 4, { steps: 3 });
    await page.mouse.up();
    expect(await width()).toBe(320);
    expect(await separator.getAttribute('aria-valuenow')).toBe('320');

    // Keys on the separator: Shift+ArrowLeft narrows by 40.
    await separator.press('Shift+ArrowLeft');
    // 320 less 40 gives 280, a size different from both the default and the dragged one, so the
    // stored value can be told apart.
    expect(await width()).toBe(280);

    // Saved after a quiet period.
    await expect
      .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('tolvenmark.workspace.v2') ?? '{}').library))
      .toBe(280);
    // Reloaded after the poll has seen 280 in storage; an earlier reload could come before the
    // delayed write and lose the size.
    await page.reload();
    // The home screen stays closed within the run.
    await shown(page.getByRole('separator', { name: '素材库宽度' }));
    expect(await width()).toBe(280);

    await page.getByRole('button', { name: '重置布局' }).click();
    expect(await width()).toBe(240);
    // The whole stored object is compared, so the reset must also leave the other three panels at
    // their defaults.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('tolvenmark.workspace.v2')))
      .toBe(JSON.stringify({ library: 240, assistant: 280, timeline: 220, inspector: 280 }));
  });

  it('keeps the top bar one row high with every file action inside a 1024-pixel window, whatever the name’s length', async () => {
    const page = app.page;
    await page.setViewportSize({ width: 1024, height: 700 });
    try {
      const name = page.getByRole('textbox', { name: '工程名称' });
      // Typed but not committed: the field grows with its text while it is edited.
      await name.fill('二〇二六年夏天海边旅行的长长的工程名称用来检查顶栏的宽度是否足够');
      await expect.poll(() => page.locator('.top-bar').evaluate((bar) => bar.getBoundingClientRect().height)).toBe(52);
      // Each pair holds a button's right edge and whether its content fits: a `scrollWidth` above
      // `clientWidth` would mean a label that is cut off.
      const edges = await page
        .locator('.top-actions button')
        .evaluateAll((buttons) => buttons.map((button) => [button.getBoundingClientRect().right, button.scrollWidth <= button.clientWidth]));
      // Guards the loop below, which would pass without checking anything if the selector matched
      // no button.
      expect(edges.length).toBe(4);
      for (const [right, fits] of edges) {
        expect(right).toBeLessThanOrEqual(1024);
        expect(fits).toBe(true);
      }
      // Puts the committed name back before Enter, so the long text is not saved as a rename.
      await name.fill('海边旅行');
      await name.press('Enter');
      await valueOf(name, '海边旅行');
    } finally {
      await page.setViewportSize({ width: 1440, height: 900 });
    }
  });
});
